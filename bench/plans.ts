// The v-Plan menu and the machine grid with a 300-machine catalogue, 4x CPU slowdown on loopback:
// from the tap that enters the menu to the loading overlay hidden after the catalogue refill (the
// first entry of fresh sessions, then entries again within one), and from the header's "Weiter"
// to all 300 grid buttons painted.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { figures, phoneContext, settle, startAppServer } from './appServer.ts';

const MACHINES = 300;
const RUNS = 7;
const TARGET_MS = 500;

type Table = { ROWCOUNT: number; DATA: Record<string, unknown[]> };

/** The studio's real catalogue answer, repeated under new ids up to `count` machines. */
function enlarge(real: Table, count: number): Table {
  const n = real.ROWCOUNT;
  if (n === 0) throw new Error('the backend sent an empty catalogue');
  const DATA: Record<string, unknown[]> = {};
  for (const [column, values] of Object.entries(real.DATA)) {
    DATA[column] = Array.from({ length: count }, (_, i) => {
      if (column === 'ID') return i + 1;
      if (column === 'TITLE') return `${String(values[i % n])} ${Math.floor(i / n) + 1}`;
      return values[i % n];
    });
  }
  return { ROWCOUNT: count, DATA };
}

// In-page timings, so that the driver's round trips stay out of the figures.
const ENTER_MENU = `(async () => {
  const shown = (sel) => [...document.querySelectorAll(sel)].find((el) => !el.closest('[inert]'));
  const t0 = performance.now();
  shown('img[src="/img/button_vplan_de.png"]').closest('button').click();
  await new Promise((resolve) => {
    let seen = false;
    const check = () => {
      if (document.querySelector('.loading-overlay')) seen = true;
      else if (seen) { observer.disconnect(); resolve(); }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    check();
  });
  const t1 = performance.now();
  const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('getMachine.cfm')).pop();
  return [t1 - t0, answer ? t1 - answer.responseEnd : NaN, answer ? answer.startTime - t0 : NaN];
})()`;

const SHOW_GRID = `(async () => {
  const shown = (sel) => [...document.querySelectorAll(sel)].filter((el) => !el.closest('[inert]'));
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  shown('.next-button')[0].click();
  while (shown('.machine').length < ${MACHINES}) {
    if (performance.now() - t0 > 30000) throw new Error('the grid did not show ${MACHINES} machines');
    await frame();
  }
  await frame();
  await frame();
  return performance.now() - t0;
})()`;

const OPEN_POPUP = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  [...document.querySelectorAll('.machine')].find((el) => !el.closest('[inert]')).click();
  while (!document.querySelector('[role="alertdialog"]')) await frame();
  await frame();
  return performance.now() - t0;
})()`;

/**
 * A fresh session on home, the app started there with the member stored, the catalogue request
 * answered with `body`, CPU slowed down 4x once home has settled.
 */
async function sessionOnHome(browser: Browser, address: string, token: string, body: string) {
  const context: BrowserContext = await phoneContext(browser, { user_id: token });
  const page: Page = await context.newPage();
  // The backend answers the catalogue request; only its rows are multiplied.
  await page.route('**/api/app/getMachine.cfm?*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body, headers: { ...response.headers(), 'content-type': 'application/json' } });
  });
  await page.goto(`${address}/home/`);
  await settle(page, 'img[src="/img/button_vplan_de.png"]');
  // A member looks at home for a moment before tapping; home loads the next screens meanwhile.
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

export async function runPlansBench(): Promise<void> {
  const server = await startAppServer();
  const { address, token, browser } = server;
  try {
    const real = (await (
      await fetch(`${address}/api/app/getMachine.cfm?${new URLSearchParams({ lang: 'de', user_id: token })}`)
    ).json()) as Table;
    const body = JSON.stringify(enlarge(real, MACHINES));

    // The first entry of a session loads the menu's view and builds it for the first time.
    const first: number[] = [];
    const firstToRequest: number[] = [];
    const firstRefill: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const session = await sessionOnHome(browser, address, token, body);
      const [total, afterAnswer, requested] = (await session.page.evaluate(ENTER_MENU)) as number[];
      first.push(total);
      firstRefill.push(afterAnswer);
      firstToRequest.push(requested);
      await settle(session.page, '.menu-entry');
      await session.context.close();
    }

    const { context, page } = await sessionOnHome(browser, address, token, body);
    const menu: number[] = [];
    const refill: number[] = [];
    const toRequest: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const [total, afterAnswer, requested] = (await page.evaluate(ENTER_MENU)) as number[];
      menu.push(total);
      refill.push(afterAnswer);
      toRequest.push(requested);
      await settle(page, '.menu-entry');
      if (i < RUNS) {
        await page.locator('.back-button:not([inert] *)').click();
        await settle(page, 'img[src="/img/button_vplan_de.png"]');
      }
    }

    await page.locator('.menu-entry:not([inert] *)').filter({ hasText: 'Neuer Trainingsplan' }).click();
    await settle(page, '.next-button');
    const grid: number[] = [];
    const popup: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      grid.push((await page.evaluate(SHOW_GRID)) as number);
      await settle(page, '.machine');
      popup.push((await page.evaluate(OPEN_POPUP)) as number);
      await page.locator('[role="alertdialog"] .popup-button:not(.strong)').click();
      await page.locator('.back-button:not([inert] *)').click();
      await settle(page, '.next-button');
    }
    await context.close();

    console.log(
      `catalogue: ${MACHINES} machines (${(body.length / 1024).toFixed(0)} KB answer), phone viewport, 4x CPU slowdown, loopback`,
    );
    console.log(figures('first menu of a session, entered to overlay hidden after the refill', first, TARGET_MS));
    console.log(figures('  of which tap to request sent', firstToRequest));
    console.log(figures('  of which answer received to overlay hidden', firstRefill));
    console.log(figures('menu entered again to overlay hidden after the refill', menu.slice(1), TARGET_MS));
    console.log(figures('  of which tap to request sent', toRequest.slice(1)));
    console.log(
      figures('  of which answer received to overlay hidden (drop, re-create, 300 inserts)', refill.slice(1)),
    );
    console.log(`grid shown, first time (view loads): ${grid[0].toFixed(0)} ms`);
    console.log(figures(`"Weiter" to ${MACHINES} grid buttons painted`, grid.slice(1)));
    console.log(figures('machine tapped to settings popup painted', popup.slice(1)));
  } finally {
    await server.close();
  }
}

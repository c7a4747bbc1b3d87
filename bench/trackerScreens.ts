// The tracker screens with a 200-entry week, 4x CPU slowdown on loopback: from the tap on
// "Aktivitäten eintragen" to today's entries listed, and from the tap on "Wochenauswertung" to the
// chart drawn.
import { figures, phoneContext, settle, startAppServer } from './appServer.ts';

const ENTRIES = 200;
const RUNS = 7;
const DAY_TARGET_MS = 300;
const CHART_TARGET_MS = 500;

/** Sends the week's entries in the queue form, a few dozen per request. */
async function storeWeek(address: string, token: string): Promise<number> {
  const now = new Date();
  const sunday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay(), 12);
  let today = 0;
  const items = Array.from({ length: ENTRIES }, (_, i) => {
    const day = i % 7;
    if (day === now.getDay()) today++;
    const at = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + day, 8 + (i % 12), i % 60);
    return {
      id: 1 + (i % 28),
      activity_name: `Aktivität ${i}`,
      createdate: at.toISOString(),
      time: String(20 + (i % 40)),
      distance: '0',
      uuid: `bench-week-${i}`,
      type: String(1 + (i % 3)),
    };
  });
  for (let i = 0; i < items.length; i += 40) {
    const query = new URLSearchParams({ user_id: token, item: JSON.stringify(items.slice(i, i + 40)) });
    const res = await fetch(`${address}/api/app/tracker/saveActivity.cfm?${query}`);
    if (!res.ok) throw new Error(`the week was not stored (${res.status})`);
  }
  return today;
}

const TAP_UNTIL = (tap: string, done: string) => `(async () => {
  const shown = (sel) => [...document.querySelectorAll(sel)].filter((el) => !el.closest('[inert]'));
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  shown(${JSON.stringify(tap)})[0].click();
  while (!(${done}) || document.querySelector('.loading-overlay')) {
    if (performance.now() - t0 > 30000) throw new Error('the screen did not show');
    await frame();
  }
  await frame();
  return performance.now() - t0;
})()`;

export async function runTrackerScreensBench(): Promise<void> {
  const server = await startAppServer();
  const { address, token, browser } = server;
  try {
    const today = await storeWeek(address, token);
    const context = await phoneContext(browser, { user_id: token, member_key: 'demo@velmora.example' });
    const page = await context.newPage();
    await page.goto(`${address}/app/tracker/home/false`);
    await settle(page, '.menu-entry');
    // Once, so that the screens' code is loaded as a member's second visit finds it.
    await page.locator('.menu-entry[data-entry="edit_tracker_goal"]:not([inert] *)').click();
    await settle(page, '.entries .entry');
    await page.goto(`${address}/app/tracker/home/false`);
    await settle(page, '.menu-entry');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const shownRows = `shown('.entries .entry').length === ${today}`;
    const days: number[] = [];
    const charts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      days.push((await page.evaluate(TAP_UNTIL('.menu-entry[data-entry="edit_tracker_goal"]', shownRows))) as number);
      await page.locator('.back-button:not([inert] *)').first().click();
      await settle(page, '.menu-entry');
      charts.push(
        (await page.evaluate(
          TAP_UNTIL('.menu-entry[data-entry="weekly_chart"]', `shown('canvas[data-drawn]').length > 0`),
        )) as number,
      );
      await page.locator('.back-button:not([inert] *)').first().click();
      await settle(page, '.menu-entry');
    }
    await context.close();
    console.log(`week of ${ENTRIES} entries (${today} today), phone viewport, 4x CPU slowdown, loopback`);
    console.log(figures('"Aktivitäten eintragen" to today\'s entries listed', days, DAY_TARGET_MS));
    console.log(figures('"Wochenauswertung" to the chart drawn', charts, CHART_TARGET_MS));
  } finally {
    await server.close();
  }
}

// The home dashboard at 4x CPU slowdown on loopback: the week card drawn from the phone's own data
// (tracker entries, workouts, goals) after a reload and on the way back to the dashboard, and the
// taps on "Krafttraining" and "Tracker" until their screen shows and back until the card is drawn.
import type { Page } from 'playwright-core';
import { figures, phoneContext, settle, startAppServer } from './appServer.ts';

const RUNS = 7;
const CARD_TARGET_MS = 150;
const TAP_TARGET_MS = 150;
const ENTRIES = 40;

/** A week of activities at the backend, so that the tracker home fills the phone's table. */
async function storeWeek(address: string, token: string): Promise<void> {
  const now = new Date();
  const sunday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay(), 12);
  const items = Array.from({ length: ENTRIES }, (_, i) => ({
    id: 1 + (i % 28),
    activity_name: `Aktivität ${i}`,
    createdate: new Date(
      sunday.getFullYear(),
      sunday.getMonth(),
      sunday.getDate() + (i % 7),
      8 + (i % 12),
    ).toISOString(),
    time: String(20 + (i % 40)),
    distance: '0',
    uuid: `bench-home-${i}`,
    type: String(1 + (i % 3)),
  }));
  const query = new URLSearchParams({ user_id: token, item: JSON.stringify(items) });
  const res = await fetch(`${address}/api/app/tracker/saveActivity.cfm?${query}`);
  if (!res.ok) throw new Error(`the week was not stored (${res.status})`);
}

// In the page: the moments the dashboard showed and its week card was drawn from the phone's data.
const CARD_SHOWN = `(() => {
  const shown = (sel) => [...document.querySelectorAll(sel)].some((el) => !el.closest('[inert]'));
  return shown('.home-grid') && shown('.week-card[data-source="local"], .week-card[data-source="backend"]');
})()`;

/** Runs in the page: taps `tap`, then waits for `done`; the milliseconds from the tap, and to the grid. */
const TAP_UNTIL = (tap: string, done: string) => `(async () => {
  const shown = (sel) => [...document.querySelectorAll(sel)].filter((el) => !el.closest('[inert]'));
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const t0 = performance.now();
  let grid;
  shown(${JSON.stringify(tap)})[0].click();
  while (!(${done}) || document.querySelector('.loading-overlay')) {
    if (grid === undefined && shown('.home-grid').length > 0) grid = performance.now() - t0;
    if (performance.now() - t0 > 30000) throw new Error('the screen did not show');
    await frame();
  }
  await frame();
  return { total: performance.now() - t0, grid: grid ?? performance.now() - t0 };
})()`;

/** Reloads the dashboard; from the screen's first paint to the week card drawn from the phone's data. */
async function reloadCard(page: Page): Promise<{ shown: number; card: number }> {
  await page.reload({ waitUntil: 'commit' });
  return (await page.evaluate(`(async () => {
    const shown = (sel) => [...document.querySelectorAll(sel)].some((el) => !el.closest('[inert]'));
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    while (!shown('.home-grid')) await frame();
    const grid = performance.now();
    while (!(${CARD_SHOWN})) {
      if (performance.now() - grid > 30000) throw new Error('the week card did not show');
      await frame();
    }
    await frame();
    return { shown: grid, card: performance.now() - grid };
  })()`)) as { shown: number; card: number };
}

export async function runHomeBench(): Promise<void> {
  const server = await startAppServer();
  const { address, token, browser } = server;
  try {
    await storeWeek(address, token);
    const context = await phoneContext(browser, {
      user_id: token,
      member_key: 'demo@velmora.example',
      training_per_week: '3',
      v_point: '1700',
    });
    const page = await context.newPage();
    // Once into the tracker, so that the phone holds the week's entries, and once into the v-Plan
    // menu, so that the screens' code is loaded as a member's second visit finds it.
    await page.goto(`${address}/app/tracker/home/false`);
    await settle(page, '.menu-entry');
    await page.waitForTimeout(1500);
    await page.goto(`${address}/app/v-plan/false`);
    await settle(page, '.menu-entry');
    await page.goto(`${address}/home/`);
    await settle(page, '.week-card[data-source="backend"]');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const firstPaint: number[] = [];
    const reloadCards: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { shown, card } = await reloadCard(page);
      firstPaint.push(shown);
      reloadCards.push(card);
      await settle(page, '.week-card[data-source="backend"]');
    }

    const taps: Record<'vplan' | 'activity', { there: number[]; back: number[]; card: number[] }> = {
      vplan: { there: [], back: [], card: [] },
      activity: { there: [], back: [], card: [] },
    };
    for (let i = 0; i < RUNS; i++) {
      for (const button of ['vplan', 'activity'] as const) {
        const there = (await page.evaluate(
          TAP_UNTIL(`.picture-button img[src="/img/button_${button}_de.png"]`, `shown('.menu-entry').length > 0`),
        )) as { total: number };
        taps[button].there.push(there.total);
        await settle(page, '.menu-entry');
        const back = (await page.evaluate(TAP_UNTIL('.back-button', CARD_SHOWN))) as { total: number; grid: number };
        taps[button].back.push(back.total);
        taps[button].card.push(back.total - back.grid);
        await settle(page, '.week-card[data-source="backend"]');
      }
    }

    console.log(`home dashboard, 4x CPU slowdown, a week of ${ENTRIES} tracker entries on the phone`);
    console.log(figures('  reload: dashboard painted (from navigation start)', firstPaint));
    console.log(figures('  reload: week card from local data after the dashboard showed', reloadCards, CARD_TARGET_MS));
    for (const [button, name] of [
      ['vplan', 'Krafttraining'],
      ['activity', 'Tracker'],
    ] as const) {
      console.log(figures(`  tap "${name}" until its menu shows`, taps[button].there, TAP_TARGET_MS));
      console.log(figures(`  back from "${name}" until the week card is drawn`, taps[button].back, TAP_TARGET_MS));
      console.log(
        figures(`  back from "${name}": week card after the dashboard showed`, taps[button].card, CARD_TARGET_MS),
      );
    }
    await context.close();
  } finally {
    await server.close();
  }
}

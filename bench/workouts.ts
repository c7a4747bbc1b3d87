// A workout of a 40-machine plan, 4x CPU slowdown on loopback: from the tap on the plan to the
// to-train list shown, and from "Speichern" on the data-entry screen to the workout screen
// showing the machine as trained.
import { figures, phoneContext, settle, startAppServer } from './appServer.ts';
import { draftMachineRow } from '../server/src/testing/planUpload.ts';

const MACHINES = 40;
const RUNS = 7;
const LIST_TARGET_MS = 400;
const SAVE_TARGET_MS = 250;

type Table = { ROWCOUNT: number; DATA: Record<string, unknown[]> };

// In-page timings, so that the driver's round trips stay out of the figures.
const shownRows = `const shown = (sel) => [...document.querySelectorAll(sel)].filter((el) => !el.closest('[inert]'));
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const settled = () => !document.querySelector('.loading-overlay');`;

const OPEN_PLAN = (title: string) => `(async () => {
  ${shownRows}
  const t0 = performance.now();
  shown('.plan-button').find((b) => b.textContent.includes(${JSON.stringify(title)})).click();
  while (shown('[data-list="to_train"] .machine-row').length < ${MACHINES} || !settled()) {
    if (performance.now() - t0 > 30000) throw new Error('the to-train list did not show');
    await frame();
  }
  await frame();
  const t1 = performance.now();
  const answer = performance.getEntriesByType('resource').filter((e) => e.name.includes('getMachineFromPlan.cfm')).pop();
  return [t1 - t0, answer ? answer.startTime - t0 : NaN, answer ? t1 - answer.responseEnd : NaN];
})()`;

const SAVE_ENTRY = (left: number) => `(async () => {
  ${shownRows}
  const t0 = performance.now();
  shown('.tile.save')[0].click();
  while (!location.pathname.endsWith('/true') || shown('[data-list="to_train"] .machine-row').length !== ${left} || !settled()) {
    if (performance.now() - t0 > 30000) throw new Error('the workout screen did not show the machine as trained');
    await frame();
  }
  await frame();
  return performance.now() - t0;
})()`;

async function storePlan(address: string, token: string, title: string): Promise<void> {
  const catalogue = (await (
    await fetch(`${address}/api/app/getMachine.cfm?${new URLSearchParams({ lang: 'de', user_id: token })}`)
  ).json()) as Table;
  if (catalogue.ROWCOUNT < MACHINES) throw new Error(`the catalogue holds only ${catalogue.ROWCOUNT} machines`);
  const jsonMachine = Array.from({ length: MACHINES }, (_, i) =>
    draftMachineRow(catalogue.DATA.ID[i] as number, i, { title: catalogue.DATA.TITLE[i] }),
  );
  const res = await fetch(`${address}/api/app/savePlan_v2.cfm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: token, jsonMachine, jsonPlan: { id: 1, title, begin: '2026-05-04', notes: null } }),
  });
  if ((await res.text()).trim() !== '1') throw new Error('the plan was not stored');
}

export async function runWorkoutsBench(): Promise<void> {
  const server = await startAppServer();
  const { address, token, browser } = server;
  try {
    const title = 'Bench 40';
    await storePlan(address, token, title);

    const context = await phoneContext(browser, { user_id: token, vorlaufzeit: '0' });
    const page = await context.newPage();
    // The v-Plan menu fills the local machine catalogue, which the data-entry screen reads.
    await page.goto(`${address}/app/v-plan/false`);
    await settle(page, '.menu-entry');
    await page.locator('.menu-entry:not([inert] *)').filter({ hasText: 'Training starten' }).click();
    await settle(page, '.plan-button');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const lists: number[] = [];
    const toRequest: number[] = [];
    const afterAnswer: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const [total, requested, answered] = (await page.evaluate(OPEN_PLAN(title))) as number[];
      lists.push(total);
      toRequest.push(requested);
      afterAnswer.push(answered);
      await settle(page, '[data-list="to_train"] .machine-row');
      if (i < RUNS) {
        // Back to the plan choice, which offers the workout: "Nein" starts the next one afresh.
        await page.goto(`${address}/app/v-plan/start-training/`);
        await page.locator('[role="alertdialog"] .popup-button:not(.strong)').click();
        await settle(page, '.plan-button');
      }
    }

    const saves: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await page.locator('[data-list="to_train"] .machine-open:not([inert] *)').first().click();
      await settle(page, '.tile.save');
      saves.push((await page.evaluate(SAVE_ENTRY(MACHINES - 1 - i))) as number);
      await settle(page, '[data-list="to_train"] .machine-row');
    }
    await context.close();

    console.log(`plan: ${MACHINES} machines, phone viewport, 4x CPU slowdown, loopback`);
    console.log(`plan tapped to to-train list shown, first time (view loads): ${lists[0].toFixed(0)} ms`);
    console.log(figures('plan tapped to to-train list shown', lists.slice(1), LIST_TARGET_MS));
    console.log(figures('  of which tap to request sent', toRequest.slice(1)));
    console.log(figures('  of which answer received to list shown', afterAnswer.slice(1)));
    console.log(`"Speichern" to the machine shown as trained, first time: ${saves[0].toFixed(0)} ms`);
    console.log(figures('"Speichern" to the machine shown as trained', saves.slice(1), SAVE_TARGET_MS));
  } finally {
    await server.close();
  }
}

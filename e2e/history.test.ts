// The browser's and the phone's back button move through the app's own back history.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogue, memberToken, storePlan, unique, type Machine } from './api.ts';
import { phonePerTest, menuEntry, toMenu, onScreen, openPlanMachines, settled } from './browser.ts';

let token = '';
let machines: Machine[] = [];

interface Place {
  path: string;
  title: string;
}

/** Where the member is once the screen has slid in: its address and its visible title. */
async function place(page: Page): Promise<Place> {
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"], .loading-overlay'),
  );
  const titles = await onScreen(page, 'ion-title').allTextContents();
  return { path: new URL(page.url()).pathname, title: titles.map((t) => t.trim()).join(' | ') };
}

/** Waits until the address has changed from `from` and the new screen has settled. */
async function movedFrom(page: Page, from: Place): Promise<Place> {
  await page.waitForURL((url) => url.pathname !== from.path);
  await settled(page);
  return place(page);
}

const PLAN_LIST = '/app/v-plan/edit-training/';

/** The plan list offers to go on with the plan left on the way back: the member declines. */
async function declineDraft(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  // The list is asked for once the draft is gone: a reload before that would find it again.
  const listed = page.waitForResponse((r) => r.url().includes('/getEditPLan.cfm'));
  await dialog.locator('.popup-button').filter({ hasText: 'Nein' }).click();
  await dialog.waitFor({ state: 'detached' });
  await listed;
}

/** Goes back by tapping the back arrow until the screen shows none; the places passed on the way. */
async function backByArrow(page: Page): Promise<Place[]> {
  const seen: Place[] = [];
  let here = await place(page);
  while ((await onScreen(page, '.back-button').count()) > 0) {
    await onScreen(page, '.back-button').click();
    here = await movedFrom(page, here);
    seen.push(here);
    if (here.path === PLAN_LIST) await declineDraft(page);
  }
  return seen;
}

/** Goes back with the browser's back `steps` times; the places passed on the way. */
async function backBySystem(page: Page, steps: number): Promise<Place[]> {
  const seen: Place[] = [];
  let here = await place(page);
  for (let i = 0; i < steps; i++) {
    // Where a tap on the arrow would land now (no popup or loading overlay over it).
    await onScreen(page, '.back-button').click({ trial: true });
    await page.goBack();
    here = await movedFrom(page, here);
    seen.push(here);
    if (here.path === PLAN_LIST) {
      // Not past the popup: it waits for an answer.
      await page.getByRole('alertdialog').waitFor();
      await stays(page, here);
      await declineDraft(page);
    }
  }
  return seen;
}

/** The browser's back on a screen that offers no way back, or its forward: the member stays where they are. */
async function stays(page: Page, here: Place, move: 'back' | 'forward' = 'back'): Promise<void> {
  const entry = () => (history.state as Record<string, unknown> | null)?.velmoraAt;
  const own = await page.evaluate(entry);
  if (move === 'back') await page.goBack();
  else await page.goForward();
  // The browser is moved back to the screen's own entry.
  await page.waitForFunction((at) => (history.state as Record<string, unknown> | null)?.velmoraAt === at, own);
  expect(await place(page)).toEqual(here);
}

beforeAll(async () => {
  token = await memberToken();
  machines = await catalogue(token, 'de');
});

describe('the system back button', () => {
  const phone = phonePerTest();

  it('goes where the back arrow goes, screen by screen, over a reload too, and stays at the start', async () => {
    const title = unique('Zurück');
    const id = await storePlan(token, title, machines.slice(0, 2));
    const page = await toMenu(phone);
    await openPlanMachines(page, title, id);
    const byArrow = await backByArrow(page);
    // Plan, list, v-Plan menu (its own arrow leads home), home.
    expect(byArrow.map((p) => p.path)).toEqual([
      `/app/v-plan/edit-training-detail/${id}/false`,
      '/app/v-plan/edit-training/',
      '/app/v-plan/false',
      '/home/',
    ]);

    await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
    await page.waitForURL('**/app/v-plan/false');
    await settled(page);
    await openPlanMachines(page, title, id);
    expect(await backBySystem(page, byArrow.length)).toEqual(byArrow);
    await stays(page, byArrow.at(-1)!);

    // The same way again, reloading the page on the way.
    await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
    await page.waitForURL('**/app/v-plan/false');
    await settled(page);
    await openPlanMachines(page, title, id);
    await page.reload();
    await settled(page);
    expect(await backBySystem(page, 2)).toEqual(byArrow.slice(0, 2));
    await page.reload();
    await settled(page);
    expect(await backBySystem(page, 2)).toEqual(byArrow.slice(2));
    await stays(page, byArrow.at(-1)!);
    await stays(page, byArrow.at(-1)!, 'forward');
  });

  it('goes where the back arrow goes after a change of tab', async () => {
    const page = await toMenu(phone);
    /** From the v-Plan menu into the plan list, then over to the tracker tab. */
    const listThenTracker = async () => {
      await menuEntry(page, 'Trainingsplan bearbeiten').click();
      await page.waitForURL('**/edit-training/');
      await settled(page);
      await page.getByRole('tab', { name: 'Tracker' }).click();
      await page.waitForURL('**/app/tracker/home/false');
      await settled(page);
    };
    await listThenTracker();
    const [byArrow] = await backByArrow(page);
    expect(byArrow.path).toBe('/home/');

    await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
    await page.waitForURL('**/app/v-plan/false');
    await settled(page);
    await listThenTracker();
    expect(await backBySystem(page, 1)).toEqual([byArrow]);
  });

  it('keeps the member on the completion screen of a workout', async () => {
    const title = unique('Fertig');
    const [machine] = machines;
    const id = await storePlan(token, title, [machine]);
    const page = await toMenu(phone);
    await menuEntry(page, 'Training starten').click();
    await page.waitForURL('**/start-training/');
    await settled(page);
    await onScreen(page, '.plan-button').filter({ hasText: title }).click();
    await page.waitForURL(`**/start-training-detail/${id}/**`);
    await settled(page);
    await onScreen(page, '[data-list="to_train"] .machine-title').getByText(machine.title, { exact: true }).click();
    await page.waitForURL('**/start-training-machine-data/**');
    await onScreen(page, '.machine-data .tile.save').click();
    await page.waitForURL(`**/start-training-detail/${id}/true`);
    await settled(page);
    await onScreen(page, '.finish-button').click();
    const dialog = page.getByRole('alertdialog');
    await dialog
      .locator('[data-field="act_date"] input')
      .fill(new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Zurich' }));
    await dialog.locator('.popup-button.strong').click();
    await page.waitForURL(`**/start-training-tarvik/${id}/1`);
    await onScreen(page, '.points').waitFor();
    const done = await place(page);

    await stays(page, done);
    await stays(page, done);
    expect(await onScreen(page, '.points').textContent()).toContain('Erreichte vPoints: 300');
  });
});

/*
 * Drives the training plan screens in a browser and checks the outcome twice: on the screen, and
 * at the backend through direct API calls. Plans that a test does not create by tapping are stored
 * over the API first, then opened, changed, archived or deleted in the app. A shared token,
 * renewed before each test, feeds the API helpers, while the phone signs in on its own. Creating
 * and editing follow the same path of header, machines and order, and each step waits for its
 * address before touching the next screen. The second suite looks at layout, empty lists and a
 * machine gone from the catalogue, replacing backend answers in the browser where needed.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  api as apiAs,
  catalogue as catalogueOf,
  memberToken,
  planIdByTitle as planIdOf,
  storePlan as storePlanOf,
  tableRows,
  unique,
  type Machine,
  type Table,
} from './api.ts';
import {
  DEMO,
  phonePerTest,
  menuEntry,
  toMenu,
  openPlanDetail,
  openPlanMachines,
  popup,
  Phone,
  settled,
  signIn,
} from './browser.ts';

// The members' zone; begin dates come back as picked in any zone.
const ZONE = 'Europe/Zurich';

/**
 * Shared by the API helpers below and set anew before each test. Until the first hook has run it
 * is empty, so the helpers belong inside tests and hooks, not at the top level of a suite.
 */
let token = '';

/**
 * Reads the token when called, not when defined, so a test gets the credential its own hook
 * fetched. The three helpers below work the same way.
 */
const api = (path: string, params: Record<string, string | number> = {}) => apiAs(token, path, params);
const catalogue = (lang: 'de' | 'fr') => catalogueOf(token, lang);
/**
 * Looks in one list at a time: plans in use or archived ones. It gives undefined when the title is
 * not there, which the tests use as proof that a plan has left a list.
 */
const planIdByTitle = (path: 'app/getEditPLan.cfm' | 'app/getArchivPlan.cfm', title: string) =>
  planIdOf(token, path, title);
const storePlan = (title: string, machines: Machine[]) => storePlanOf(token, title, machines);

/** The stored machines of a plan: id → position and weight. */
async function storedMachines(
  planId: number,
): Promise<Record<number, { position: number; gewicht: unknown; begin: unknown }>> {
  // The answer is a table that tableRows turns into one record per machine. Keying by machine id
  // lets a test ask for a machine without knowing its row, but a machine stored twice in a plan
  // would show only its last row.
  const rows = tableRows((await api('app/getEditPLanDetail.cfm', { plan_id: planId })) as Table);
  return Object.fromEntries(
    rows.map((r) => [Number(r.MACHINEID_FK), { position: Number(r.POSITION), gewicht: r.GEWICHT, begin: r.BEGIN }]),
  );
}

/**
 * An element of the screen now showing. Inside the tab shell a screen sliding
 * out is an inert child of the shell, so the element itself is tested.
 */
function onScreen(page: Page, selector: string): Locator {
  // Adds the condition to each part of a selector list, so '.a, .b' becomes '.a:not([inert] *),
  // .b:not([inert] *)'. Added once at the end it would guard only the last part. The split is at
  // every comma, so a selector with a comma inside brackets or quotes would be cut apart.
  return page.locator(
    selector
      .split(',')
      .map((part) => `${part.trim()}:not([inert] *)`)
      .join(', '),
  );
}

/**
 * Sets the zone through a DevTools session, which Playwright offers for Chromium only. The session
 * belongs to the page open at that moment, so a new page after a restart needs this call again.
 * The page is handed back for that case.
 */
async function inZone(phone: Phone): Promise<Page> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: ZONE });
  return phone.page;
}

/** The notice that a change was saved, as the member sees it. */
async function saidSaved(page: Page, text: string): Promise<void> {
  // Looks in the whole page rather than through onScreen, and waits until the toast is visible. A
  // toast may go away by itself, so call this soon after the change that brings it up.
  await page.locator('ion-toast').getByText(text, { exact: true }).waitFor();
}

/** A machine's tile in the grid, by its title. */
const machineButton = (page: Page, title: string) =>
  onScreen(page, '.machine').filter({ has: page.getByText(title, { exact: true }) });

/** Taps a machine, types its settings into the popup and saves. */
async function setMachine(
  page: Page,
  title: string,
  settings: Partial<Record<'neigung' | 'polster' | 'sitz' | 'lehne' | 'gewicht', string>>,
  shot?: () => Promise<void>,
): Promise<void> {
  // Fills only the fields named in the settings and leaves the others as the popup shows them. The
  // optional shot runs between typing and saving, the one moment when the typed values can be
  // pictured.
  await machineButton(page, title).click();
  const dialog = popup(page);
  await dialog.waitFor();
  // Makes sure the popup belongs to the tapped machine before anything is typed; otherwise
  // settings could land on another machine and fail much later.
  expect(await dialog.locator('.popup-title').textContent()).toBe(title);
  for (const [field, value] of Object.entries(settings))
    await dialog.locator(`ion-input[data-field="${field}"] input`).fill(value);
  await shot?.();
  await dialog.locator('.popup-button.strong').click();
  // The popup must be gone before the next tap, or popup(page) in the following call could still
  // find this one.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Reads the titles as they stand and does not wait for the list to fill, so callers poll it until
 * the expected order appears.
 */
async function orderTitles(page: Page): Promise<string[]> {
  return onScreen(page, '.order-item h2').allTextContents();
}

/** Drags an item of the order list by its handle onto the place of another. */
async function drag(page: Page, from: Locator, to: Locator): Promise<void> {
  // The gesture starts on the handle, not on the item's text. Both items must be visible, because
  // boundingBox gives null for a hidden element and the assertions rely on a box.
  const handle = from.locator('ion-reorder');
  const a = (await handle.boundingBox())!;
  const b = (await to.boundingBox())!;
  const x = a.x + a.width / 2;
  await page.mouse.move(x, a.y + a.height / 2);
  await page.mouse.down();
  // Aims at the upper quarter of the target so that the dragged item takes the place before it. A
  // target at 200 with a height of 60 gives 215.
  const targetY = b.y + b.height / 4;
  // Moves in twelve equal steps, so that the list sees a drag passing over its items and not one
  // jump. From a handle centre at 300 to a target of 180 each step is 10 up: 290, 280 and so on,
  // ending exactly at 180 when i is 12.
  for (let i = 1; i <= 12; i++)
    await page.mouse.move(x, a.y + a.height / 2 + ((targetY - a.y - a.height / 2) * i) / 12);
  await page.mouse.up();
}

// A credential of its own per test: the backend keeps only a member's newest few, and every test signs in again.
beforeEach(async () => {
  // A hook at file level runs before those inside the suites, so the token is in place by the time
  // a suite's own setup and its test start.
  token = await memberToken();
});

describe('training plans in the browser', () => {
  const phone = phonePerTest();

  beforeEach(async () => {
    // The zone has to be set before the test opens the app, since the app turns picked days into
    // moments from its first screen on.
    await inZone(phone);
  });

  it('creates a plan of three machines with settings in the order dragged', async () => {
    // The first three machines of the catalogue. Tests take titles and ids from here instead of
    // writing them down, so they hold for whatever the backend lists.
    const [a, b, c] = await catalogue('de');
    const title = unique('Programm');
    const page = await toMenu(phone);
    expect(await onScreen(page, '.menu-entry .row-title').allTextContents()).toEqual([
      'Training starten',
      'Neuer Trainingsplan',
      'Trainingsplan bearbeiten',
      'Trainingsplanarchiv',
      'Mein Trainingsziel',
    ]);
    expect(await onScreen(page, '.back-button').count()).toBe(1);
    await phone.screenshot('plans-v-plan');

    await menuEntry(page, 'Neuer Trainingsplan').click();
    await page.waitForURL('**/app/v-plan/create-training/false');
    await onScreen(page, '.info-label').click();
    expect(await popup(page).textContent()).toContain('Geben Sie dem Programm eine Bezeichnung');
    await phone.screenshot('plans-info-popup');
    await popup(page).getByRole('button', { name: 'OK' }).click();
    await onScreen(page, 'ion-input[data-field="plan_title"] input').fill(title);
    // Local midnight of 4 March in Zurich is 23:00 UTC on 3 March, as winter time is one hour
    // ahead. This is why the stored day checked at the end is 2026-03-03.
    await onScreen(page, 'ion-input[data-field="plan_begin"] input').fill('2026-03-04');
    await phone.screenshot('plans-create-training');
    await onScreen(page, '.next-button').click();

    await page.waitForURL('**/create-training/machine/false');
    await expect.poll(() => onScreen(page, '.machine').count()).toBeGreaterThanOrEqual(30);
    const gridTitles = await onScreen(page, '.machine').allTextContents();
    // Compares by character code and not by the rules of a language, so a title beginning with Ä
    // is expected after one beginning with Z. A locale sort in the grid would fail here.
    expect(gridTitles.map((t) => t.trim())).toEqual(
      [...gridTitles.map((t) => t.trim())].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)),
    );
    await phone.screenshot('plans-machine-grid');
    await setMachine(page, a.title, { gewicht: '40', sitz: '5' }, () => phone.screenshot('plans-settings-popup'));
    await setMachine(page, b.title, { gewicht: '25' });
    await setMachine(page, c.title, { gewicht: '12', neigung: '7' });
    expect(await machineButton(page, c.title).getAttribute('aria-pressed')).toBe('true');
    await phone.screenshot('plans-machine-grid-selected');
    await onScreen(page, '.next-button').click();

    await page.waitForURL('**/create-training/order/');
    await expect.poll(() => orderTitles(page)).toEqual([a.title, b.title, c.title]);
    expect(await onScreen(page, '.order-hint').textContent()).toContain('in die richtige Reihenfolge.');
    await phone.screenshot('plans-order');
    // A locator is looked up afresh at each use, so nth(2) and nth(0) mean the rows as they stand
    // when the drag starts: c is pulled onto a, giving c, a, b.
    const items = onScreen(page, '.order-item');
    await drag(page, items.nth(2), items.nth(0));
    await expect.poll(() => orderTitles(page)).toEqual([c.title, a.title, b.title]);
    await phone.screenshot('plans-order-dragged');
    await onScreen(page, '.save-button').click();
    // The address ends in true after a change to a plan and in false when the menu is entered from
    // home. The tests wait for this ending before they look for the toast.
    await page.waitForURL('**/app/v-plan/true');
    // the menu says the plan was saved
    await saidSaved(page, 'Trainingsplan gespeichert');
    await phone.screenshot('plans-saved-toast');

    const id = await planIdByTitle('app/getEditPLan.cfm', title);
    expect(id).toBeDefined();
    const stored = await storedMachines(id!);
    // Positions count from 0 and follow the dragged order, not the order in which the machines
    // were tapped.
    expect([stored[c.id].position, stored[a.id].position, stored[b.id].position]).toEqual([0, 1, 2]);
    // Weights come back as text, so the comparison is with '40' and not with the number 40.
    expect(stored[a.id].gewicht).toBe('40');
    // the backend keeps the UTC day of the picked day's local midnight
    expect(stored[a.id].begin).toBe('2026-03-03');

    // the draft is gone: a new plan starts without a popup
    await menuEntry(page, 'Neuer Trainingsplan').click();
    await page.waitForURL('**/create-training/false');
    await settled(page);
    expect(await popup(page).count()).toBe(0);
  });

  it('keeps a draft over a browser restart and offers it again as left', async () => {
    const [a, , c] = await catalogue('de');
    const title = unique('Entwurf');
    // Not a constant, because the restart further down replaces the page and the old one can no
    // longer be used.
    let page = await toMenu(phone);
    await menuEntry(page, 'Neuer Trainingsplan').click();
    await onScreen(page, 'ion-input[data-field="plan_title"] input').fill(title);
    await onScreen(page, 'ion-input[data-field="plan_begin"] input').fill('2026-05-04');
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/machine/false');
    await setMachine(page, a.title, { gewicht: '33', lehne: '2' });
    await setMachine(page, c.title, { sitz: '8' });
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/create-training/order/');
    await expect.poll(() => orderTitles(page)).toEqual([a.title, c.title]);

    await phone.restart();
    // The zone set before the test went with the old page. Without setting it again the picked day
    // could come back shifted when the header is read below.
    page = await inZone(phone);
    await phone.open('/');
    // No sign-in happens here: the app has to reach home by itself, which shows that the session
    // outlived the restart as well as the draft.
    await page.waitForURL('**/home/');
    await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
    await settled(page);
    await menuEntry(page, 'Neuer Trainingsplan').click();
    const offer = popup(page);
    await offer.waitFor();
    expect(await offer.locator('.popup-title').textContent()).toBe(title);
    expect(await offer.textContent()).toContain('Sie haben einen Plan erstellt, der noch nicht fertiggestellt ist.');
    await phone.screenshot('plans-continue-popup');
    await offer.getByRole('button', { name: 'Ja' }).click();

    // The ending true marks a continued draft, while a newly begun plan has false at the same
    // step.
    await page.waitForURL('**/machine/true');
    // The grid stands in title order, whatever the order of the plan, so the expected titles are
    // sorted the same way. Polling gives the stored selection time to appear.
    await expect
      .poll(() => onScreen(page, '.machine[aria-pressed="true"]').allTextContents())
      .toEqual([a.title, c.title].sort((x, y) => (x < y ? -1 : 1)));
    await machineButton(page, a.title).click();
    const dialog = popup(page);
    expect(await dialog.locator('ion-input[data-field="gewicht"] input').inputValue()).toBe('33');
    expect(await dialog.locator('ion-input[data-field="lehne"] input').inputValue()).toBe('2');
    await dialog.locator('.popup-button.strong').click();
    // back to the header: name and day as typed
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/create-training/true');
    await expect.poll(() => onScreen(page, 'ion-input[data-field="plan_title"] input').inputValue()).toBe(title);
    expect(await onScreen(page, 'ion-input[data-field="plan_begin"] input').inputValue()).toBe('2026-05-04');
    await onScreen(page, '.next-button').click();
    // and on again, the selection is still there
    await page.waitForURL('**/machine/true');
    await expect.poll(() => onScreen(page, '.machine[aria-pressed="true"]').count()).toBe(2);
  });

  it('edits a plan: a changed setting, an added machine, a new order', async () => {
    const machines = await catalogue('de');
    const [a, b, c] = machines;
    // The last machine of the catalogue follows a, b and c there, so it is expected at the end of
    // the order list before the drag. The catalogue needs at least four machines, or this would be
    // one of the first three.
    const added = machines[machines.length - 1];
    const title = unique('Winter');
    // Stored over the API, so the test begins at editing. The begin day 2026-05-04 and the weight
    // 21 of the second machine, both expected below, come from storePlan and have to change
    // together with it.
    const id = await storePlan(title, [a, b, c]);
    const page = await toMenu(phone);
    await menuEntry(page, 'Trainingsplan bearbeiten').click();
    await page.waitForURL('**/edit-training/');
    await settled(page);
    await phone.screenshot('plans-edit-list');
    await onScreen(page, '.plan-button').filter({ hasText: title }).click();

    await page.waitForURL(`**/edit-training-detail/${id}/false`);
    await settled(page);
    // The detail fills in once its download is stored.
    await expect.poll(() => onScreen(page, 'ion-input[data-field="plan_title"] input').inputValue()).toBe(title);
    expect(await onScreen(page, 'ion-input[data-field="plan_begin"] input').inputValue()).toBe('2026-05-04');
    await phone.screenshot('plans-edit-detail');
    await onScreen(page, 'ion-input[data-field="plan_title"] input').fill(`${title} neu`);
    await onScreen(page, '.next-button').click();

    await page.waitForURL(`**/edit-training-machine/${id}`);
    await settled(page);
    await expect.poll(() => onScreen(page, '.machine[aria-pressed="true"]').count()).toBe(3);
    await phone.screenshot('plans-edit-machine');
    await machineButton(page, b.title).click();
    expect(await popup(page).locator('ion-input[data-field="gewicht"] input').inputValue()).toBe('21');
    await popup(page).locator('ion-input[data-field="gewicht"] input').fill('27');
    await popup(page).locator('.popup-button.strong').click();
    await setMachine(page, added.title, { gewicht: '9' });
    await onScreen(page, '.next-button').click();

    await page.waitForURL(`**/edit-training-order/${id}`);
    await settled(page);
    await expect.poll(() => orderTitles(page)).toEqual([a.title, b.title, c.title, added.title]);
    await phone.screenshot('plans-edit-order');
    const items = onScreen(page, '.order-item');
    // Pulls the added machine from the fourth place onto the second: a, b, c, added becomes a,
    // added, b, c.
    await drag(page, items.nth(3), items.nth(1));
    await expect.poll(() => orderTitles(page)).toEqual([a.title, added.title, b.title, c.title]);
    // the bar's action saves here, and says so
    await onScreen(page, '.forward-button').filter({ hasText: 'Speichern' }).click();
    await page.waitForURL('**/app/v-plan/true');
    await saidSaved(page, 'Änderungen gespeichert');

    const stored = await storedMachines(id);
    // Keeps only the positions. Object.entries gives the ids as text, and the computed keys of the
    // expected object are text too, so the two compare equal although the ids are numbers.
    expect(Object.fromEntries(Object.entries(stored).map(([m, s]) => [m, s.position]))).toEqual({
      [a.id]: 0,
      [added.id]: 1,
      [b.id]: 2,
      [c.id]: 3,
    });
    expect(stored[b.id].gewicht).toBe('27');
    // The new name leads to the same id, so the plan was changed in place and not stored a second
    // time.
    expect(await planIdByTitle('app/getEditPLan.cfm', `${title} neu`)).toBe(id);
    // the edit draft ended with the upload
    await menuEntry(page, 'Trainingsplan bearbeiten').click();
    await settled(page);
    expect(await popup(page).count()).toBe(0);
  });

  it('archives a plan, finds it in the archive and activates it again', async () => {
    const [a] = await catalogue('de');
    const title = unique('Herbst');
    const id = await storePlan(title, [a]);
    const page = await toMenu(phone);
    await menuEntry(page, 'Trainingsplan bearbeiten').click();
    await settled(page);
    await onScreen(page, '.plan-button').filter({ hasText: title }).click();
    await settled(page);
    await onScreen(page, 'ion-button').filter({ hasText: 'Archivieren' }).click();
    const confirm = popup(page);
    expect(await confirm.textContent()).toContain('Wollen Sie den Plan wirklich archivieren?');
    await phone.screenshot('plans-archive-popup');
    await confirm.getByRole('button', { name: 'Ja' }).click();
    await page.waitForURL('**/app/v-plan/true');
    await saidSaved(page, 'Trainingsplan archiviert');
    expect(await planIdByTitle('app/getEditPLan.cfm', title)).toBeUndefined();

    await settled(page);
    await menuEntry(page, 'Trainingsplanarchiv').click();
    await page.waitForURL('**/trainingplan-archiv/');
    await settled(page);
    await phone.screenshot('plans-archive-list');
    await onScreen(page, '.plan-button').filter({ hasText: title }).click();
    await page.waitForURL(`**/trainingplan-archiv-detail/${id}`);
    await phone.screenshot('plans-archive-detail');
    await onScreen(page, 'ion-button').filter({ hasText: 'Aktivieren' }).click();
    await page.waitForURL('**/app/v-plan/true');
    await saidSaved(page, 'Trainingsplan aktiviert');
    // The same id again: activating brings back the archived plan itself and not a copy. The next
    // check makes sure that it has left the archive.
    expect(await planIdByTitle('app/getEditPLan.cfm', title)).toBe(id);
    expect(await planIdByTitle('app/getArchivPlan.cfm', title)).toBeUndefined();
  });

  it('deletes a plan for good after its confirmation, and no keeps it', async () => {
    const [a, b] = await catalogue('de');
    const keep = unique('Bleibt');
    const gone = unique('Weg');
    await storePlan(keep, [a]);
    await storePlan(gone, [a, b]);
    const page = await toMenu(phone);
    await menuEntry(page, 'Trainingsplan bearbeiten').click();
    await settled(page);
    await onScreen(page, '.plan-button').filter({ hasText: gone }).click();
    await settled(page);
    await onScreen(page, 'ion-button').filter({ hasText: 'Löschen' }).click();
    expect(await popup(page).textContent()).toContain('Wollen Sie den Plan wirklich löschen?');
    await phone.screenshot('plans-delete-popup');
    await popup(page).getByRole('button', { name: 'Nein' }).click();
    expect(await planIdByTitle('app/getEditPLan.cfm', gone)).toBeDefined();
    await onScreen(page, 'ion-button').filter({ hasText: 'Löschen' }).click();
    await popup(page).getByRole('button', { name: 'Ja' }).click();
    await page.waitForURL('**/app/v-plan/true');
    await saidSaved(page, 'Trainingsplan gelöscht');
    expect(await planIdByTitle('app/getEditPLan.cfm', gone)).toBeUndefined();
    // An archived plan would also be missing from the edit list, so only its absence from both
    // lists tells deletion from archiving.
    expect(await planIdByTitle('app/getArchivPlan.cfm', gone)).toBeUndefined();
    expect(await planIdByTitle('app/getEditPLan.cfm', keep)).toBeDefined();
  });

  it('saves a plan whose name and setting were typed longer than the studio stores, cut to fit', async () => {
    const [a] = await catalogue('de');
    // The unique part stands in front and the filling behind, so the name is still unique once cut
    // to 200 of its 250 characters. The lookup below uses the cut name.
    const title = unique('Lang').padEnd(250, 'x');
    const page = await toMenu(phone);
    await menuEntry(page, 'Neuer Trainingsplan').click();
    await onScreen(page, 'ion-input[data-field="plan_title"] input').fill(title);
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/machine/false');
    await setMachine(page, a.title, { sitz: '7'.repeat(150) });
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/create-training/order/');
    await onScreen(page, '.save-button').click();
    await page.waitForURL('**/app/v-plan/true');
    const id = await planIdByTitle('app/getEditPLan.cfm', title.slice(0, 200));
    expect(id).toBeDefined();
    // Reads the rows directly because storedMachines does not carry the seat setting. Of the 150
    // digits typed, 100 are expected back.
    const rows = tableRows((await api('app/getEditPLanDetail.cfm', { plan_id: id! })) as Table);
    expect(rows.map((r) => r.SITZ)).toEqual(['7'.repeat(100)]);
  });

  it('creates a plan in French', async () => {
    const fr = await catalogue('fr');
    const [a, b] = fr;
    const title = unique('Printemps');
    const page = await toMenu(phone, 'fr');
    expect(await onScreen(page, 'ion-title').textContent()).toContain('Musculation');
    await phone.screenshot('plans-v-plan-fr');
    await menuEntry(page, 'Nouveau programme').click();
    await onScreen(page, 'ion-input[data-field="plan_title"] input').fill(title);
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/machine/false');
    await setMachine(page, b.title, { gewicht: '15' }, () => phone.screenshot('plans-settings-popup-fr'));
    // Tapped after b on purpose: the order list still starts with a, so it follows the catalogue
    // and not the order of tapping.
    await setMachine(page, a.title, { gewicht: '10' });
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/create-training/order/');
    await expect.poll(() => orderTitles(page)).toEqual([a.title, b.title]);
    await phone.screenshot('plans-order-fr');
    await onScreen(page, '.save-button').filter({ hasText: 'Enregistrer' }).click();
    await page.waitForURL('**/app/v-plan/true');
    await saidSaved(page, 'Programme enregistré');
    const id = await planIdByTitle('app/getEditPLan.cfm', title);
    const stored = await storedMachines(id!);
    expect([stored[a.id].position, stored[b.id].position]).toEqual([0, 1]);
    // No begin day was typed. A null and an empty text both count as no day here.
    expect(stored[a.id].begin ?? '').toBe('');
  });
});

/** Where a text box sits against its button and the screen; all true when nothing overflows. */
async function fitting(title: Locator, box: Locator) {
  // Not in the middle of a slide between screens.
  await title
    .page()
    .waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  // Measures inside the page, in one go, so that title and box are compared at the same moment.
  // Text wider than its element raises scrollWidth above clientWidth, which tells an overflow even
  // where it is clipped.
  return title.evaluate(
    (el, outer) => {
      // Positions may be fractions of a pixel, so the edges get half a pixel of play: with a
      // button starting at 16, a title at 15.6 passes and one at 15.4 does not.
      const t = el.getBoundingClientRect();
      const b = (outer as Element).getBoundingClientRect();
      return {
        textInsideItsBox: el.scrollWidth <= el.clientWidth,
        boxInsideButton: t.left >= b.left - 0.5 && t.right <= b.right + 0.5,
        buttonOnScreen: b.left >= -0.5 && b.right <= document.documentElement.clientWidth + 0.5,
      };
    },
    await box.elementHandle(),
  );
}

/**
 * Compared as a whole object, so a failing test names which of the three conditions broke.
 */
const FITS = { textInsideItsBox: true, boxInsideButton: true, buttonOnScreen: true };

const NO_PLANS = 'Sie haben noch keinen Trainingsplan. Erstellen Sie einen mit «Neuer Trainingsplan».';

/** The member's plan lists, answered as the backend answers a member without plans. */
async function withoutPlans(page: Page): Promise<void> {
  // A table holds one array per column. Without rows the columns are still there, each with an
  // empty array, so code that reads a column by name finds one.
  const empty = (columns: string[]) => ({ ROWCOUNT: 0, DATA: Object.fromEntries(columns.map((c) => [c, []])) });
  const columns = ['ID', 'TITEL', 'UNITS', 'CREATEDATE', 'ACTIVE'];
  for (const [path, table] of [
    ['getEditPLan.cfm', empty(columns)],
    ['getArchivPlan.cfm', empty(columns)],
    ['getPlan.cfm', empty([...columns, 'TRAININGDATE', 'NOTES'])],
  ] as const)
    await page.route(`**/api/app/${path}?*`, (route) => route.fulfill({ json: table }));
}

describe('plan screens as a member sees them', () => {
  const phone = phonePerTest();

  beforeEach(async () => {
    await inZone(phone);
  });

  it('wraps a long name without spaces inside its button in every list, its popup and on the archived plan', async () => {
    const [a] = await catalogue('de');
    // Taking out the space and filling up to 60 characters leaves one long word, which can stay
    // inside the button only if the app breaks it mid-word.
    const title = unique('Ganzkörper').replace(' ', '').padEnd(60, 'x');
    const id = await storePlan(title, [a]);
    const page = await toMenu(phone);
    for (const [entry, screen] of [
      ['Trainingsplan bearbeiten', 'plans-edit-list-long-name'],
      ['Training starten', 'plans-start-training-long-name'],
    ]) {
      await menuEntry(page, entry).click();
      await settled(page);
      const button = onScreen(page, '.plan-button').filter({ hasText: title });
      await button.scrollIntoViewIfNeeded();
      expect(await fitting(button.locator('.plan-title'), button)).toEqual(FITS);
      await phone.screenshot(screen);
      // Back to the menu at the end of each round, because the next round taps its entry there.
      await onScreen(page, '.back-button').click();
      await page.waitForURL('**/app/v-plan/**');
      await settled(page);
    }

    // an opened plan is an edit draft, which the plan list offers under its name
    await openPlanDetail(page, title, id);
    await onScreen(page, '.back-button').click();
    const offer = popup(page);
    await offer.waitFor();
    expect(await offer.locator('.popup-title').textContent()).toBe(title);
    expect(await fitting(offer.locator('.popup-title'), offer)).toEqual(FITS);
    await phone.screenshot('plans-continue-popup-long-name');
    await offer.getByRole('button', { name: 'Nein' }).click();
    await settled(page);
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/app/v-plan/**');
    await settled(page);

    // Despite its name, this call moves the plan to the archive, where the following steps find it
    // under the same id. The backend answers with the text '1'.
    expect(await api('app/deletePlan.cfm', { plan_id: id })).toBe('1');
    await menuEntry(page, 'Trainingsplanarchiv').click();
    await settled(page);
    const archived = onScreen(page, '.plan-button').filter({ hasText: title });
    expect(await fitting(archived.locator('.plan-title'), archived)).toEqual(FITS);
    await archived.click();
    await page.waitForURL(`**/trainingplan-archiv-detail/${id}`);
    const heading = onScreen(page, 'h2.plan-title');
    await expect.poll(() => heading.textContent()).toBe(title);
    // The archived plan's heading has no button around it, so the content area serves as the box.
    expect(await fitting(heading, onScreen(page, 'ion-content'))).toEqual(FITS);
    await phone.screenshot('plans-archive-detail-long-name');
  });

  it('counts the chosen machines, keeps Weiter above the tab bar, and names an untitled draft', async () => {
    const [a, b, c] = await catalogue('de');
    const page = await toMenu(phone);
    await menuEntry(page, 'Neuer Trainingsplan').click();
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/create-training/machine/false');
    await expect.poll(() => onScreen(page, '.machine').count()).toBeGreaterThanOrEqual(30);
    const count = onScreen(page, '.selected-count');
    expect(await count.textContent()).toBe('0 ausgewählt');
    // One after the other, since each call opens and closes the same kind of popup.
    for (const m of [a, b, c]) await setMachine(page, m.title, { gewicht: '10' });
    expect(await count.textContent()).toBe('3 ausgewählt');

    // The content scrolls inside the Ionic component and not in the document, so its own method is
    // used. A duration of 0 skips the animation.
    await onScreen(page, 'ion-content').evaluate((el) =>
      (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
    const last = onScreen(page, '.machine').last();
    // Waits until the scroll has brought the last tile up. The boxes read next are positions at a
    // single moment and would be wrong while the grid still moves.
    await expect.poll(() => last.evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThan(786);
    const next = (await onScreen(page, '.next-button').boundingBox())!;
    const tabBar = (await page.locator('.tab-bar').boundingBox())!;
    // Bottom edge against top edge: Weiter may touch the tab bar but not reach under it.
    expect(next.y + next.height).toBeLessThanOrEqual(tabBar.y);
    // nor does the bar with the count hide the last row of the grid
    const row = (await last.boundingBox())!;
    expect(row.y + row.height).toBeLessThanOrEqual((await onScreen(page, '.selection-footer').boundingBox())!.y);
    await phone.screenshot('plans-machine-grid-end');

    // the draft has no name; its continue popup still has a title
    await page.locator('.tab-button').filter({ hasText: 'Krafttraining' }).click();
    // The draft is left through the tab bar without saving, so the next tap on the menu entry has
    // something to continue.
    await page.waitForURL('**/app/v-plan/**');
    await settled(page);
    await menuEntry(page, 'Neuer Trainingsplan').click();
    const offer = popup(page);
    await offer.waitFor();
    expect(await offer.locator('.popup-title').textContent()).toBe('Plan ohne Namen');
    await phone.screenshot('plans-continue-popup-untitled');
  });

  it('says so when the member has no plans, none archived, none to train', async () => {
    const page = await toMenu(phone);
    // Set before any list is opened, so that the lists get the empty answers from their first
    // request.
    await withoutPlans(page);
    // not while the list is on its way: the empty text waits for the answer
    let answer = () => {};
    // The promise hands its resolve function out to answer, so the test decides when the held
    // request may go on.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Playwright asks the route added last first, so this one holds the request back and fallback
    // then passes it to the empty answer from withoutPlans. It has to be added after that call.
    await page.route('**/api/app/getEditPLan.cfm?*', async (route) => {
      await answered;
      await route.fallback();
    });
    await menuEntry(page, 'Trainingsplan bearbeiten').click();
    await page.waitForURL('**/edit-training/');
    // The overlay shows that the list is still loading. Only then does the missing empty text in
    // the next check mean anything.
    await page.locator('.loading-overlay').waitFor();
    expect(await onScreen(page, '.empty-state').count()).toBe(0);
    answer();
    // the empty plan list offers what fills it
    const empty = onScreen(page, '.empty-state');
    await expect.poll(() => empty.locator('.empty-text').textContent()).toBe(NO_PLANS);
    await phone.screenshot('plans-edit-list-empty');
    await empty.getByRole('button', { name: 'Neuer Trainingsplan' }).click();
    await page.waitForURL('**/create-training/false');
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/app/v-plan/**');
    await settled(page);

    for (const [entry, text, screen] of [
      ['Trainingsplanarchiv', 'Im Archiv liegt kein Trainingsplan.', 'plans-archive-empty'],
      ['Training starten', NO_PLANS, 'plans-start-training-empty'],
    ]) {
      await menuEntry(page, entry).click();
      await settled(page);
      await expect.poll(() => onScreen(page, '.empty-state .empty-text').textContent()).toBe(text);
      expect(await onScreen(page, '.plan-button').count()).toBe(0);
      await phone.screenshot(screen);
      await onScreen(page, '.back-button').click();
      await page.waitForURL('**/app/v-plan/**');
      await settled(page);
    }
  });

  it('names a plan machine gone from the phone’s catalogue by its title from the plan', async () => {
    const [a, b] = await catalogue('de');
    const title = unique('Verschwunden');
    const id = await storePlan(title, [a, b]);
    // Opened without signing in, so that the route below is in place before the phone can fetch
    // the full catalogue.
    const page = await phone.open('/');
    // the studio has taken machine a out of its catalogue
    await page.route('**/api/app/getMachine.cfm?*', async (route) => {
      // Fetches the real answer and changes only that, so the rest of the catalogue stays as the
      // backend has it.
      const answer = (await (await route.fetch()).json()) as Table;
      // One flag per row, applied below to each column by index so that the columns stay aligned.
      // With ids 11, 12, 13 and a.id 11 the flags are false, true, true, and each column loses its
      // first value.
      const keep = answer.DATA.ID.map((v) => Number(v) !== a.id);
      const DATA = Object.fromEntries(
        Object.entries(answer.DATA).map(([col, values]) => [col, values.filter((_, i) => keep[i])]),
      );
      // The count drops by exactly one, which assumes that the machine is listed once in the
      // catalogue.
      await route.fulfill({ json: { ROWCOUNT: answer.ROWCOUNT - 1, DATA } });
    });
    await signIn(page, DEMO.email, DEMO.password);
    await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
    await page.waitForURL('**/app/v-plan/false');
    await settled(page);
    await openPlanMachines(page, title, id);
    await expect
      .poll(() => onScreen(page, '.machine[aria-pressed="true"]').allTextContents())
      .toEqual([b.title, a.title]);
    expect(await onScreen(page, '.selected-count').textContent()).toBe('2 ausgewählt');
    await onScreen(page, '.next-button').click();
    await page.waitForURL(`**/edit-training-order/${id}`);
    await settled(page);
    // The order list keeps the order of the plan, a before b, although the grid before it showed
    // the missing machine after b.
    await expect.poll(() => orderTitles(page)).toEqual([a.title, b.title]);
    await phone.screenshot('plans-edit-order-retired');
  });
});

import type { Page } from 'puppeteer-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  api,
  catalogue,
  newMember,
  planIdByTitle,
  storePlan,
  tableRows,
  today,
  unique,
  type Machine,
  type Table,
} from './api.ts';
import {
  fill,
  find,
  FirefoxPhone,
  firefoxPath,
  onScreen,
  POPUP,
  settled,
  signIn,
  tap,
  texts,
  toast,
  waitForPath,
} from './firefox.ts';
import { dayLogRows } from './inPage.ts';

const firefox = firefoxPath();
const missing = "Firefox not found: install Debian's firefox-esr or set FIREFOX_PATH";
// A developer without Firefox may skip this file; CI may not.
if (!firefox && process.env.CI) throw new Error(missing);
if (!firefox) console.warn(`${missing}; the Firefox tests are skipped.`);

type Member = Awaited<ReturnType<typeof newMember>>;

/** Signs a member in and taps a picture button of home. */
async function fromHome(page: Page, member: Member, button: 'vplan' | 'activity'): Promise<void> {
  await signIn(page, member.email, member.password);
  await tap(page, `img[src="/img/button_${button}_de.png"]`);
}

async function toMenu(page: Page): Promise<void> {
  await waitForPath(page, /\/app\/v-plan\/false$/);
  await settled(page);
}

const menuEntry = (page: Page, name: string) => tap(page, '.menu-entry .row-title', name);

/** Taps a machine of the grid, types its settings into the popup and saves. */
async function setMachine(page: Page, machine: string, settings: Record<string, string>): Promise<void> {
  await tap(page, '.machine .machine-title', machine);
  await find(page, `${POPUP} .popup-title`, machine);
  for (const [field, value] of Object.entries(settings))
    await fill(page, `${POPUP} ion-input[data-field="${field}"] input`, value);
  await tap(page, `${POPUP} .popup-button.strong`);
  await page.waitForSelector(POPUP, { hidden: true });
}

/** The new plan's header: its name and first day, then on to the machines. */
async function planHeader(page: Page, name: string, begin: string): Promise<void> {
  await menuEntry(page, 'Neuer Trainingsplan');
  await waitForPath(page, /\/create-training\/false$/);
  await fill(page, 'ion-input[data-field="plan_title"] input', name);
  await fill(page, 'ion-input[data-field="plan_begin"] input', begin);
  await tap(page, '.next-button');
  await waitForPath(page, /\/create-training\/machine\/false$/);
  await expect.poll(async () => (await texts(page, '.machine')).length).toBeGreaterThanOrEqual(30);
}

/** Drags an item of the order list by its handle onto the place of another. */
async function drag(page: Page, from: number, to: number): Promise<void> {
  const items = await page.$$(onScreen('.order-item'));
  const a = (await (await items[from].$('ion-reorder'))!.boundingBox())!;
  const b = (await items[to].boundingBox())!;
  const x = a.x + a.width / 2;
  const startY = a.y + a.height / 2;
  const targetY = b.y + b.height / 4;
  // The list follows a move on the next frame and drops where it last followed, so each
  // step waits for one.
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  await page.mouse.move(x, startY);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(x, startY + ((targetY - startY) * i) / 12);
    await frame();
  }
  await page.mouse.up();
}

describe.skipIf(!firefox)('the main member path in Firefox', () => {
  let phone: FirefoxPhone;
  let member: Member;
  let machines: Array<Machine & { dual: boolean }>;

  // One member for the plans and the workout: registrations per address are limited, and
  // the test server takes all of them from one. Drafts live in each test's own profile.
  beforeAll(async () => {
    member = await newMember('firefox', 'Flora');
    machines = (await catalogue(member.token, 'de')).filter((m) => !m.dual);
  });

  beforeEach(async () => {
    phone = new FirefoxPhone(firefox!);
    await phone.start();
    await phone.open('/');
  });

  afterEach(async ({ task }) => {
    // What the member saw, and what the page logged, when a step failed.
    if (task.result?.state === 'fail') {
      await phone.screenshot(`failed-${task.name.slice(0, 40).replace(/\W+/g, '-')}`).catch(() => undefined);
      console.error(phone.console.filter((l) => !l.includes('DB: create table')).join('\n'));
    }
    await phone.close();
  });

  it('signs in, builds a plan of three machines, orders them by dragging and uploads it', async () => {
    const { page } = phone;
    const [a, b, c] = machines;
    const name = unique('Fuchs');
    await fromHome(page, member, 'vplan');
    await toMenu(page);
    expect(await texts(page, '.menu-entry .row-title')).toEqual([
      'Training starten',
      'Neuer Trainingsplan',
      'Trainingsplan bearbeiten',
      'Trainingsplanarchiv',
      'Mein Trainingsziel',
    ]);
    await planHeader(page, name, '2026-03-04');
    await setMachine(page, a.title, { gewicht: '40', sitz: '5' });
    await setMachine(page, b.title, { gewicht: '25' });
    await setMachine(page, c.title, { gewicht: '12' });
    expect(await texts(page, '.machine[aria-pressed="true"] .machine-title')).toEqual(
      [a.title, b.title, c.title].sort((x, y) => (x < y ? -1 : 1)),
    );
    await phone.screenshot('machine-grid');
    await tap(page, '.next-button');

    await waitForPath(page, /\/create-training\/order\/$/);
    await expect.poll(() => texts(page, '.order-item h2')).toEqual([a.title, b.title, c.title]);
    await drag(page, 2, 0);
    await expect.poll(() => texts(page, '.order-item h2')).toEqual([c.title, a.title, b.title]);
    await phone.screenshot('order');
    await tap(page, '.save-button');
    await waitForPath(page, /\/app\/v-plan\/true$/);
    await toast(page, 'Trainingsplan gespeichert');

    const id = await planIdByTitle(member.token, 'app/getEditPLan.cfm', name);
    expect(id).toBeDefined();
    const stored = tableRows((await api(member.token, 'app/getEditPLanDetail.cfm', { plan_id: id! })) as Table);
    const byPosition = stored
      .map((r) => [Number(r.POSITION), Number(r.MACHINEID_FK), String(r.GEWICHT)])
      .sort((x, y) => Number(x[0]) - Number(y[0]));
    expect(byPosition).toEqual([
      [0, c.id, '12'],
      [1, a.id, '40'],
      [2, b.id, '25'],
    ]);
  });

  it('performs a workout on a plan, finishes it and the backend has it', async () => {
    const { page } = phone;
    const [a, b] = machines;
    const name = unique('Eiche');
    const id = await storePlan(member.token, name, [a, b]);
    const weekCount = async () =>
      Number(((await api(member.token, 'app/countTraining.cfm')) as { COUNTTRAINING: unknown }).COUNTTRAINING);
    const before = await weekCount();
    await fromHome(page, member, 'vplan');
    await toMenu(page);
    await menuEntry(page, 'Training starten');
    await waitForPath(page, /\/start-training\/$/);
    await settled(page);
    await tap(page, '.plan-button .plan-title', name);
    await waitForPath(page, /\/start-training-detail\//);
    await settled(page);
    await expect.poll(() => texts(page, '[data-list="to_train"] .machine-title')).toEqual([a.title, b.title]);

    await tap(page, '[data-list="to_train"] .machine-title', a.title);
    await waitForPath(page, /\/start-training-machine-data\//);
    await tap(page, '.machine-data .tile.gewicht');
    await fill(page, `${POPUP} [data-field="gewicht"] input`, '12,5');
    await tap(page, `${POPUP} .popup-button.strong`);
    await page.waitForSelector(POPUP, { hidden: true });
    await find(page, '.machine-data .tile.gewicht .value', '12.5 kg');
    await fill(page, '.machine-data .tile.time input', '45');
    await phone.screenshot('data-entry');
    await tap(page, '.machine-data .tile.save');
    await waitForPath(page, /\/start-training-detail\/.*\/true$/);
    await settled(page);
    await expect.poll(() => texts(page, '[data-list="to_train"] .machine-title')).toEqual([b.title]);

    await tap(page, '[data-list="to_train"] .machine-title', b.title);
    await waitForPath(page, /\/start-training-machine-data\//);
    await tap(page, '.machine-data .tile.save');
    await waitForPath(page, /\/start-training-detail\/.*\/true$/);
    await settled(page);

    await tap(page, '.finish-button');
    await fill(page, `${POPUP} [data-field="act_date"] input`, today());
    await tap(page, `${POPUP} .popup-button.strong`);
    await waitForPath(page, new RegExp(`/start-training-tarvik/${id}/1$`));
    await expect.poll(async () => (await texts(page, '.points')).join(' ')).toContain('Erreichte vPoints: 300');
    await phone.screenshot('completion');

    expect(await weekCount()).toBe(before + 1);
    const values = tableRows(
      (await api(member.token, 'app/getMachineFromPlan.cfm', { plan_id: id, lang: 'de' })) as Table,
    );
    expect(values.map((v) => [Number(v.MACHINEID_FK), String(v.GEWICHT).replace(',', '.'), v.ZEIT])).toEqual([
      [a.id, '12.5', '45'],
      [b.id, expect.anything(), '00:00'],
    ]);
  });

  it('enters an activity, lists it in the day log and draws it in the weekly chart', async () => {
    const { page } = phone;
    // A member of its own, whose day holds nothing else.
    const own = await newMember('firefox', 'Flora');
    await fromHome(page, own, 'activity');
    await waitForPath(page, /\/app\/tracker\/home\//);
    await tap(page, '.menu-entry[data-entry="edit_tracker_goal"]');
    await waitForPath(page, /\/tracker\/my-tracker\//);
    await settled(page);
    await tap(page, 'ion-button.action');
    await waitForPath(page, /\/tracker\/add-activity\//);
    await tap(page, '.kind-name', 'Joggen');
    await fill(page, `${POPUP} [data-field="duration"] input`, '30');
    await tap(page, `${POPUP} .popup-button.strong`);
    await toast(page, 'Aktivität gespeichert: Joggen, 30 Min.');
    await expect
      .poll(async () =>
        tableRows((await api(own.token, 'app/tracker/getMyTracker.cfm')) as Table).map((e) => [
          e.ACTIVITY_NAME,
          e.TIME,
        ]),
      )
      .toEqual([['Joggen', '30']]);

    await tap(page, 'ion-button.finish');
    await waitForPath(page, /\/tracker\/my-tracker\//);
    await settled(page);
    await expect
      .poll(() => page.evaluate(dayLogRows))
      .toEqual(['Joggen | 30 Min. | 600 vPoints', 'Total | 600 vPoints']);
    await phone.screenshot('day-log');

    await tap(page, '.back-button');
    await waitForPath(page, /\/app\/tracker\/home\//);
    await tap(page, '.menu-entry[data-entry="weekly_chart"]');
    await waitForPath(page, /\/tracker\/weekly-chart\//);
    const chart = await find(page, 'canvas[role="img"]');
    expect(await chart.evaluate((c) => c.getAttribute('aria-label'))).toMatch(
      /^Wochenauswertung vPoints\(Ziel:\d{1,3}(’\d{3})* vPoints\)$/,
    );
    expect(await texts(page, '.week-chart tbody th')).toEqual([
      'Sonntag',
      'Montag',
      'Dienstag',
      'Mittwoch',
      'Donnerstag',
      'Freitag',
      'Samstag',
      'Total',
    ]);
    // Today's row holds the activity's points.
    const weekday = new Date(`${today()}T12:00:00Z`).getUTCDay();
    const rows = await page.$$eval(onScreen('.week-chart tbody tr'), (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())),
    );
    expect(rows[weekday]).toContain('600');
    // Chart.js drew its bars onto the canvas.
    await expect
      .poll(() =>
        chart.evaluate((c) => {
          const canvas = c as HTMLCanvasElement;
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          let n = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
          return n / (canvas.width * canvas.height);
        }),
      )
      .toBeGreaterThan(0.01);
    await phone.screenshot('weekly-chart');
  });

  it('keeps a plan draft over a reload and continues it as left', async () => {
    const { page } = phone;
    const [a, b] = machines;
    const name = unique('Entwurf');
    await fromHome(page, member, 'vplan');
    await toMenu(page);
    await planHeader(page, name, '2026-05-04');
    await setMachine(page, a.title, { gewicht: '33', lehne: '2' });
    await setMachine(page, b.title, { sitz: '8' });
    // The step's end writes the machines to the draft.
    await tap(page, '.next-button');
    await waitForPath(page, /\/create-training\/order\/$/);
    await expect.poll(() => texts(page, '.order-item h2')).toEqual([a.title, b.title]);

    await page.reload();
    // Reopened where it was left, from what the phone kept.
    await waitForPath(page, /\/create-training\/order\/$/);
    await expect.poll(() => texts(page, '.order-item h2')).toEqual([a.title, b.title]);
    await phone.open('/');
    await waitForPath(page, /\/home\/$/);
    await tap(page, 'img[src="/img/button_vplan_de.png"]');
    await toMenu(page);
    await menuEntry(page, 'Neuer Trainingsplan');
    // The database kept the draft: without lasting storage the app would say so in a popup first.
    const offered = await find(page, `${POPUP} .popup-title`);
    expect(await offered.evaluate((el) => el.textContent?.trim()), phone.console.join('\n')).toBe(name);
    expect(await texts(page, POPUP)).toEqual([
      expect.stringContaining('Sie haben einen Plan erstellt, der noch nicht fertiggestellt ist.'),
    ]);
    await phone.screenshot('continue-popup');
    await tap(page, `${POPUP} .popup-button`, 'Ja');

    await waitForPath(page, /\/machine\/true$/);
    await expect
      .poll(() => texts(page, '.machine[aria-pressed="true"] .machine-title'))
      .toEqual([a.title, b.title].sort((x, y) => (x < y ? -1 : 1)));
    await tap(page, '.machine .machine-title', a.title);
    await find(page, `${POPUP} .popup-title`, a.title);
    const value = (field: string) =>
      page.$eval(`${POPUP} ion-input[data-field="${field}"] input`, (el) => (el as HTMLInputElement).value);
    expect([await value('gewicht'), await value('lehne')]).toEqual(['33', '2']);
    await tap(page, `${POPUP} .popup-button.strong`);
    await tap(page, '.back-button');
    await waitForPath(page, /\/create-training\/true$/);
    await expect
      .poll(() =>
        page.$eval(onScreen('ion-input[data-field="plan_title"] input'), (el) => (el as HTMLInputElement).value),
      )
      .toBe(name);
  });
});

/*
 * Drives the activity tracker through a browser page and compares what the screen shows with what
 * the backend holds. Tests that start with toTracker work with the member behind the shared token,
 * so where they check an entry they look it up by title; the others create a member of their own
 * and can compare the whole day. Entries are either typed in through the page or sent straight to
 * the backend by storedEntry before the page is opened. Saving is asynchronous, so reads that may
 * come too early are polled, while one-shot reads follow a wait for the page or a visible element.
 */
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, memberToken, newMember, tableRows, today, unique, type Table, workoutToday } from './api.ts';
import { baseURL, fromHome, phonePerTest, onScreen, popup, Phone, settled, signIn } from './browser.ts';
import { customKind, dayEntries, dayRows, record, toAdding, toDayLog, trackerEntry } from './trackerSteps.ts';

/**
 * Filled once by beforeAll and read by stored(). Entries of members made with newMember therefore
 * never show up in stored().
 */
let token = '';

const DURATION_REFUSED = 'Es können nur Aktivitäten eingetragen werden, die mehr als 15 Minuten dauern.';
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/** The member's entries at the backend for the current week. */
async function stored(): Promise<Array<Record<string, unknown>>> {
  // Reads with the shared token on every call, so a poll around stored() sees fresh rows each
  // time.
  return tableRows((await api(token, 'app/tracker/getMyTracker.cfm')) as Table);
}

/** Sends a tracker change for the member as the app sends it. */
async function sendItem(member: string, path: string, item: unknown): Promise<void> {
  // The whole item travels as JSON in one query parameter; URLSearchParams does the escaping, so
  // titles with spaces or umlauts arrive intact.
  const query = new URLSearchParams({ user_id: member, item: JSON.stringify(item) });
  // Fails here when seeding is refused, instead of later as a row missing on the screen.
  expect((await fetch(`${baseURL()}/api/app/tracker/${path}?${query}`)).ok).toBe(true);
}

/** A custom kind of the medium group (10 vPoints a minute) and an entry of it at `at`. */
async function storedEntry(member: string, kind: string, minutes: string, at: Date): Promise<void> {
  // A random id keeps repeated runs from reusing a kind; slice(2) drops the leading "0." of the
  // number.
  const kindId = `e2e-${Math.random().toString(36).slice(2)}`;
  // The kind goes first, because the entry below refers to it by the same id. Type 2 must agree in
  // both calls: 40 minutes then count 40 × 10 = 400 vPoints, which the reload test expects.
  await sendItem(member, 'saveCustomActivity.cfm', { id: kindId, title: kind, type: 2 });
  await sendItem(member, 'saveActivity.cfm', {
    id: kindId,
    title: kind,
    time: minutes,
    type: 2,
    distance: 0,
    createdate: at.toISOString(),
    uuid: `${kindId}-entry`,
  });
}

async function toTracker(phone: Phone, lang: 'de' | 'fr' = 'de'): Promise<Page> {
  const page = await fromHome(phone, 'activity', lang);
  await page.waitForURL('**/app/tracker/home/**');
  return page;
}

beforeAll(async () => {
  token = await memberToken();
});

describe('activity tracker in the browser', () => {
  const phone = phonePerTest();

  it('adds an activity (15 minutes refused, 30 stored), changes it to 45 and deletes it', async () => {
    // The title is the only handle on this entry, both in the day list and in the backend rows, so
    // it has to be unique among what the shared member already has.
    const kind = unique('Klettern');
    const page = await toTracker(phone);
    await phone.screenshot('tracker-home');
    await toDayLog(page);
    await toAdding(page);
    await customKind(page, kind);
    await phone.screenshot('tracker-add');

    // 15 is the boundary value: the rule asks for more than 15 minutes, so 15 itself must still be
    // refused.
    await onScreen(page, '.kind-name').getByText(kind, { exact: true }).click();
    await popup(page).locator('[data-field="duration"] input').fill('15');
    await phone.screenshot('tracker-duration-popup');
    await popup(page).locator('.popup-button.strong').click();
    const refused = popup(page);
    await expect.poll(() => refused.textContent()).toContain('mehr als 15 Minuten');
    await refused.locator('.popup-button').click();
    await record(page, kind, '30');
    // The optional chaining yields undefined until the entry exists, which keeps the poll going.
    // TIME comes back as text, hence '30' and not 30.
    await expect.poll(async () => (await stored()).find((e) => e.ACTIVITY_NAME === kind)?.TIME).toBe('30');

    await onScreen(page, 'ion-button.finish').click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await settled(page);
    // dayRows below is read once without polling, so the row has to be on the screen first.
    await dayEntries(page).getByText(kind, { exact: true }).waitFor();
    // A kind of the high group: 20 vPoints a minute.
    expect(await dayRows(page)).toContain(`${kind} | 30 Min. | 600 vPoints`);
    await phone.screenshot('tracker-day-log');

    await dayEntries(page).getByText(kind, { exact: true }).click();
    await page.waitForURL('**/tracker/edit-activity/**');
    const minutes = onScreen(page, '[data-field="duration"] input');
    // Waits until the form holds the stored duration before typing, so that a late load cannot
    // replace the typed value.
    await expect.poll(() => minutes.inputValue()).toBe('30');
    // Refused as adding refuses it: the reason at the field and the same popup, nothing saved.
    await minutes.fill('5');
    await onScreen(page, 'ion-button.action').first().click();
    await popup(page).getByText(DURATION_REFUSED, { exact: true }).waitFor();
    await popup(page).locator('.popup-button').first().click();
    await onScreen(page, '[data-field="duration"] .error-text').getByText(DURATION_REFUSED, { exact: true }).waitFor();
    expect(page.url()).toContain('/tracker/edit-activity/');
    // One read is enough here: the refusal is already on the screen, and the stored 30 must be
    // unchanged by the 5.
    expect((await stored()).find((e) => e.ACTIVITY_NAME === kind)?.TIME).toBe('30');
    await minutes.fill('45');
    await phone.screenshot('tracker-edit');
    await onScreen(page, 'ion-button.action').first().click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await expect.poll(async () => (await stored()).find((e) => e.ACTIVITY_NAME === kind)?.TIME).toBe('45');
    await toast(page, 'Dauer gespeichert').waitFor();

    await settled(page);
    await dayEntries(page).getByText(kind, { exact: true }).click();
    await page.waitForURL('**/tracker/edit-activity/**');
    await onScreen(page, 'ion-button[color="danger"]').click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await toast(page, 'Aktivität gelöscht').waitFor();
    // Polls until no row carries the title, since the page may return to the day log before the
    // backend has dropped the entry.
    await expect.poll(async () => (await stored()).some((e) => e.ACTIVITY_NAME === kind)).toBe(false);
    await settled(page);
    // count() does not wait, so this check relies on the settled call before it.
    expect(await dayEntries(page).getByText(kind, { exact: true }).count()).toBe(0);
  });

  it('pages across the week boundary into the previous week and finds its entries', async () => {
    const kind = unique('Letzte Woche');
    // Last week's Saturday by the phone's calendar (Zurich), at about noon there.
    const there = new Date(new Date().toLocaleString('en-US', { timeZone: 'Europe/Zurich' }));
    // The local fields of `there` hold Zurich's wall clock whatever zone the test runs in. Going
    // back getDay() days reaches Sunday, one more the Saturday before: on a Wednesday the 15th, 15
    // - 3 - 1 = 11; on Sunday the 12th, 12 - 0 - 1 = 11 as well. A result of zero or less rolls
    // into the previous month. 11:00 UTC is 12:00 or 13:00 in Zurich, far from midnight, so the
    // day is the same in both zones.
    const lastSaturday = new Date(
      Date.UTC(there.getFullYear(), there.getMonth(), there.getDate() - there.getDay() - 1, 11, 0, 0),
    );
    await storedEntry(token, kind, '40', lastSaturday);
    const page = await toTracker(phone);
    await toDayLog(page);
    const label = onScreen(page, '.day-label');
    // Each tap once the day before it is shown (the first once today's week has arrived).
    await expect.poll(async () => (await label.textContent())?.trim()).toBeTruthy();
    // Back to this week's Sunday, counted by the phone's calendar (its zone may be a day ahead).
    for (let i = 0; i < 7 && !(await label.textContent())?.includes('Sonntag'); i++) {
      // Remembered so the poll after the tap can tell that the day really changed; tapping sooner
      // could count one step twice. From a Wednesday the loop taps three times, on a Sunday not at
      // all.
      const before = await label.textContent();
      await onScreen(page, '.day-step').first().click();
      await expect.poll(() => label.textContent()).not.toBe(before);
    }
    // Tells a loop that reached Sunday from one that merely ran out of its seven tries.
    expect(await label.textContent()).toContain('Sonntag');
    // This is the step over the boundary: weeks run from Sunday to Saturday, so the day before
    // belongs to another week.
    await onScreen(page, '.day-step').first().click();
    await settled(page);
    await expect.poll(() => label.textContent()).toContain('Samstag');
    await dayEntries(page).getByText(kind, { exact: true }).waitFor();
    await onScreen(page, '.day-step').last().click();
    await settled(page);
    await expect.poll(() => label.textContent()).toContain('Sonntag');

    // That week is in the history, dated as the member reads dates.
    const sunday = new Date(lastSaturday.getTime() - 6 * 86_400_000);
    // UTC getters match how lastSaturday was built; local ones could name a neighbouring day in a
    // zone far from UTC.
    const dm = (d: Date) => `${d.getUTCDate()}.${d.getUTCMonth() + 1}.`;
    // Within one year the year stands once, at the end, as in 5.5.–11.5. followed by the year. A
    // week from 29.12. to 4.1. carries a year on both ends.
    const week =
      sunday.getUTCFullYear() === lastSaturday.getUTCFullYear()
        ? `${dm(sunday)}–${dm(lastSaturday)}${lastSaturday.getUTCFullYear()}`
        : `${dm(sunday)}${sunday.getUTCFullYear()}–${dm(lastSaturday)}${lastSaturday.getUTCFullYear()}`;
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/app/tracker/home/**');
    await trackerEntry(page, 'chart_history').click();
    await page.waitForURL('**/tracker/chart-history/');
    await settled(page);
    // allTextContents returns whatever is there at once, so the list must have settled before.
    const weeks = await onScreen(page, '.week-button .row-title').allTextContents();
    expect(weeks.map((w) => w.trim())).toContain(week);
    // No row may show a raw year-month-day date.
    expect(weeks.join(' ')).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    await phone.screenshot('tracker-chart-history');
  });

  it('opened by its address before the tracker home ever ran, the day log shows the day and works', async () => {
    // A fresh member guarantees an empty day, which the text checked below depends on.
    const member = await newMember('tracker');
    const page = await phone.open('/');
    await signIn(page, member.email, member.password);
    // Waiting for the home button makes sure signing in is through before goto loads a new
    // address.
    await onScreen(page, 'img[src="/img/button_activity_de.png"]').waitFor();
    await page.goto(`${baseURL()}/app/tracker/my-tracker/true/false`);
    await settled(page);
    // Number drops leading zeros, so 05 becomes 5 as in the label. The " - " in front of the day
    // keeps 3.5. from matching inside 13.5.
    const [y, m, d] = today().split('-').map(Number);
    await expect.poll(() => onScreen(page, '.day-label').textContent()).toContain(` - ${d}.${m}.${y}`);
    await onScreen(page, '.day-empty')
      .getByText('An diesem Tag haben Sie noch keine Aktivität eingetragen.', { exact: true })
      .waitFor();
    await toAdding(page);
  });

  it('reloaded on the day log, shows its rows again and its buttons work', async () => {
    const member = await newMember('tracker');
    const kind = unique('Rudern');
    await storedEntry(member.token, kind, '40', new Date());
    const page = await phone.open('/');
    await signIn(page, member.email, member.password);
    await onScreen(page, 'img[src="/img/button_activity_de.png"]').click();
    await page.waitForURL('**/app/tracker/home/**');
    await toDayLog(page);
    await dayEntries(page).getByText(kind, { exact: true }).waitFor();

    // The reload discards what the page held in memory, so the rows must be loaded anew.
    await page.reload();
    await settled(page);
    const [y, m, d] = today().split('-').map(Number);
    const label = onScreen(page, '.day-label');
    await expect.poll(() => label.textContent()).toContain(` - ${d}.${m}.${y}`);
    // The complete list can be compared because this member has just the one seeded entry: 40
    // minutes at 10 vPoints make 400, and the total equals it.
    await expect.poll(() => dayRows(page)).toEqual([`${kind} | 40 Min. | 400 vPoints`, 'Total | 400 vPoints']);
    await phone.screenshot('tracker-day-log-reloaded');

    await onScreen(page, '.day-step').first().click();
    await settled(page);
    await expect.poll(() => label.textContent()).not.toContain(` - ${d}.${m}.${y}`);
    await onScreen(page, '.empty-state').waitFor();
    await onScreen(page, '.day-step').last().click();
    await settled(page);
    await expect.poll(() => label.textContent()).toContain(` - ${d}.${m}.${y}`);
    await dayEntries(page).getByText(kind, { exact: true }).click();
    await page.waitForURL('**/tracker/edit-activity/**');
    // Opening the entry shows that a row drawn after the reload still leads to its own data; the
    // test then goes back without saving.
    await expect.poll(() => onScreen(page, '[data-field="duration"] input').inputValue()).toBe('40');
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await settled(page);
    await toAdding(page);
  });

  it("lists the day's minutes and points with the day's workout, says what is empty and what was saved", async () => {
    const member = await newMember('tracker');
    // Done before the page opens, so the workout is already there when the day log first loads.
    await workoutToday(member.token);
    const page = await phone.open('/');
    await signIn(page, member.email, member.password);
    await onScreen(page, 'img[src="/img/button_activity_de.png"]').click();
    await page.waitForURL('**/app/tracker/home/**');

    // A new member has no past week yet: the history says so.
    await trackerEntry(page, 'chart_history').click();
    await page.waitForURL('**/tracker/chart-history/');
    await onScreen(page, '.empty-state')
      .getByText('Sobald eine Woche mit vPoints vorbei ist, finden Sie sie hier.', { exact: true })
      .waitFor();
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/app/tracker/home/**');

    await toDayLog(page);
    // Today's workout counts before any activity is entered.
    await expect
      .poll(() => dayRows(page))
      .toEqual(['Krafttraining | Automatisch gutgeschrieben | 300 vPoints', 'Total | 300 vPoints']);
    await toAdding(page);
    // The duration popup takes the typing at once, and Enter saves.
    await onScreen(page, '.kind-name').getByText('Joggen', { exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-field="duration"]') !== null))
      .toBe(true);
    // Keyboard input goes to whatever has the focus, unlike fill on a field. That is why the focus
    // is polled first; typing earlier would lose digits.
    await page.keyboard.type('30');
    await page.keyboard.press('Enter');
    await popup(page).waitFor({ state: 'detached' });
    await toast(page, 'Aktivität gespeichert: Joggen, 30 Min.').waitFor();
    await onScreen(page, 'ion-button.finish').click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await settled(page);
    // 30 minutes at 20 vPoints give 600, and with the 300 of the workout the total is 900.
    await expect
      .poll(() => dayRows(page))
      .toEqual([
        'Joggen | 30 Min. | 600 vPoints',
        'Krafttraining | Automatisch gutgeschrieben | 300 vPoints',
        'Total | 900 vPoints',
      ]);
    await phone.screenshot('tracker-day-log-points');

    const label = onScreen(page, '.day-label');
    const shown = await label.textContent();
    // The workout counts for today only, so the day before must be empty for this new member.
    await onScreen(page, '.day-step').first().click();
    await expect.poll(() => label.textContent()).not.toBe(shown);
    await onScreen(page, '.empty-state')
      .getByText('An diesem Tag haben Sie noch keine Aktivität eingetragen.', { exact: true })
      .waitFor();
    // An empty day shows its message in place of a list, not above an empty one.
    expect(await onScreen(page, '.entries').count()).toBe(0);
  });

  it('keeps entries queued while the backend fails and sends them in one request from the tracker home', async () => {
    const kind = unique('Ohne Netz');
    const page = await toTracker(phone);
    await toDayLog(page);
    await toAdding(page);
    await customKind(page, kind);
    // Every request is watched from the start: the queue may leave as soon as the backend answers again.
    const answered: Request[] = [];
    // Collects failed answers too, since a request answered with 500 also finishes. The status is
    // checked at the end, where awaiting the response is possible.
    page.on('requestfinished', (r) => {
      if (r.url().includes('/saveActivity.cfm')) answered.push(r);
    });
    // The backend fails until the member is back on the tracker home, so the phone's own retries
    // meanwhile fail as well and the queue stays whole.
    await page.route('**/api/app/tracker/saveActivity.cfm?*', (route) =>
      new URL(page.url()).pathname.startsWith('/app/tracker/home/')
        ? route.continue()
        : route.fulfill({ status: 500, body: '' }),
    );
    // Three durations above the 15-minute limit, so that each is accepted by the form and fails
    // only at the backend.
    for (const minutes of ['20', '25', '40']) await record(page, kind, minutes);
    expect((await stored()).filter((e) => e.ACTIVITY_NAME === kind)).toEqual([]);

    await onScreen(page, 'ion-button.finish').click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await settled(page);
    // Checked again after leaving the add page: finishing must not have let an entry through.
    expect((await stored()).filter((e) => e.ACTIVITY_NAME === kind)).toEqual([]);
    // Going back changes the page's path, and with it the route above starts to let saves pass.
    // Nothing else is tapped to send the queue.
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/app/tracker/home/**');
    await expect.poll(async () => (await stored()).filter((e) => e.ACTIVITY_NAME === kind).length).toBe(3);
    // The pending line has to become empty as well, so the page itself knows that the queue is
    // gone.
    await expect.poll(async () => (await onScreen(page, '.pending-line').textContent())?.trim()).toBe('');
    const sent: Request[] = [];
    for (const r of answered) if ((await r.response())?.status() === 200) sent.push(r);
    // Exactly one successful request: three separate ones would also store three entries and pass
    // the poll above.
    expect(sent).toHaveLength(1);
    // Without the parameter, 'null' parses to null, and the next check fails on a plain comparison
    // instead of an exception.
    const item = JSON.parse(new URL(sent[0].url()).searchParams.get('item') ?? 'null') as unknown[];
    expect(Array.isArray(item) && item.length).toBe(3);
  });

  it('draws the weekly chart with its title, goal and the text of its rows', async () => {
    const page = await toTracker(phone);
    await trackerEntry(page, 'weekly_chart').click();
    await page.waitForURL('**/tracker/weekly-chart/**');
    // A canvas has no text to read, so its label carries the title and the goal.
    const chart = onScreen(page, 'canvas[role="img"]');
    await chart.waitFor();
    // Thousands must be grouped with ’: 1’500 matches, 1500 does not.
    expect(await chart.getAttribute('aria-label')).toMatch(
      /^Wochenauswertung vPoints\(Ziel:\d{1,3}(’\d{3})* vPoints\)$/,
    );
    await settled(page);
    // The pause serves the screenshot only; the checks around it read text.
    await page.waitForTimeout(600);
    await phone.screenshot('tracker-weekly-chart');
    const rows = await onScreen(page, '.week-chart tbody th').allTextContents();
    // toEqual also fixes the order: the week starts on Sunday and the total comes last.
    expect(rows).toEqual(['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Total']);
  });

  it('records an activity in French', async () => {
    const page = await toTracker(phone, 'fr');
    await toDayLog(page);
    await toAdding(page);
    // Picks a kind the app already offers, so no customKind call comes before it.
    await record(page, 'Randonnée', '30');
    await onScreen(page, 'ion-button.finish').click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await settled(page);
    // This title is not unique to the run, and the shared member may have several such entries;
    // without first() a second match would make the wait fail.
    await dayEntries(page).getByText('Randonnée').first().waitFor();
    await phone.screenshot('tracker-day-log-fr');
    expect(await onScreen(page, 'ion-title').last().textContent()).toContain('Saisir des activités');
  });
});

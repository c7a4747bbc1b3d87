// A member in the studio without a connection: changes stay on the phone, the screens open from
// what the phone holds, and everything that waited reaches the backend by itself once the
// connection is back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, catalogue, newMember, storePlan, tableRows, today, unique, type Table } from './api.ts';
import { menuEntry, onScreen, Phone, phonePerTest, popup, settled, signIn } from './browser.ts';
import { customKind, dayEntries, dayRows, record, toAdding, toDayLog, trackerEntry } from './trackerSteps.ts';

const KEPT = 'Auf dem Telefon gespeichert. Wird gesendet, sobald eine Verbindung besteht.';
const PHONE_STATE = 'Keine Verbindung: Sie sehen den Stand auf Ihrem Telefon.';
const WORKOUT_WAITING =
  'Ihr Training ist auf dem Telefon gespeichert und wird gesendet, sobald eine Verbindung besteht.';
/** Everything that waited is at the backend this soon after the connection is back, without a tap. */
const BACK_ONLINE = { timeout: 10_000 };

type Member = Awaited<ReturnType<typeof newMember>>;

/** The phone as a member uses it: with its service worker, every toast and system alert noted. */
class StudioPhone {
  /** The system alerts shown (the no-connection message is one). */
  readonly told: string[] = [];

  constructor(readonly phone: Phone) {}

  get page(): Page {
    return this.phone.page;
  }

  /** Opens the app, waits for its service worker and signs the member in to the home dashboard. */
  async signIn(member: Member, lang: 'de' | 'fr' = 'de'): Promise<Page> {
    // Each page load notes the toasts it shows, so that "once" can be checked.
    await this.phone.context.addInitScript(() => {
      const shown: string[] = [];
      Object.assign(window, { shownToasts: shown });
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes)
            if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
              shown.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await this.phone.open('/');
    page.on('dialog', (d) => {
      this.told.push(d.message());
      void d.accept();
    });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    if (lang === 'fr') {
      await page.getByRole('button', { name: 'FR' }).click();
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    }
    await signIn(page, member.email, member.password);
    await page.waitForURL('**/home/');
    return page;
  }

  /** The toasts this page load has shown, oldest first. */
  toasts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { shownToasts?: string[] }).shownToasts ?? []);
  }

  /** Waits until the page load has shown `text` `times` times in all. */
  async toastShown(text: string, times = 1): Promise<void> {
    await expect.poll(async () => (await this.toasts()).filter((t) => t === text).length).toBe(times);
  }

  /** Neither the no-connection message nor the sign-in screen came up. */
  async stayedSignedIn(): Promise<void> {
    expect(this.told).toEqual([]);
    expect(await popup(this.page).count()).toBe(0);
    expect(new URL(this.page.url()).pathname).not.toBe('/');
    expect(await onScreen(this.page, 'ion-button.submit').count()).toBe(0);
  }
}

const pendingLine = (page: Page) => onScreen(page, '.pending-line');
const pendingText = async (page: Page) => ((await pendingLine(page).textContent()) ?? '').trim();

// The tracker's screens.

async function toTrackerHome(page: Page, lang: 'de' | 'fr' = 'de'): Promise<void> {
  await onScreen(page, `img[src="/img/button_activity_${lang}.png"]`).click();
  await page.waitForURL('**/app/tracker/home/**');
  await trackerEntry(page, 'edit_tracker_goal').waitFor();
}

async function backToDayLog(page: Page): Promise<void> {
  await onScreen(page, 'ion-button.finish').click();
  await page.waitForURL('**/tracker/my-tracker/**');
  await settled(page);
}

/** The member's entries at the backend: kind and minutes. */
async function storedEntries(member: Member): Promise<string[]> {
  const rows = tableRows((await api(member.token, 'app/tracker/getMyTracker.cfm')) as Table);
  return rows.map((r) => `${r.ACTIVITY_NAME} ${r.TIME}`).sort();
}

// The workout's screens.

const tile = (page: Page, name: string) => onScreen(page, `.machine-data .tile.${name}`);

async function workoutsThisWeek(member: Member): Promise<number> {
  return Number(((await api(member.token, 'app/countTraining.cfm')) as { COUNTTRAINING: unknown }).COUNTTRAINING);
}

/** The week card's workouts figure as the member reads it. */
const weekWorkouts = (page: Page) =>
  onScreen(page, '.week-card .week-workouts')
    .innerText()
    .then((t) => t.replace(/\s+/g, ' ').trim());

describe('offline in the studio', () => {
  const phone = phonePerTest({ offline: true });

  it('keeps tracker changes on the phone, counts them, and sends them by itself once the connection is back', async () => {
    const member = await newMember('offline');
    const kind = unique('Rudern');
    const studio = new StudioPhone(phone);
    const page = await studio.signIn(member);
    await toTrackerHome(page);
    await toDayLog(page);
    await toAdding(page);
    await customKind(page, kind);
    // One entry while the connection holds, to be deleted without it.
    await record(page, kind, '50');
    await expect.poll(() => storedEntries(member)).toEqual([`${kind} 50`]);

    await phone.context.setOffline(true);
    await record(page, kind, '30');
    await studio.toastShown(KEPT);
    await record(page, kind, '20');
    await studio.toastShown(KEPT, 2);
    expect(page.url()).toContain('/tracker/add-activity/');
    await backToDayLog(page);
    // A kind of the high group: 20 vPoints a minute.
    await expect
      .poll(() => dayRows(page))
      .toEqual([
        `${kind} | 50 Min. | 1’000 vPoints`,
        `${kind} | 30 Min. | 600 vPoints`,
        `${kind} | 20 Min. | 400 vPoints`,
        'Total | 2’000 vPoints',
      ]);

    await dayEntries(page).getByText(kind, { exact: true }).nth(1).click();
    await page.waitForURL('**/tracker/edit-activity/**');
    const minutes = onScreen(page, '[data-field="duration"] input');
    await expect.poll(() => minutes.inputValue()).toBe('30');
    await minutes.fill('45');
    await onScreen(page, 'ion-button.action').first().click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await studio.toastShown(KEPT, 3);
    await settled(page);
    await expect.poll(() => dayRows(page)).toContain(`${kind} | 45 Min. | 900 vPoints`);

    await dayEntries(page).getByText(kind, { exact: true }).first().click();
    await page.waitForURL('**/tracker/edit-activity/**');
    await expect.poll(() => minutes.inputValue()).toBe('50');
    await onScreen(page, 'ion-button[color="danger"]').click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await studio.toastShown(KEPT, 4);
    await settled(page);
    await expect
      .poll(() => dayRows(page))
      .toEqual([`${kind} | 45 Min. | 900 vPoints`, `${kind} | 20 Min. | 400 vPoints`, 'Total | 1’300 vPoints']);
    await phone.screenshot('offline-day-log');

    // Two additions, a change and a deletion wait: the tracker home and the home dashboard say so.
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/app/tracker/home/**');
    await expect.poll(() => pendingText(page)).toBe('4 Änderungen warten auf Verbindung');
    await phone.screenshot('offline-tracker-home');
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/home/');
    await expect.poll(() => pendingText(page)).toBe('4 Änderungen warten auf Verbindung');
    await phone.screenshot('offline-home-pending');
    expect(await storedEntries(member)).toEqual([`${kind} 50`]);
    // Each change said so once; the screens that merely show them say nothing more.
    expect((await studio.toasts()).filter((t) => t === KEPT)).toHaveLength(4);
    await studio.stayedSignedIn();

    // Back online: no tap, and the backend holds what the day log showed.
    await phone.context.setOffline(false);
    await expect.poll(() => storedEntries(member), BACK_ONLINE).toEqual([`${kind} 20`, `${kind} 45`]);
    await expect.poll(() => pendingText(page), BACK_ONLINE).toBe('');
    expect(await pendingLine(page).isVisible()).toBe(false);

    // Sent is sent: nothing comes back as waiting, on either screen.
    await page.reload();
    await onScreen(page, '.week-card[data-source="backend"]').waitFor();
    expect(await pendingText(page)).toBe('');
    await toTrackerHome(page);
    await toDayLog(page);
    // In the backend's order now.
    await expect
      .poll(async () => (await dayRows(page)).sort())
      .toEqual([`${kind} | 20 Min. | 400 vPoints`, `${kind} | 45 Min. | 900 vPoints`, 'Total | 1’300 vPoints']);
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/app/tracker/home/**');
    expect(await pendingText(page)).toBe('');
    expect(await storedEntries(member)).toEqual([`${kind} 20`, `${kind} 45`]);
    await studio.stayedSignedIn();
  });

  it('opens the adding screen from the day log without a connection and records there', async () => {
    const member = await newMember('offline');
    const studio = new StudioPhone(phone);
    const page = await studio.signIn(member);
    await toTrackerHome(page);
    await toDayLog(page);
    // Seen once with the connection, so that the phone may keep the kinds.
    await toAdding(page);
    await backToDayLog(page);

    await phone.context.setOffline(true);
    await onScreen(page, 'ion-button.action').first().click();
    await page.waitForURL('**/tracker/add-activity/**');
    // The kinds from the phone, and no no-connection message that sends the member to sign-in.
    await expect
      .poll(async () => ({ told: studio.told, kinds: (await onScreen(page, '.kind').count()) > 0 }), {
        timeout: 10_000,
      })
      .toEqual({ told: [], kinds: true });
    await record(page, 'Joggen', '30');
    await studio.toastShown(KEPT);
    await backToDayLog(page);
    await expect.poll(() => dayRows(page)).toEqual(['Joggen | 30 Min. | 600 vPoints', 'Total | 600 vPoints']);
    await studio.stayedSignedIn();
  });

  it('finishes a workout without a connection to its points, counts it, and sends it once when the connection is back', async () => {
    const member = await newMember('offline');
    const [machine] = await catalogue(member.token, 'de');
    const title = unique('Studio');
    const plan = await storePlan(member.token, title, [machine]);
    const studio = new StudioPhone(phone);
    const page = await studio.signIn(member);
    await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
    await page.waitForURL('**/app/v-plan/false');
    await settled(page);
    await menuEntry(page, 'Training starten').click();
    await page.waitForURL('**/start-training/');
    await settled(page);
    await onScreen(page, '.plan-button').filter({ hasText: title }).click();
    await page.waitForURL(`**/start-training-detail/${plan}/false`);
    await settled(page);
    await onScreen(page, '[data-list="to_train"] .machine-title').getByText(machine.title, { exact: true }).click();
    await page.waitForURL('**/start-training-machine-data/**');
    await tile(page, 'save').click();
    await page.waitForURL('**/start-training-detail/**/true');
    await settled(page);

    await phone.context.setOffline(true);
    await onScreen(page, '.finish-button').click();
    await popup(page).locator('[data-field="act_date"] input').fill(today());
    await popup(page).locator('.popup-button.strong').click();
    await page.waitForURL(`**/start-training-tarvik/${plan}/1`);
    expect(await onScreen(page, '.points').textContent()).toContain('Erreichte vPoints: 300');
    await expect.poll(async () => (await onScreen(page, '.waiting-note').textContent())?.trim()).toBe(WORKOUT_WAITING);
    await studio.toastShown(KEPT);
    await phone.screenshot('offline-workout-completion');

    // The week counts it while it waits, and the dashboard says that it waits.
    await onScreen(page, 'ion-button.step.home').click();
    await page.waitForURL('**/app/v-plan/**');
    await onScreen(page, '.menu-entry').first().waitFor();
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/home/');
    await expect.poll(() => weekWorkouts(page)).toContain('Krafttraining 1 Training');
    await expect.poll(() => pendingText(page)).toBe('1 Änderung wartet auf Verbindung');
    expect(await workoutsThisWeek(member)).toBe(0);
    await studio.stayedSignedIn();

    // The next workout starts while the first waits, from the plans and machines the phone holds.
    await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
    await page.waitForURL('**/app/v-plan/**');
    await menuEntry(page, 'Training starten').click();
    await page.waitForURL('**/start-training/');
    await onScreen(page, '.plan-button').filter({ hasText: title }).click();
    await page.waitForURL(`**/start-training-detail/${plan}/**`);
    await onScreen(page, '[data-list="to_train"] .machine-title').getByText(machine.title, { exact: true }).waitFor();
    await studio.stayedSignedIn();
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/app/v-plan/**');
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/home/');

    await phone.context.setOffline(false);
    await expect.poll(() => workoutsThisWeek(member), BACK_ONLINE).toBe(1);
    await expect.poll(() => pendingText(page), BACK_ONLINE).toBe('');
    // Once: the backend's week and the dashboard's agree on one workout.
    await page.reload();
    await onScreen(page, '.week-card[data-source="backend"]').waitFor();
    expect(await weekWorkouts(page)).toContain('Krafttraining 1 Training');
    expect(await pendingText(page)).toBe('');
    expect(await workoutsThisWeek(member)).toBe(1);
    await studio.stayedSignedIn();
  });

  it('opens the v-Plan menu, the tracker home and the day log from the phone after a reload without a connection', async () => {
    const member = await newMember('offline');
    const kind = unique('Velo');
    await api(member.token, 'app/tracker/saveCustomActivity.cfm', {
      item: JSON.stringify({ id: kind, title: kind, type: 2 }),
    });
    const entry = { id: kind, title: kind, time: '40', type: 2, distance: 0, uuid: `${kind}-1` };
    await api(member.token, 'app/tracker/saveActivity.cfm', {
      item: JSON.stringify({ ...entry, createdate: new Date().toISOString() }),
    });
    const studio = new StudioPhone(phone);
    const page = await studio.signIn(member);
    // Once online, so that the phone holds the catalogue and the week's entries.
    await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
    await page.waitForURL('**/app/v-plan/false');
    await settled(page);
    await page.getByRole('tab', { name: 'Tracker' }).click();
    await page.waitForURL('**/app/tracker/home/**');
    await toDayLog(page);
    await dayEntries(page).getByText(kind, { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Krafttraining' }).click();
    await page.waitForURL('**/app/v-plan/**');
    await settled(page);

    await phone.context.setOffline(true);
    await page.reload();
    await menuEntry(page, 'Training starten').waitFor();
    await settled(page);
    await studio.toastShown(PHONE_STATE);
    await phone.screenshot('offline-v-plan');
    // Said once: the other screens of the same spell without a connection go on quietly.
    await page.getByRole('tab', { name: 'Tracker' }).click();
    await page.waitForURL('**/app/tracker/home/**');
    await toDayLog(page);
    await dayEntries(page).getByText(kind, { exact: true }).waitFor();
    await page.waitForTimeout(500);
    expect(await studio.toasts()).toEqual([PHONE_STATE]);

    // The day log and the tracker home reloaded by themselves.
    await page.reload();
    await settled(page);
    await dayEntries(page).getByText(kind, { exact: true }).waitFor();
    await studio.toastShown(PHONE_STATE);
    await phone.screenshot('offline-day-log-reloaded');
    await onScreen(page, '.back-button').first().click();
    await page.waitForURL('**/app/tracker/home/**');
    await page.reload();
    await trackerEntry(page, 'edit_tracker_goal').waitFor();
    await studio.toastShown(PHONE_STATE);
    expect(await pendingText(page)).toBe('');
    await page.waitForTimeout(500);
    expect(await studio.toasts()).toEqual([PHONE_STATE]);
    await studio.stayedSignedIn();
  });

  it('shows the catalogue with its pictures without a connection once the phone knew it', async () => {
    const member = await newMember('offline');
    const studio = new StudioPhone(phone);
    const page = await studio.signIn(member);
    await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
    await page.waitForURL('**/app/v-plan/false');
    await settled(page);
    // The catalogue's pictures are fetched in the background once the phone has the catalogue.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('velmora-pictures')).keys()).length), {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(80);

    await phone.context.setOffline(true);
    await phone.context.route('**/*', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await menuEntry(page, 'Neuer Trainingsplan').click();
    await onScreen(page, 'ion-input[data-field="plan_title"] input').fill('Ohne Netz');
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/create-training/machine/false');
    await expect.poll(() => onScreen(page, '.machine').count()).toBeGreaterThanOrEqual(30);
    const pictures = onScreen(page, '.machine-picture img');
    expect(await pictures.count()).toBeGreaterThanOrEqual(30);
    for (let i = 0; i < (await pictures.count()); i++) {
      const picture = pictures.nth(i);
      await picture.scrollIntoViewIfNeeded();
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    }
    await phone.screenshot('offline-machine-grid');
  });

  it('says in French that an activity is kept on the phone', async () => {
    const member = await newMember('offline');
    const studio = new StudioPhone(phone);
    const page = await studio.signIn(member, 'fr');
    await toTrackerHome(page, 'fr');
    await toDayLog(page);
    await toAdding(page);
    await phone.context.setOffline(true);
    await record(page, 'Randonnée', '30');
    await studio.toastShown('Enregistré sur le téléphone. Sera envoyé dès qu’une connexion sera disponible.');
    await phone.context.setOffline(false);
    await expect.poll(async () => (await storedEntries(member)).length, BACK_ONLINE).toBe(1);
    await studio.stayedSignedIn();
  });
});

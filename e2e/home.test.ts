import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, catalogue, newMember, storePlan, unique, workoutToday } from './api.ts';
import { baseURL, contrast, luminance, menuEntry, onScreen, Phone, phonePerTest, settled, signIn } from './browser.ts';

/** A strength workout finished today and a 40-minute activity of medium intensity (400 vPoints). */
async function workoutAndActivityToday(token: string): Promise<void> {
  await workoutToday(token);
  const id = unique('velo');
  await api(token, 'app/tracker/saveCustomActivity.cfm', { item: JSON.stringify({ id, title: 'Velo', type: 2 }) });
  const entry = {
    id,
    title: 'Velo',
    time: '40',
    type: 2,
    distance: 0,
    createdate: new Date().toISOString(),
    uuid: `${id}-1`,
  };
  await api(token, 'app/tracker/saveActivity.cfm', { item: JSON.stringify(entry) });
}

/** The week card's two figures as the member reads them. */
async function weekCard(page: Page): Promise<{ workouts: string; points: string }> {
  const card = (name: string) =>
    onScreen(page, `.week-card .${name}`)
      .innerText()
      .then((t) => t.replace(/\s+/g, ' ').trim());
  return { workouts: await card('week-workouts'), points: await card('week-points') };
}

/** Signs in and waits for the dashboard with its week card refreshed from the backend. */
async function toHome(page: Page, email: string, password: string): Promise<void> {
  await onScreen(page, 'ion-button.submit.hydrated').waitFor();
  await signIn(page, email, password);
  await page.waitForURL('**/home/');
}

describe('home dashboard', () => {
  it('counts the week’s workout and activity, and shows them again offline after a reload', async () => {
    const member = await newMember('home', 'Hanna');
    await workoutAndActivityToday(member.token);
    const phone = new Phone({ offline: true });
    try {
      const page = await phone.start();
      await phone.open('/');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await toHome(page, member.email, member.password);
      // No goal yet: the card says so and offers to set one.
      await onScreen(page, '.week-card[data-source="backend"]').waitFor();
      expect((await weekCard(page)).workouts).toBe('Krafttraining 1 Training Noch kein Wochenziel gesetzt Ziel setzen');
      await onScreen(page, '.week-workouts ion-button').click();
      await page.waitForURL('**/app/v-plan/my-traininggoal/');
      await page.evaluate(() => localStorage.setItem('training_per_week', '3'));
      await onScreen(page, '.back-button').click();
      await page.waitForURL('**/home/');

      await onScreen(page, '.week-card[data-source="backend"]').waitFor();
      const online = await weekCard(page);
      expect(online).toEqual({
        workouts: 'Krafttraining 1 von 3 Trainings Noch 2 Trainings bis zum Ziel',
        // 400 for the activity, 300 for the workout; the backend's goal.
        points: 'vPoints 700 von 1’700 vPoints Noch 1’000 vPoints bis zum Ziel',
      });
      expect(await onScreen(page, '.week-workouts [role="progressbar"]').getAttribute('aria-valuenow')).toBe('33');
      await phone.screenshot('home-week');

      // Once into the tracker, so that the phone holds the week's entries; then closed and opened
      // again without a connection.
      const refilled = page.waitForResponse((r) => r.url().includes('/getMyTracker.cfm'));
      await onScreen(page, 'img[src="/img/button_activity_de.png"]').click();
      await page.waitForURL('**/app/tracker/home/**');
      await refilled;
      await onScreen(page, '.menu-entry').first().waitFor();
      await page.waitForTimeout(300);
      const again = await phone.restart();
      await phone.context.setOffline(true);
      await phone.context.route('**/*', (route) => route.abort('internetdisconnected'));
      const told: string[] = [];
      again.on('dialog', (d) => {
        told.push(d.message());
        void d.accept();
      });
      await phone.open('/home/');
      await onScreen(again, '.week-card[data-source="local"]').waitFor();
      expect(await weekCard(again)).toEqual(online);
      await again.waitForTimeout(500);
      // Quietly: no no-internet message, still on the dashboard.
      expect(told).toEqual([]);
      expect(await again.getByRole('alertdialog').count()).toBe(0);
      expect(new URL(again.url()).pathname).toBe('/home/');
      await phone.screenshot('home-week-offline');
      // The dark scheme's pictures come from the phone as well.
      await again.emulateMedia({ colorScheme: 'dark' });
      for (const name of ['button_profile_de', 'button_over_velmora_de', 'button_logout']) {
        const img = onScreen(again, `img[src="/img/${name}.png"]`);
        await expect
          .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && el.currentSrc))
          .toMatch(new RegExp(`/img/${name}_dark\\.png$`));
      }
    } finally {
      await phone.close();
    }
  });

  describe('with a phone of its own per test', () => {
    const phone = phonePerTest();

    it('offers the workout in progress and continues it', async () => {
      const member = await newMember('home', 'Hanna');
      const machines = (await catalogue(member.token, 'de')).slice(0, 3);
      const title = unique('Winter');
      const plan = await storePlan(member.token, title, machines);
      const page = await phone.open('/');
      await toHome(page, member.email, member.password);
      expect(await onScreen(page, '.continue-card').count()).toBe(0);

      await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
      await settled(page);
      await menuEntry(page, 'Training starten').click();
      await page.waitForURL('**/start-training/');
      await settled(page);
      await onScreen(page, '.plan-button').filter({ hasText: title }).click();
      await page.waitForURL(`**/start-training-detail/${plan}/false`);
      await settled(page);
      // Back to the dashboard without finishing.
      await onScreen(page, '.back-button').click();
      await page.waitForURL('**/app/v-plan/**');
      await onScreen(page, '.back-button').click();
      await page.waitForURL('**/home/');

      const resume = onScreen(page, '.continue-card .list-row');
      await resume.waitFor();
      expect((await resume.innerText()).replace(/\s+/g, ' ')).toContain(
        `Training fortsetzen ${title} · 0 von 3 Übungen trainiert`,
      );
      await phone.screenshot('home-continue-workout');
      await resume.click();
      await page.waitForURL(`**/start-training-detail/${plan}/true`);
      await settled(page);
      // The workout screen's resume path: every machine still to train.
      await expect.poll(() => onScreen(page, '[data-list="to_train"] .machine-title').count()).toBe(3);
    });

    it('opens the evaluation and the week’s chart from the week’s figures, and comes back', async () => {
      const member = await newMember('home', 'Hanna');
      const page = await phone.open('/');
      await toHome(page, member.email, member.password);
      // With a goal, so that the evaluation shows the week instead of asking for one.
      await page.evaluate(() => localStorage.setItem('training_per_week', '3'));
      for (const [name, path] of [
        ['Krafttraining Auswertung öffnen', '**/app/v-plan/v-plan-auswetung/'],
        ['Wochenauswertung öffnen', '**/app/tracker/weekly-chart/false'],
      ]) {
        await settled(page);
        await page.getByRole('button', { name, exact: true }).click();
        await page.waitForURL(path);
        await settled(page);
        await onScreen(page, '.back-button').click();
        await page.waitForURL('**/home/');
      }
    });

    it('says that the profile was saved', async () => {
      const member = await newMember('home', 'Hanna');
      const page = await phone.open('/');
      await toHome(page, member.email, member.password);
      await onScreen(page, 'img[src="/img/button_profile_de.png"]').click();
      await page.waitForURL('**/app/v-plan/my-profil/');
      await settled(page);
      await expect.poll(() => page.getByLabel('Vorname', { exact: true }).inputValue()).toBe('Hanna');
      // The units stand beside the fields.
      for (const unit of ['cm', 'kg', 'Sek.'])
        expect(await onScreen(page, '.field-unit').getByText(unit).count()).toBe(1);
      await page.getByLabel('Vorname', { exact: true }).fill('Hanna Lea');
      await onScreen(page, 'ion-button.forward-button').click();
      await page.getByRole('status').getByText('Profil gespeichert').waitFor();
      await page.waitForURL('**/app/v-plan/true');
      await phone.screenshot('profile-saved');
    });

    /** The hint as Chromium with a profile gets it: the browser hands over its install prompt early. */
    async function installHint(page: Page) {
      const hint = onScreen(page, '.install-hint');
      await hint.waitFor();
      await page.getByRole('button', { name: 'Installieren', exact: true }).waitFor();
      expect(await hint.count()).toBe(1);
      expect((await hint.innerText()).replace(/\s+/g, ' ')).toBe(
        'Velmora auf den Home-Bildschirm Installiert öffnet sich Velmora wie eine App – auch ohne Verbindung. Installieren',
      );
      return hint;
    }

    it('offers the home screen once; closed, the hint stays gone after a reload and a new sign-in', async () => {
      const member = await newMember('home', 'Hanna');
      const page = await phone.open('/');
      await toHome(page, member.email, member.password);
      const hint = await installHint(page);
      await phone.screenshot('home-install-hint');
      // Still there on the next visit, as long as it is not closed.
      await onScreen(page, 'img[src="/img/button_profile_de.png"]').click();
      await page.waitForURL('**/app/v-plan/my-profil/');
      await onScreen(page, '.back-button').click();
      await page.waitForURL('**/home/');
      await installHint(page);

      await page.getByRole('button', { name: 'Hinweis schliessen', exact: true }).click();
      await hint.waitFor({ state: 'detached' });
      await page.reload();
      await onScreen(page, '.week-card[data-source="backend"]').waitFor();
      expect(await onScreen(page, '.install-hint').count()).toBe(0);
      await onScreen(page, '.picture-button.logout').click();
      await page.waitForURL((url) => url.pathname === '/');
      await toHome(page, member.email, member.password);
      await onScreen(page, '.week-card[data-source="backend"]').waitFor();
      expect(await onScreen(page, '.install-hint').count()).toBe(0);
    });

    it('shows the browser’s install prompt on a tap, and the hint once only', async () => {
      // The prompt itself draws nothing in a headless browser: its calls are counted.
      await phone.context.addInitScript(() => {
        const proto = (window as { BeforeInstallPromptEvent?: { prototype: { prompt(): Promise<unknown> } } })
          .BeforeInstallPromptEvent?.prototype;
        if (!proto) return;
        const prompt = proto.prompt;
        proto.prompt = function (this: unknown) {
          localStorage.setItem('e2e_install_prompts', String(Number(localStorage.getItem('e2e_install_prompts')) + 1));
          return prompt.call(this);
        };
      });
      const member = await newMember('home', 'Hanna');
      const page = await phone.open('/');
      await toHome(page, member.email, member.password);
      const hint = await installHint(page);
      await page.getByRole('button', { name: 'Installieren', exact: true }).click();
      await hint.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => localStorage.getItem('e2e_install_prompts'))).toBe('1');
      await page.reload();
      await onScreen(page, '.week-card[data-source="backend"]').waitFor();
      expect(await onScreen(page, '.install-hint').count()).toBe(0);
    });

    it('draws the dashboard in the dark palette with readable text', async () => {
      const page = await phone.open('/');
      const member = await newMember('home', 'Hanna');
      await toHome(page, member.email, member.password);
      await onScreen(page, '.week-card[data-source="backend"]').waitFor();
      const colours = async () =>
        page.evaluate(() => {
          const shown = (sel: string) => [...document.querySelectorAll(sel)].find((el) => !el.closest('[inert]'))!;
          const style = (sel: string) => getComputedStyle(shown(sel));
          return {
            page: style('.screen').backgroundColor,
            card: style('.week-card .figure-card').backgroundColor,
            text: style('.week-card .figure-label').color,
            figure: style('.week-card .figure').color,
          };
        });
      const light = await colours();
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(100);
      const dark = await colours();
      await phone.screenshot('home-dark');

      expect(dark.page).not.toBe(light.page);
      expect(dark.text).not.toBe(light.text);
      // A dark page with light text.
      expect(luminance(dark.page)).toBeLessThan(0.05);
      for (const scheme of [light, dark]) {
        expect(contrast(scheme.text, scheme.card)).toBeGreaterThanOrEqual(4.5);
        expect(contrast(scheme.figure, scheme.card)).toBeGreaterThanOrEqual(4.5);
      }
    });
  });
});

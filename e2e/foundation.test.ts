import { describe, expect, it } from 'vitest';
import { DEMO, onScreen, Phone, phonePerTest, signIn } from './browser.ts';

describe('sign-in and home in the browser', () => {
  const phone = phonePerTest();

  it('opens in German and refuses a wrong login with its popup', async () => {
    const page = await phone.open('/');
    await expect.poll(() => page.getByRole('button', { name: 'Einloggen' }).isVisible()).toBe(true);
    expect(await page.getByText('E-Mail:').isVisible()).toBe(true);
    expect(await page.locator('img.logo').getAttribute('src')).toBe('/img/logo.jpg');
    await phone.screenshot('sign-in-de');

    await signIn(page, 'Nobody@Velmora.example', 'wrong_pw');
    const popup = page.getByRole('alertdialog');
    await popup.waitFor();
    expect(await popup.textContent()).toContain('Login falsch');
    expect(await popup.textContent()).toContain('E-Mail und/oder Passwort ist falsch');
    await phone.screenshot('sign-in-refused');
    await popup.getByRole('button', { name: 'OK' }).click();
    // the fields keep their content; the address shows in lower case
    const email = page.locator('input[name="username"]');
    expect(await email.inputValue()).toBe('Nobody@Velmora.example');
    expect(await email.evaluate((el) => getComputedStyle(el).textTransform)).toBe('lowercase');
  });

  it('after repeated wrong guesses tells the member to wait, not that the login is wrong', async () => {
    const page = await phone.open('/');
    const email = `guess-${Math.random().toString(36).slice(2, 8)}@velmora.example`;
    const popup = page.getByRole('alertdialog');
    for (let i = 0; i < 3; i++) {
      await signIn(page, email, `wrong_${i}`);
      await popup.waitFor();
      expect(await popup.textContent()).toContain('Login falsch');
      await popup.getByRole('button', { name: 'OK' }).click();
      await popup.waitFor({ state: 'detached' });
    }
    const told: string[] = [];
    page.once('dialog', (d) => {
      told.push(d.message());
      void d.accept();
    });
    await signIn(page, email, 'wrong_3');
    await expect.poll(() => told).toEqual(['Zu viele Versuche. Bitte versuchen Sie es in 1 Min. erneut.']);
    expect(await popup.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('signs the demo member in to a home without back button, and a stored member skips sign-in', async () => {
    const page = await phone.open('/');
    await signIn(page, DEMO.email, DEMO.password);
    await page.waitForURL('**/home/');
    await page.locator('img[src="/img/button_vplan_de.png"]').waitFor();
    expect(await page.locator('.back-button').count()).toBe(0);
    await phone.screenshot('home-de');

    await phone.restart();
    await phone.open('/');
    await phone.page.waitForURL('**/home/');
    expect(await phone.page.locator('.back-button').count()).toBe(0);
  });

  it('switches to French at once, keeps it over a browser restart and after logout', async () => {
    const page = await phone.open('/');
    await page.getByRole('button', { name: 'FR' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    expect(await page.locator('img.logo').getAttribute('src')).toBe('/img/logo_fr.png');
    await signIn(page, 'x@velmora.example', 'nope');
    expect(await page.getByRole('alertdialog').textContent()).toContain('Login pas correcte');
    await page.getByRole('button', { name: 'OK' }).click();

    const again = await phone.restart();
    await phone.open('/');
    await again.getByRole('button', { name: 'Se connecter' }).waitFor();
    await signIn(again, DEMO.email, DEMO.password);
    await again.locator('img[src="/img/button_vplan_fr.png"]').waitFor();
    await phone.screenshot('home-fr');
    await again.locator('img[src="/img/button_logout.png"]').click();
    await again.getByRole('button', { name: 'Se connecter' }).waitFor();
    await again.waitForURL((url) => url.pathname === '/');
  });

  it('shows the sign-in screen for an unknown route', async () => {
    const page = await phone.open('/no/such/screen');
    await page.getByRole('button', { name: 'Einloggen' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('tells the member when the backend cannot be reached and stays on sign-in', async () => {
    const page = await phone.open('/');
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    const messages: string[] = [];
    page.once('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await signIn(page, DEMO.email, DEMO.password);
    await expect.poll(() => messages).toEqual([expect.stringContaining('Sie haben leider keine Internetverbindung')]);
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('moves between home and the tabs, each with its own back history', async () => {
    const page = await phone.open('/');
    await signIn(page, DEMO.email, DEMO.password);
    await page.locator('img[src="/img/button_activity_de.png"]').click();
    await page.waitForURL('**/app/tracker/home/false');
    await page.locator('.tab-bar').waitFor();
    await phone.screenshot('tracker-tab');
    await page.getByRole('tab', { name: 'Mein Profil' }).click();
    await page.waitForURL('**/app/v-plan/my-profil/');
    expect(await page.locator('.tab-button.selected').textContent()).toContain('Mein Profil');
    // The tracker home clears the back history; its own back arrow leads home.
    await page.getByRole('tab', { name: 'Tracker' }).click();
    await page.waitForURL('**/app/tracker/home/**');
    expect(await page.locator('.tab-button.selected').textContent()).toContain('Tracker');
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/home/');
  });

  it('says so when a screen cannot be loaded without a connection', async () => {
    const page = await phone.open('/');
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    await phone.context.setOffline(true);
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await onScreen(page, '.view-unavailable').waitFor({ timeout: 15_000 });
    expect(await onScreen(page, '.view-unavailable').textContent()).toContain(
      'Sie haben leider keine Internetverbindung',
    );
    await onScreen(page, '.back-button').click();
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
  });

  it('keeps the back arrow over a reload', async () => {
    const page = await phone.open('/');
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await page.waitForURL('**/register/');
    await page.reload();
    await onScreen(page, '.back-button').click();
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('tells the member plainly when the app is already open in another tab', async () => {
    await phone.open('/');
    await onScreen(phone.page, 'ion-button.submit.hydrated').waitFor();
    const second = await phone.context.newPage();
    await second.goto(phone.page.url());
    const popup = second.getByRole('alertdialog');
    await popup.waitFor();
    expect(await popup.textContent()).toContain('Velmora ist in einem anderen Fenster oder Tab geöffnet');
  });
});

describe('offline use', () => {
  it("opens a signed-in member's home, the tab shell and the v-Plan menu after a fresh start without a connection", async () => {
    const phone = new Phone({ offline: true });
    try {
      const page = await phone.start();
      await phone.open('/');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await signIn(page, DEMO.email, DEMO.password);
      await page.waitForURL('**/home/');
      // Once online, so that the device holds the machine catalogue the menu goes on with offline.
      await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
      await onScreen(page, '.menu-entry').first().waitFor();
      await page.waitForFunction(() => !document.querySelector('.loading-overlay'));

      // The app closed and opened again without a connection. Every request that leaves the
      // browser fails, also one the HTTP cache could answer (routing bypasses it): what shows
      // comes from the service worker's precache.
      const again = await phone.restart();
      await phone.context.setOffline(true);
      await phone.context.route('**/*', (route) => route.abort('internetdisconnected'));
      const told: string[] = [];
      again.on('dialog', (d) => {
        told.push(d.message());
        void d.accept();
      });
      await phone.open('/home/');
      const picture = onScreen(again, 'img[src="/img/button_vplan_de.png"]');
      await picture.waitFor();
      expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await phone.screenshot('home-offline');

      // The tab shell and the menu's view load on demand: from the precache here.
      await picture.click();
      await again.waitForURL('**/app/v-plan/**');
      // The menu goes on with the catalogue on the phone and says so, without sending the member to sign-in.
      await again
        .locator('ion-toast')
        .getByText('Keine Verbindung: Sie sehen den Stand auf Ihrem Telefon.', { exact: true })
        .waitFor();
      await onScreen(again, '.menu-entry').filter({ hasText: 'Training starten' }).waitFor();
      expect(await onScreen(again, '.view-unavailable').count()).toBe(0);
      expect(told).toEqual([]);
      expect(new URL(again.url()).pathname).toBe('/app/v-plan/false');
      // The selected tab's picture, drawn as a mask, loads from the precache too.
      const tab = onScreen(again, '.tab-button.selected .tab-icon');
      const tabPictureLoads = () =>
        tab.evaluate(
          (el) =>
            new Promise<boolean>((resolve) => {
              const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).getPropertyValue('--tab-icon'))?.[1];
              const img = new Image();
              img.onload = () => resolve(img.naturalWidth > 0);
              img.onerror = () => resolve(false);
              img.src = url ?? '';
            }),
        );
      await expect.poll(tabPictureLoads).toBe(true);
      await phone.screenshot('v-plan-offline');
    } finally {
      await phone.close();
    }
  });
});

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { readOutbox } from '../server/src/mail/outbox.ts';
import { baseURL, DEMO, onScreen, phonePerTest, signIn } from './browser.ts';

let seq = 0;
/** A fresh address per member, typed with capitals as members do. */
function newAddress(name: string): string {
  return `${name}.${Date.now().toString(36)}${++seq}@Velmora.example`;
}

async function registerThroughApi(email: string, password: string, firstname: string, lastname: string): Promise<void> {
  const query = new URLSearchParams({ email, password, firstname, lastname });
  expect(await (await fetch(`${baseURL()}/api/app/register.cfm?${query}`)).text()).toBe('1');
}

/** The screen now showing, for fields whose labels other screens share. */
function current(page: Page) {
  return page.locator('.screen:not([inert]):not(.tab-shell)');
}

/** No screen is sliding in or out. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
}

/** Records the requests the app sends to one endpoint. */
function watchRequests(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(path)) seen.push(r.url());
  });
  return seen;
}

async function popupText(page: Page): Promise<string> {
  const popup = page.getByRole('alertdialog');
  await popup.waitFor();
  return (await popup.textContent()) ?? '';
}

async function closePopup(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

async function openProfile(page: Page): Promise<void> {
  await page.waitForURL('**/home/');
  await onScreen(page, 'img[src="/img/button_profile_de.png"]').click();
  await page.waitForURL('**/app/v-plan/my-profil/');
  await page.locator('.loading-overlay').waitFor({ state: 'detached' });
}

async function resetLinkFor(email: string): Promise<string> {
  const outbox = inject('outboxDir');
  let link: string | undefined;
  await expect
    .poll(async () => {
      const mail = (await readOutbox(outbox)).filter((m) => m.to.toLowerCase() === email.toLowerCase()).at(-1);
      link = mail && /(http:\/\/\S+\/api\/password-reset\?token=[A-Za-z0-9_-]+)/.exec(mail.text)?.[1];
      return link;
    })
    .toBeDefined();
  return link ?? '';
}

describe('account screens in the browser', () => {
  const phone = phonePerTest();
  let page: Page;

  beforeEach(async () => {
    page = phone.page;
    // The birth-date shift assumes the chain's members, east of UTC.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Zurich' });
    // Web links open new windows; keep them off the network.
    await phone.context.route(
      (url) => url.hostname.endsWith('.example'),
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>extern</title>' }),
    );
  });

  it('registers a member who signs in, edits the profile and signs in with the new password', async () => {
    const email = newAddress('Lea.Brunner');
    await phone.open('/');
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    await page.getByRole('button', { name: 'Registrieren' }).click();
    await page.waitForURL('**/register/');
    await current(page).getByLabel('Vorname:').fill('Lea');
    await current(page).getByLabel('Nachname:').fill('Brunner');
    await current(page).getByLabel('E-Mail:').fill(email);
    await current(page).getByLabel('Passwort:').fill('erstes_Passwort_1');
    const typed = current(page).getByLabel('E-Mail:');
    expect(await typed.inputValue()).toBe(email);
    expect(await typed.evaluate((el) => getComputedStyle(el).textTransform)).toBe('lowercase');
    await phone.screenshot('register');
    const registered = watchRequests(page, '/api/app/register.cfm');
    await onScreen(page, 'ion-button.submit').click();
    await page.waitForURL((url) => url.pathname === '/');
    await settled(page);
    expect(registered).toHaveLength(1);
    // The typed address went out with its capitals.
    expect(new URL(registered[0]).searchParams.get('email')).toBe(email);

    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    await signIn(page, email, 'erstes_Passwort_1');
    await openProfile(page);
    await expect.poll(() => page.getByLabel('Vorname', { exact: true }).inputValue()).toBe('Lea');
    expect(await page.getByLabel('Nachname', { exact: true }).inputValue()).toBe('Brunner');
    expect(await page.getByLabel('E-Mail', { exact: true }).inputValue()).toBe(email);
    expect(await page.getByLabel('Vorlaufzeit in Sek.').inputValue()).toBe('0');
    for (const icon of ['profile_user', 'profile_height', 'profile_fat', 'profile_muscle', 'profile_weight']) {
      const img = onScreen(page, `img[src="/img/${icon}.png"]`);
      expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
    // The labels name the percent already: no second one beside the field.
    for (const label of ['Körperfettmasse (%)', 'Muskelmasse (%)']) {
      const row = onScreen(page, 'ion-item').filter({ has: page.getByLabel(label, { exact: true }) });
      expect((await row.innerText()).match(/%/g)).toHaveLength(1);
    }
    await phone.screenshot('profile');

    await page.getByRole('radio', { name: 'Frau' }).click();
    await page.getByLabel('Vorname', { exact: true }).fill('Lea Sophie');
    await page.getByLabel('Geburtsdatum').fill('1990-05-12');
    await page.getByLabel('Vorlaufzeit in Sek.').fill('12');
    await page.getByLabel('Passwort', { exact: true }).fill('zweites_Passwort_2');
    await page.getByLabel('Passwort wiederholen').fill('zweites_Passwort_2');
    await onScreen(page, 'ion-button.form-button').scrollIntoViewIfNeeded();
    await phone.screenshot('profile-filled');
    await onScreen(page, 'ion-button.form-button').click();
    await page.waitForURL('**/app/v-plan/true');
    expect(await page.evaluate(() => localStorage.getItem('vorlaufzeit'))).toContain('12');

    await phone.open('/home/');
    await onScreen(page, 'img[src="/img/button_logout.png"]').click();
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    await signIn(page, email, 'erstes_Passwort_1');
    expect(await popupText(page)).toContain('Login falsch');
    await closePopup(page);
    await page.getByLabel(/E-Mail/).fill('');
    await signIn(page, email.toLowerCase(), 'zweites_Passwort_2');
    await openProfile(page);
    await expect.poll(() => page.getByLabel('Vorname', { exact: true }).inputValue()).toBe('Lea Sophie');
    expect(await page.getByLabel('Vorlaufzeit in Sek.').inputValue()).toBe('12');
    expect(await page.getByLabel('Geburtsdatum').inputValue()).toBe('1990-05-12');
    expect(await page.getByRole('radio', { name: 'Frau' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByLabel('Passwort', { exact: true }).inputValue()).toBe('');
  });

  it('refuses a profile whose password repetition differs, sending nothing', async () => {
    await phone.open('/');
    await signIn(page, DEMO.email, DEMO.password);
    await openProfile(page);
    await expect.poll(() => page.getByLabel('Vorname', { exact: true }).inputValue()).not.toBe('');
    const saves = watchRequests(page, 'saveProfil.cfm');
    await page.getByLabel('Passwort', { exact: true }).fill('neu_1');
    await page.getByLabel('Passwort wiederholen').fill('neu_2');
    // the arrow in the navigation bar
    await onScreen(page, 'ion-button.forward-button').click();
    const text = await popupText(page);
    expect(text).toContain('Passwort');
    expect(text).toContain('Passwort stimmt nicht überrein');
    await phone.screenshot('profile-password-mismatch');
    await closePopup(page);
    expect(saves).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/app/v-plan/my-profil/');
  });

  it('shows the registration popups for an invalid address and for an address in use', async () => {
    await phone.open('/register/');
    await current(page).getByLabel('Vorname:').fill('Max');
    await current(page).getByLabel('Nachname:').fill('Muster');
    await current(page).getByLabel('Passwort:').fill('max_1');
    const sent = watchRequests(page, 'register.cfm');
    // Checked as typed: the field neither trims blanks nor turns an accented domain into punycode.
    for (const address of ['max..muster@velmora.example', ' max@velmora.example', 'max@zürich.example']) {
      await current(page).getByLabel('E-Mail:').fill(address);
      await onScreen(page, 'ion-button.submit').click();
      const invalid = await popupText(page);
      expect(invalid).toContain('Bitte geben Sie eine gültige E-Mail-Adresse ein');
      await phone.screenshot('register-invalid-address');
      await closePopup(page);
      // Said at the field as well, until the address changes.
      await current(page)
        .locator('ion-input.ion-invalid')
        .getByText('Bitte geben Sie eine gültige E-Mail-Adresse ein')
        .waitFor();
    }
    await phone.screenshot('register-invalid-address-field');
    expect(sent).toEqual([]);

    await current(page).getByLabel('E-Mail:').fill(DEMO.email.toUpperCase());
    await onScreen(page, 'ion-button.submit').click();
    const inUse = await popupText(page);
    expect(inUse).toContain('E-Mail ungültig');
    expect(inUse).toContain('E-Mail wird leider schon benutzt');
    await phone.screenshot('register-address-in-use');
    await closePopup(page);
    expect(new URL(page.url()).pathname).toBe('/register/');
  });

  it('mails a reset link on request; the backend’s page sets a new password once', async () => {
    const email = newAddress('Noah.Frei');
    await registerThroughApi(email, 'altes_Passwort', 'Noah', 'Frei');
    await phone.open('/');
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    await page.getByRole('button', { name: 'Passwort vergessen' }).click();
    await page.waitForURL('**/forgot-password/');

    await current(page).getByLabel('E-Mail:').fill('niemand@velmora.example');
    await onScreen(page, 'ion-button.submit').click();
    expect(await popupText(page)).toContain('Die E-Mailadresse ist nicht vorhanden');
    await closePopup(page);

    await current(page).getByLabel('E-Mail:').fill(email);
    await phone.screenshot('forgot-password');
    await onScreen(page, 'ion-button.submit').click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('status').getByText('Wir haben Ihnen eine E-Mail gesendet.', { exact: false }).waitFor();
    await phone.screenshot('forgot-password-sent');

    const link = await resetLinkFor(email);
    await page.goto(link);
    await page.getByRole('heading', { name: 'Neues Passwort' }).waitFor();
    await page.screenshot({ path: 'e2e/screens/reset-page.png' });
    await page.getByLabel('Passwort', { exact: true }).fill('neues_Passwort_3');
    await page.getByLabel('Passwort wiederholen').fill('anders_3');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Passwort stimmt nicht überrein').waitFor();
    await page.getByLabel('Passwort', { exact: true }).fill('neues_Passwort_3');
    await page.getByLabel('Passwort wiederholen').fill('neues_Passwort_3');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Ihr neues Passwort ist gespeichert').waitFor();
    await page.screenshot({ path: 'e2e/screens/reset-done.png' });

    await page.goto(link);
    await page.getByText('Ihr Passwort wurde bereits neu festgelegt').waitFor();

    await phone.open('/');
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    await signIn(page, email, 'neues_Passwort_3');
    await page.waitForURL('**/home/');
  });

  it('shows About and the studio locations in German, with working links', async () => {
    await phone.open('/');
    await signIn(page, DEMO.email, DEMO.password);
    await onScreen(page, 'img[src="/img/button_over_velmora_de.png"]').click();
    await page.waitForURL('**/about-velmora/');
    await onScreen(page, '.studio-row').first().waitFor();
    expect(await onScreen(page, '.studio-row').count()).toBe(19);
    expect(await onScreen(page, '.studio-row').first().textContent()).toMatch(/Aarbrugg\s*062 555 14 20/);
    expect(await page.getByText('Unsere Filialen in der Übersicht').isVisible()).toBe(true);
    expect(await page.getByText('Jetzt neu: Trainingsvideos').isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'info@velmora.example' }).getAttribute('href')).toBe(
      'mailto:info@velmora.example',
    );
    const map = onScreen(page, 'img[src="/img/location.png"]');
    expect(await map.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    await phone.screenshot('about-de');
    await page.getByRole('link', { name: 'Youtube-Kanal' }).scrollIntoViewIfNeeded();
    await phone.screenshot('about-de-videos');

    // A phone number is plain text: tapping it goes nowhere.
    await page.getByText('062 555 14 20').first().click();
    expect(new URL(page.url()).pathname).toBe('/about-velmora/');
    expect(phone.context.pages()).toHaveLength(1);

    for (const [name, url] of [
      ['Youtube-Kanal', 'https://video.velmora.example/kanal/velmora'],
      ['Weitere Informationen über Velmora finden Sie auf der Website', 'https://www.velmora.example/'],
    ]) {
      const opened = phone.context.waitForEvent('page');
      await page.getByRole('link', { name }).click();
      const other = await opened;
      await other.waitForLoadState();
      expect(other.url()).toBe(url);
      await other.close();
    }
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/home/');

    await phone.open('/app/v-plan/velmora-location/');
    await onScreen(page, '.studio-row').first().waitFor();
    expect(await onScreen(page, '.studio-row').count()).toBe(19);
    expect(await page.getByText('Kontaktieren Sie Ihre Trainingsfiliale auf einen Klick.').isVisible()).toBe(true);
    expect(await onScreen(page, 'a.mail-link').getAttribute('href')).toBe('mailto:info@velmora.example');
    await phone.screenshot('locations-de');
  });

  it('shows About without the video card and the studio locations in French', async () => {
    await phone.open('/');
    await page.getByRole('button', { name: 'FR' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await signIn(page, DEMO.email, DEMO.password);
    await onScreen(page, 'img[src="/img/button_over_velmora_fr.png"]').click();
    await page.waitForURL('**/about-velmora/');
    await page.getByText('Nos studios en un coup d’œil').waitFor();
    expect(await page.getByText('Jetzt neu: Trainingsvideos').count()).toBe(0);
    expect(await page.getByText('Youtube-Kanal').count()).toBe(0);
    expect(await page.getByText('Vous trouverez plus d’informations sur Velmora sur le site web').isVisible()).toBe(
      true,
    );
    expect(await onScreen(page, '.studio-row').count()).toBe(19);
    await phone.screenshot('about-fr');

    await phone.open('/app/v-plan/velmora-location/');
    await page.getByText('Contactez votre studio d’un simple clic.').waitFor();
    expect(await onScreen(page, '.studio-row').count()).toBe(19);
    expect(await page.getByText('Appelez-nous au 0848 19 19 19').isVisible()).toBe(true);
    await phone.screenshot('locations-fr');
  });
});

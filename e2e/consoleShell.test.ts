// The console's shell as an operator meets it: signing in and out, languages, reloads, the
// layouts of a laptop and a tablet, and that the member app's first load stays without it.
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { memberToken } from './api.ts';
import { baseURL, DEMO, PHONE_CONTEXT } from './browser.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { consoleAdmin, consoleCall, consolePerTest, type ConsoleLang } from './console.ts';

const SIGN_OUT: Record<ConsoleLang, string> = { de: 'Abmelden', fr: 'Se déconnecter', en: 'Sign out' };
const SIGN_IN_TITLE: Record<ConsoleLang, string> = { de: 'Anmelden', fr: 'Connexion', en: 'Sign in' };
const WRONG: Record<ConsoleLang, string> = {
  de: 'E-Mail oder Passwort ist falsch.',
  fr: 'L’adresse e-mail ou le mot de passe est incorrect.',
  en: 'Wrong e-mail or password.',
};

describe('the console shell', () => {
  const c = consolePerTest();
  const path = () => new URL(c.page.url()).pathname;
  const heading = () => c.page.locator('#main h1').first();

  it('refuses a wrong password, then signs in and starts on the first page of the navigation', async () => {
    await c.page.goto(`${baseURL()}/console/`);
    await c.page.waitForURL(/\/console\/sign-in$/);
    await expect.poll(() => heading().textContent()).toBe('Anmelden');

    const admin = consoleAdmin();
    await c.page.locator('#signin-email').fill(admin.email);
    await c.page.locator('#signin-password').fill('ganz-falsches-passwort');
    await c.page.locator('.c-signin-submit').click();
    await expect.poll(() => c.page.locator('.c-signin-failure').textContent()).toBe(WRONG.de);
    // The wrong password is gone; the address stays for the next try.
    expect(await c.page.locator('#signin-password').inputValue()).toBe('');
    expect(await c.page.locator('#signin-email').inputValue()).toBe(admin.email);
    await c.expectAxeClean('sign-in refused');

    await c.signIn();
    const first = c.page.locator('.c-nav-link').first();
    const target = (await first.count())
      ? new URL((await first.getAttribute('href'))!, baseURL()).pathname
      : '/console/';
    expect(path()).toBe(target);
    expect(await c.page.locator('.c-operator-email').textContent()).toBe(admin.email);
    expect(await c.page.locator('.c-role').textContent()).toBe('Administration');
  });

  it('says so when the backend cannot be reached, rather than hanging', async () => {
    await c.open('/sign-in');
    await c.page.locator('#signin-email').fill(consoleAdmin().email);
    await c.page.locator('#signin-password').fill(consoleAdmin().password);
    await c.context.setOffline(true);
    await c.page.locator('.c-signin-submit').click();
    await expect
      .poll(() => c.page.locator('.c-signin-failure').textContent())
      .toBe('Keine Verbindung zum Server. Bitte das Netzwerk prüfen und erneut versuchen.');
    expect(await c.page.locator('.c-signin-submit').isEnabled()).toBe(true);
    await c.context.setOffline(false);
    await c.page.locator('.c-signin-submit').click();
    await c.page.waitForURL((url) => !url.pathname.startsWith('/console/sign-in'));
  });

  it('switches languages, keeps the choice and the page over a reload', async () => {
    await c.signIn();
    await c.open('/nirgendwo/hin');
    expect(await heading().textContent()).toBe('Seite nicht gefunden');
    for (const lang of ['fr', 'en', 'de'] as const) {
      await c.setLanguage(lang);
      expect(await c.page.locator('.c-sign-out').textContent()).toContain(SIGN_OUT[lang]);
    }
    await c.setLanguage('fr');
    await c.page.reload();
    await heading().waitFor();
    expect([path(), await heading().textContent()]).toEqual(['/console/nirgendwo/hin', 'Page introuvable']);
    expect(await c.page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
      'fr',
      'Page introuvable – Console Velmora',
    ]);
  });

  it('signs out, and after a session ended elsewhere comes back to the page once signed in again', async () => {
    await c.signIn();
    await c.page.locator('.c-sign-out').click();
    await c.page.waitForURL(/\/console\/sign-in$/);
    await expect
      .poll(() => c.page.locator('[role="status"] .c-notice').textContent())
      .toContain('Sie sind abgemeldet.');
    expect((await c.api('GET', 'me')).status).toBe(401);

    await c.signIn();
    await c.open('/nirgendwo');
    // The session ends behind the page's back (another tab signed out).
    expect((await c.api('DELETE', 'session')).status).toBe(204);
    await c.page.reload();
    await c.page.waitForURL(/\/console\/sign-in\?next=/);
    await c.signIn();
    expect(path()).toBe('/console/nirgendwo');
  });

  it('goes back to sign-in with a notice when a call finds the session ended, and back after signing in', async (ctx) => {
    await c.signIn();
    const links = c.page.locator('.c-nav-link');
    // Every page asks the backend for its data when it opens; with no page there is no such call.
    if ((await links.count()) < 2) ctx.skip();
    const second = new URL((await links.nth(1).getAttribute('href'))!, baseURL()).pathname;
    expect((await c.api('DELETE', 'session')).status).toBe(204);
    await links.nth(1).click();
    await c.page.waitForURL(/\/console\/sign-in\?next=/);
    await expect
      .poll(() => c.page.locator('[role="alert"] .c-notice').textContent())
      .toContain('Ihre Sitzung ist abgelaufen.');
    await c.signIn();
    expect(path()).toBe(second);
  });

  it('shows a staff operator only the pages of their role, and no admin page by its address', async () => {
    await c.signIn();
    const hrefs = () => c.page.locator('.c-nav-link').evaluateAll((as) => as.map((a) => a.getAttribute('href')!));
    const adminPages = await hrefs();
    await c.page.locator('.c-sign-out').click();
    await c.page.waitForURL(/\/console\/sign-in$/);
    const staff = await c.signIn('staff');
    expect(await c.page.locator('.c-role').textContent()).toBe('Studioteam');
    expect(await c.page.locator('.c-operator-email').textContent()).toBe(staff.email);
    const staffPages = await hrefs();
    expect(adminPages).toEqual(expect.arrayContaining(staffPages));
    for (const href of adminPages.filter((h) => !staffPages.includes(h))) {
      await c.page.goto(new URL(href, baseURL()).href);
      await expect.poll(() => heading().textContent()).toBe('Kein Zugriff');
    }
  });

  it('is usable from the keyboard: a skip link, and focus on the heading of each new page', async () => {
    await c.signIn();
    await c.open('/nirgendwo');
    await c.page.keyboard.press('Tab');
    expect(await c.page.evaluate(() => document.activeElement?.textContent)).toBe('Zum Inhalt springen');
    await c.page.keyboard.press('Enter');
    expect(await c.page.evaluate(() => document.activeElement?.id)).toBe('main');

    await c.page.getByRole('link', { name: 'Zur Startseite' }).click();
    await c.page.waitForURL((url) => url.pathname !== '/console/nirgendwo');
    await expect
      .poll(() => c.page.evaluate(() => document.activeElement === document.querySelector('#main h1')))
      .toBe(true);
  });

  it('passes axe on the sign-in page and the shell in every language, light and dark, laptop and tablet', async () => {
    await c.open('/sign-in');
    for (const lang of ['de', 'fr', 'en'] as const) {
      await c.setLanguage(lang);
      expect(await heading().textContent()).toBe(SIGN_IN_TITLE[lang]);
      await c.expectAxeClean(`sign-in ${lang}`);
    }
    await c.setLanguage('de');
    await c.signIn();
    for (const size of ['laptop', 'tablet'] as const) {
      if (size === 'tablet') await c.tablet();
      for (const lang of ['de', 'fr', 'en'] as const) {
        await c.setLanguage(lang);
        await c.expectAxeClean(`shell ${size} ${lang}`);
        await c.open('/nirgendwo');
        await c.expectAxeClean(`not found ${size} ${lang}`);
        if (size === 'tablet') await c.expectTapTargets(`shell tablet ${lang}`);
        for (const scheme of ['light', 'dark'] as const) {
          await c.setScheme(scheme);
          await c.screenshot(`shell-${size}-${lang}-${scheme}`);
        }
        await c.setScheme('light');
        await c.open('/');
      }
    }
    await c.tablet();
    await c.page.locator('.c-sign-out').click();
    await c.page.waitForURL(/\/console\/sign-in$/);
    await c.expectTapTargets('sign-in tablet');
  });
});

describe('the console backend', () => {
  it('refuses a member’s app credential, however it is sent', async () => {
    const token = await memberToken();
    expect(token.length).toBeGreaterThan(8);
    const asked = [
      await fetch(`${baseURL()}/api/console/me?user_id=${encodeURIComponent(token)}`),
      await fetch(`${baseURL()}/api/console/me`, { headers: { cookie: `velmora_console=${token}` } }),
      await fetch(`${baseURL()}/api/console/me`, { headers: { authorization: `Bearer ${token}` } }),
    ];
    expect(asked.map((r) => r.status)).toEqual([401, 401, 401]);
    const signIn = await consoleCall('POST', 'session', { email: DEMO.email, password: DEMO.password });
    expect([signIn.status, signIn.cookie]).toEqual([401, undefined]);
  });

  it('serves the console’s pages on reload and never HTML for a missing asset', async () => {
    const deep = await fetch(`${baseURL()}/console/members/12?tab=plans`);
    expect([deep.status, deep.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    const html = await deep.text();
    expect(html).toContain('id="console"');
    const asset = /src="(\/console\/assets\/[^"]+\.js)"/.exec(html)![1];
    const served = await fetch(baseURL() + asset);
    expect([served.status, served.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    const missing = await fetch(`${baseURL()}/console/assets/index-000000.js`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).not.toContain('<!doctype html>');
    const bare = await fetch(`${baseURL()}/console`, { redirect: 'manual' });
    expect(bare.status === 200 || (bare.status === 301 && bare.headers.get('location') === '/console/')).toBe(true);
  });
});

describe('the member app', () => {
  it('loads nothing of the console on its first visit', async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    try {
      const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'allow' });
      const page = await context.newPage();
      const requested: string[] = [];
      context.on('request', (r) => requested.push(new URL(r.url()).pathname));
      await page.goto(`${baseURL()}/`);
      await page.waitForLoadState('networkidle');
      // The service worker's precache list is fetched by then too.
      await page.evaluate(() => navigator.serviceWorker?.ready);
      await page.waitForLoadState('networkidle');
      expect(requested.length).toBeGreaterThan(3);
      expect(requested.filter((p) => p.startsWith('/console'))).toEqual([]);
      const sw = await (await fetch(`${baseURL()}/sw.js`)).text();
      expect(sw).not.toMatch(/console\/assets|console\/index/);
    } finally {
      await browser.close();
    }
  });
});

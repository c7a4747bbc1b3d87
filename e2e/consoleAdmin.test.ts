// The console's admin pages as an operator sees them: adding an operator and their one-time
// password, what a staff operator may open, the audit log's wording, and axe in every language.
import { describe, expect, it } from 'vitest';
import { consoleAdmin, consoleCall, consolePerTest, type ConsoleBrowser, type ConsoleLang } from './console.ts';

/**
 * The clock in base 36 plus up to four random characters keep addresses apart between runs and
 * within one millisecond. slice(2, 6) skips the leading "0." of the random number.
 */
const unique = (name: string) =>
  `${name}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@velmora.example`;

/**
 * Expects /operators to be open already. The password is read from the dialog's input field, hence
 * inputValue and not textContent. The dialog is left open, so a caller who needs the page behind
 * it has to close it first.
 */
async function addOperator(c: ConsoleBrowser, email: string): Promise<string> {
  const page = c.page;
  await page.locator('#operators-email').fill(email);
  await page.locator('#operators-role').selectOption('staff');
  await page.locator('.operators-submit').click();
  const dialog = page.locator('dialog.password-dialog');
  await dialog.waitFor();
  return dialog.locator('#password-dialog-value').inputValue();
}

describe('the console’s admin pages', () => {
  const c = consolePerTest();

  it('adds a staff operator whose shown password signs in, and who sees neither admin page', async () => {
    // Reading the clipboard inside the page needs this permission; without it readText below would
    // be refused. It is granted on the context before the page opens.
    await c.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await c.signIn();
    const page = await c.open('/operators');
    const email = unique('empfang');
    const password = await addOperator(c, email);

    const dialog = page.locator('dialog.password-dialog');
    expect(await dialog.locator('h2').textContent()).toBe('Konto hinzugefügt');
    expect(await dialog.textContent()).toContain('Das Passwort wird nur jetzt angezeigt.');
    // The anchors make the length exact: 20 letters, digits, underscores or hyphens. A stray space
    // or a 21st character fails.
    expect(password).toMatch(/^[\w-]{20}$/);
    await dialog.locator('.password-copy').click();
    // The clipboard is written asynchronously, so the word "Kopiert" is awaited before the
    // clipboard is read back.
    await dialog.getByText('Kopiert').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await c.expectAxeClean('password dialog');
    await c.screenshot('operators-password');
    await dialog.locator('.password-close').click();
    await dialog.waitFor({ state: 'hidden' });

    // Looked up by the unique address, because other tests add staff operators to the same list.
    const row = page.locator(`tr.operator[data-email="${email}"]`);
    expect(await row.locator('.operator-role').textContent()).toContain('Studioteam');
    expect(await page.locator('tr.operator.own .operator-own').textContent()).toContain('Sie');

    // Signs out and fills in the form by hand instead of calling c.signIn: the point is that the
    // generated password, typed as shown, opens the new account.
    await page.locator('.c-sign-out').click();
    await page.waitForURL(/\/console\/sign-in/);
    await page.locator('#signin-email').fill(email);
    await page.locator('#signin-password').fill(password);
    await page.locator('.c-signin-submit').click();
    // Only the path is tested, so a query string on the sign-in page does not count as having left
    // it.
    await page.waitForURL((url) => !url.pathname.startsWith('/console/sign-in'));
    await page.locator('.c-shell #main h1').first().waitFor();
    expect(await page.locator('.c-operator-email').textContent()).toBe(email);
    // count() answers at once and would also give 0 on a page still being drawn. The waits for the
    // heading and the operator's address above make the 0 mean that the links are absent.
    expect(await page.locator('.c-nav-link[data-page="audit"], .c-nav-link[data-page="operators"]').count()).toBe(0);
    // Missing links alone would not keep anyone out, so both addresses are also opened directly.
    // The path passed to expect names the one that failed.
    for (const path of ['/audit', '/operators']) {
      await c.open(path);
      expect(await page.locator('#main h1').textContent(), path).toBe('Kein Zugriff');
    }
  });

  it('shows the admin’s sign-in and the operator they added in the audit log, in German and French', async () => {
    const admin = consoleAdmin();
    await c.signIn();
    const email = unique('kasse');
    const added = await c.api('POST', 'operators', { email, role: 'staff' });
    expect(added.status).toBe(201);
    // The audit row must name this very record, so the id is kept from the reply to build the
    // expected text, such as "Konsolenkonto #12" for id 12.
    const id = added.body.operator.id as number;

    const page = await c.open('/audit');
    // Earlier tests may have left entries with the same actions. The log is newest first, so
    // first() picks the ones this test has just caused. Locators look the row up again on each
    // use, which lets the same two serve after the language changes.
    const addedRow = page.locator('tr.audit-entry[data-action="operator_add"]').first();
    const signInRow = page.locator('tr.audit-entry[data-action="sign_in"]').first();
    await addedRow.waitFor();
    const cells = async (row: typeof addedRow) =>
      (await row.locator('td').allTextContents()).map((text) => text.trim());

    // The columns come in the order time, who, what, record, detail. The time is checked apart
    // from the rest because it differs on each run.
    const [when, who, what, record, detail] = await cells(addedRow);
    expect([who, what, record, detail]).toEqual([
      admin.email,
      'Konsolenkonto angelegt',
      `Konsolenkonto #${id}`,
      'Rolle: Studioteam',
    ]);
    // Studio time as the browser in Zurich writes it.
    const today = new Intl.DateTimeFormat('de-CH', { dateStyle: 'medium', timeZone: 'Europe/Zurich' }).format(
      new Date(),
    );
    // Only the date has to appear in the cell, so a time of day beside it does not matter.
    expect(when).toContain(today);
    // slice(1, 3) takes who and what, the second and third cells.
    expect((await cells(signInRow)).slice(1, 3)).toEqual([admin.email, 'In der Konsole angemeldet']);
    // Newest first: the addition came after the sign-in.
    const actions = await page
      .locator('tr.audit-entry')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action')));
    // indexOf finds the topmost row of each action. Neither result can be -1, which would spoil
    // the comparison, since both rows were read above.
    expect(actions.indexOf('operator_add')).toBeLessThan(actions.indexOf('sign_in'));
    await c.screenshot('audit-de');

    await c.setLanguage('fr');
    expect((await cells(addedRow)).slice(2)).toEqual([
      'Compte de console créé',
      `Compte de console n°\u00a0${id}`,
      'Rôle\u00a0: Équipe du studio',
    ]);
    expect((await cells(signInRow))[2]).toBe('Connexion à la console');
    expect(await page.locator('.audit-table th[scope="col"]').allTextContents()).toEqual([
      'Quand',
      'Qui',
      'Quoi',
      'Élément',
      'Précisions',
    ]);
  });

  it('filters the log by an action and by a record, kept in the address', async () => {
    await c.signIn();
    const email = unique('filter');
    const added = await c.api('POST', 'operators', { email, role: 'staff' });
    const id = added.body.operator.id as number;
    // The reset gives the new record a second entry after its creation. The record filter further
    // down counts on exactly these two.
    expect((await c.api('POST', `operators/${id}/reset`)).status).toBe(200);

    const page = await c.open('/audit');
    const rows = page.locator('tr.audit-entry');
    await rows.first().waitFor();
    // A function, not a stored list: the rows are read afresh after each filter change.
    const actions = () => rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-action')));

    // The actions are offered by their names, grouped by area.
    const action = page.locator('#audit-filter-action');
    expect(await action.locator('optgroup').evaluateAll((g) => g.map((e) => e.getAttribute('label')))).toEqual([
      'Geräte',
      'Aktivitäten',
      'Mitglieder',
      'Konsolenkonten',
      'Anmeldungen',
    ]);
    // Chosen by its visible name, while the address then carries the option's value,
    // operator_reset. This ties the wording to the right action.
    await action.selectOption({ label: 'Passwort eines Konsolenkontos neu gesetzt' });
    await page.locator('.audit-filter-apply').click();
    await page.waitForURL(/[?&]action=operator_reset/);
    // The address can change before the new rows arrive, so the rows themselves are awaited.
    // every() is also true for an empty table; the set comparison that follows fails in that case,
    // as it needs at least one row.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('tr.audit-entry')].every((r) => r.getAttribute('data-action') === 'operator_reset'),
    );
    expect(new Set(await actions())).toEqual(new Set(['operator_reset']));
    expect((await rows.first().locator('td').allTextContents()).map((t) => t.trim()).slice(2, 4)).toEqual([
      'Passwort eines Konsolenkontos neu gesetzt',
      `Konsolenkonto #${id}`,
    ]);

    // A record's cell filters the log by that record alone.
    await rows.first().locator('.audit-record-link').click();
    // The whole query is compared, so a leftover action would fail. For id 12 it must read
    // ?kind=operator&record=12.
    await page.waitForURL((url) => url.search === `?kind=operator&record=${id}`);
    await page.waitForFunction(() => document.querySelectorAll('tr.audit-entry').length === 2);
    expect(await actions()).toEqual(['operator_reset', 'operator_add']);
    // After a reload the page has nothing but its address to go by, so the same rows and field
    // values show that the filter is restored from there.
    await page.reload();
    // nth(1) is the second row. Waiting for it means both entries are there before actions() reads
    // them without waiting.
    await rows.nth(1).waitFor();
    expect(await actions()).toEqual(['operator_reset', 'operator_add']);
    expect([
      await page.locator('#audit-filter-kind').inputValue(),
      await page.locator('#audit-filter-record').inputValue(),
      await action.inputValue(),
    ]).toEqual(['operator', String(id), '']);
    await c.screenshot('audit-filtered-de');

    // Combined with an operator nobody is: nothing matches, and says so.
    await page.locator('#audit-filter-operator').fill('niemand@velmora.example');
    await page.locator('.audit-filter-apply').click();
    await page.locator('.audit-empty').getByText('Kein Eintrag passt zu diesen Filtern.').waitFor();
    // searchParams decodes the value, so an @ written as %40 in the address still compares equal.
    expect(new URL(page.url()).searchParams.get('operator')).toBe('niemand@velmora.example');
    await c.expectAxeClean('audit filtered, nothing matches');

    // A record number without its kind is refused at the field.
    await page.locator('.audit-empty .audit-filter-clear').click();
    await page.waitForURL((url) => url.search === '');
    // The table was empty a moment ago. Waiting for a row shows that clearing brought the log back
    // before the next filter is tried.
    await rows.first().waitFor();
    await page.locator('#audit-filter-record').fill('12');
    await page.locator('.audit-filter-apply').click();
    await page.locator('#audit-filter-kind-error').getByText('Bitte die Art des Eintrags wählen.').waitFor();
    expect(await page.locator('#audit-filter-kind').getAttribute('aria-describedby')).toBe('audit-filter-kind-error');
    await c.expectAxeClean('audit filter error');
  });

  it('pages back through older entries', async () => {
    // Each sign-in writes an entry: more than one page of them.
    for (let i = 0; i < 55; i++) expect((await consoleCall('POST', 'session', consoleAdmin())).status).toBe(200);
    // This sign-in adds to the 55 from the loop, so at least 56 entries exist and the first page
    // of 50 cannot hold them all.
    await c.signIn();
    const page = await c.open('/audit');
    const rows = page.locator('tr.audit-entry');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(50);
    const more = page.locator('.audit-more');
    expect(await more.textContent()).toContain('Ältere Einträge laden');
    // Other files' work may sit in the same log: page until its end.
    for (let shown = 50; await more.isVisible();) {
      // The count before the click goes into the wait as an argument, since that function runs in
      // the browser and cannot see this test's variables.
      await more.click();
      // A full last page leaves one more, empty page: the end shows without new rows.
      await page.waitForFunction(
        (n) => document.querySelectorAll('tr.audit-entry').length > n || document.querySelector('.audit-end'),
        shown,
      );
      // The new count is the mark the next click has to pass: with 57 entries it goes from 50 to
      // 57.
      shown = await rows.count();
    }
    await page.locator('.audit-end').waitFor();
    // 55 sign-ins from the loop, one in the browser and the entry from the server's start make at
    // least 57.
    expect(await rows.count()).toBeGreaterThan(56);
    // The datetime attributes are compared as text, which gives time order as long as they share
    // one format. The list is copied before sorting because sort() changes its array in place, and
    // the check would otherwise compare the list with itself.
    const times = await rows.evaluateAll((all) =>
      all.map((r) => r.querySelector('.audit-when time')?.getAttribute('datetime')),
    );
    // Newest first, all the way down.
    expect(times).toEqual([...times].sort().reverse());
    expect(await page.locator('.audit-count').textContent()).toBe(`${await rows.count()} Einträge angezeigt`);
    // The oldest entry is the first admin, added as the backend started.
    expect(await rows.last().locator('.audit-who').textContent()).toBe('Serverstart');
  });

  it('refuses to remove the last admin and says why', async () => {
    await c.signIn();
    const list = await c.api('GET', 'operators');
    const admins = (list.body.operators as Array<{ role: string; email: string }>).filter((o) => o.role === 'admin');
    // Only with a single admin is the refusal certain; another admin would really be removed.
    expect(admins.map((a) => a.email)).toEqual([consoleAdmin().email]);

    const page = await c.open('/operators');
    const own = page.locator('tr.operator.own');
    await own.locator('.operator-remove').click();
    // The password dialog is excluded, so this can only be the question about removal.
    const dialog = page.locator('dialog.c-dialog:not(.password-dialog)');
    expect(await dialog.locator('h2').textContent()).toBe('Konto entfernen?');
    await dialog.locator('.dialog-confirm').click();
    // The button and the confirmation both work for the last admin; the refusal comes only
    // afterwards, as an error notice.
    await page
      .locator('.c-notice.error')
      .getByText('Das ist das letzte Konto mit der Rolle Administration.', { exact: false })
      .waitFor();
    expect(await own.count()).toBe(1);
    // The row could be left over on the page, so the session is asked too: it still answers for
    // this account.
    expect((await c.api('GET', 'me')).status).toBe(200);
  });

  it('passes axe on both pages in every language, light and dark', async () => {
    await c.signIn();
    for (const lang of ['de', 'fr', 'en'] as ConsoleLang[]) {
      const page = await c.open('/audit');
      await c.setLanguage(lang);
      await page.locator('tr.audit-entry').first().waitFor();
      await c.expectAxeClean(`audit ${lang}`);
      await c.open('/operators');
      await page.locator('tr.operator').first().waitFor();
      // A refused e-mail shows its error tied to the field.
      await page.locator('.operators-submit').click();
      await page.locator('#operators-email-error').waitFor();
      // aria-describedby may list several ids, so the error's id only has to be among them.
      expect(await page.locator('#operators-email').getAttribute('aria-describedby')).toContain(
        'operators-email-error',
      );
      await c.expectAxeClean(`operators ${lang}`);
    }
    // Runs after the loop, so the page is still the operators page in English, the last language,
    // with the e-mail error showing.
    await c.setScheme('dark');
    await c.screenshot('operators-en-dark');
    await c.tablet();
    await c.expectTapTargets('operators on a tablet');
    await c.open('/audit');
    await c.page.locator('tr.audit-entry').first().waitFor();
    await c.expectTapTargets('audit on a tablet');
    await c.screenshot('audit-en-dark-tablet');
  });
});

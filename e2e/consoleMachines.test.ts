/*
 * Drives the console's machine catalogue in a real browser and checks on a member's phone what
 * each change leads to. Most tests create their machine through the API, sign in to the console,
 * act on the form and then read the notice, the list or the phone's machine grid. Ids are gathered
 * in one shared array, and the machines are retired after the last test, so whatever creates a
 * machine must add its id there. Phones are started per check and closed in finally blocks. Many
 * expectations poll, because the console and the phone update some time after a click.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { newMember, storePlan, unique } from './api.ts';
import { menuEntry, onScreen, Phone, settled, signIn } from './browser.ts';
import { adminCookie, consoleCall, consolePerTest, type ConsoleBrowser, type ConsoleLang } from './console.ts';

const notice = (page: Page) => page.locator('.c-notice');
/**
 * Only an open dialog matches, so a count of 0 means that no question is on the screen.
 */
const dialog = (page: Page) => page.locator('dialog.c-dialog[open]');
const slot = (page: Page, kind: 'machine' | 'muscle') => page.locator(`.m-slot[data-kind="${kind}"]`);

/** Machines this file added: retired at the end, so later files find the catalogue they know. */
const added: number[] = [];

// Signs in anew, as this runs outside the tests' own sessions. The replies are not looked at, so a
// machine that a test has already retired, such as the Orion one, needs no special case.
afterAll(async () => {
  const cookie = await adminCookie();
  for (const id of added) await consoleCall('POST', `machines/${id}/retire`, undefined, cookie);
});

/**
 * Encodes a real picture in one colour, because the upload looks at the content and not just the
 * name. At 900 by 700 it is wider than the 800 pixels it is later shown to have, which reveals the
 * scaling.
 */
const picture = (format: 'png' | 'jpeg', colour: { r: number; g: number; b: number }) =>
  sharp({ create: { width: 900, height: 700, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();

/** A machine added through the API, as another admin would have. */
async function machineViaApi(title: string): Promise<number> {
  const reply = await consoleCall(
    'POST',
    'machines',
    { de: { title, extension: `${title} sitzend` }, fr: { title: `${title} fr`, extension: `${title} assis` } },
    await adminCookie(),
  );
  // Checked before the id is read. The id is then noted at once, so the machine is retired at the
  // end even if the calling test fails later.
  expect(reply.status).toBe(201);
  added.push(reply.body.machine.id);
  return reply.body.machine.id;
}

/** Signs a member in on a phone, in German or French, and opens the v-Plan menu. */
async function menuOnPhone(phone: Phone, member: { email: string; password: string }, lang: 'de' | 'fr') {
  // The phone belongs to the caller, who has to close it even when a step in here fails.
  await phone.start();
  const page = await phone.open('/');
  // German needs no click; French is chosen before signing in. The menu picture below carries the
  // language in its file name, so finding it also shows that the choice took effect.
  if (lang === 'fr') await page.getByRole('button', { name: 'FR' }).click();
  await signIn(page, member.email, member.password);
  await onScreen(page, `img[src="/img/button_vplan_${lang}.png"]`).click();
  await page.waitForURL('**/app/v-plan/false');
  await settled(page);
  return page;
}

/** From the v-Plan menu into a new plan's machine grid. */
async function newPlanGrid(phone: Phone, member: { email: string; password: string }, lang: 'de' | 'fr') {
  const page = await menuOnPhone(phone, member, lang);
  // The second entry, counted from 0. Going by position works in both languages without knowing
  // the entry's wording.
  await onScreen(page, '.menu-entry').nth(1).click();
  await page.waitForURL('**/app/v-plan/create-training/false');
  await onScreen(page, '.next-button').click();
  await page.waitForURL('**/create-training/machine/false');
  // The grid fills after the page has opened. Waiting for more than ten machines gives a later
  // count of 0 for one title a meaning: the machine is missing, not merely late.
  await expect.poll(() => onScreen(page, '.machine').count()).toBeGreaterThan(10);
  return page;
}

/**
 * The title must match in full. The French title made by machineViaApi is the German one plus "
 * fr", and a partial match would take one for the other.
 */
const gridButton = (page: Page, title: string) =>
  onScreen(page, '.machine').filter({ has: page.getByText(title, { exact: true }) });

/**
 * Needs a signed-in console. Waiting for the form lets callers read counts and attributes at once,
 * without polling.
 */
async function openMachine(c: ConsoleBrowser, id: number): Promise<Page> {
  const page = await c.open(`/machines/${id}`);
  await page.locator('.machine-form').waitFor();
  return page;
}

describe('the machine catalogue in the console', () => {
  const c = consolePerTest();

  it('an admin adds a machine with both pictures; a member’s phone offers it in German and in French', async () => {
    // Two unrelated names, so that finding the machine by one language's title cannot succeed
    // through the other's.
    const de = unique('Quasar');
    const fr = unique('Nébuleuse');
    await c.signIn();
    const page = await c.open('/machines');
    await page.locator('.machines-add').click();
    await page.waitForURL('**/console/machines/new');
    await page.locator('#machine-de-title').fill(de);
    await page.locator('#machine-de-extension').fill('Rudern sitzend');
    await page.locator('#machine-de-description').fill('Rücken gerade halten.');
    await page.locator('#machine-fr-title').fill(fr);
    await page.locator('#machine-fr-extension').fill('Rameur assis');
    await page.locator('#machine-default-sitz').fill('4');
    await page.locator('#machine-default-rom').fill('3');
    expect(await page.getByLabel('Gewicht (kg)').count()).toBe(1);

    await slot(page, 'machine')
      .locator('input[type="file"]')
      .setInputFiles({
        name: 'geraet.png',
        mimeType: 'image/png',
        buffer: await picture('png', { r: 20, g: 90, b: 160 }),
      });
    await slot(page, 'muscle')
      .locator('input[type="file"]')
      .setInputFiles({
        name: 'muskeln.jpg',
        mimeType: 'image/jpeg',
        buffer: await picture('jpeg', { r: 220, g: 140, b: 40 }),
      });
    // A new machine has no id yet, so the chosen pictures wait in the form: each slot shows a
    // preview and says that it will be saved with the machine.
    for (const kind of ['machine', 'muscle'] as const) {
      await expect.poll(() => slot(page, kind).getByAltText('Vorschau des gewählten Bildes').count()).toBe(1);
      expect(await slot(page, kind).textContent()).toContain('Wird mit dem Gerät gespeichert.');
    }
    await c.screenshot('machines-new');
    await page.locator('.machine-save').click();

    // The digits in the pattern matter: /machines/new, where the form still stands until saving
    // succeeds, does not match.
    await page.waitForURL(/\/console\/machines\/\d+$/);
    // The last part of the path is the id, so /console/machines/57 gives 57. It is noted for the
    // clean-up because this machine did not come through machineViaApi.
    const id = Number(new URL(page.url()).pathname.split('/').pop());
    added.push(id);
    await expect.poll(() => notice(page).textContent()).toContain('Gerät angelegt.');
    const stored = slot(page, 'machine').getByAltText(`Gerätebild von ${de}`);
    // The file name starts with the title in lower case, and the address ends in .jpg although a
    // PNG was sent, so the stored picture is not simply the uploaded file.
    await expect.poll(() => stored.getAttribute('src')).toMatch(/^\/img\/geraet\/quasar_[a-z0-9]+\.[0-9a-f]{12}\.jpg$/);
    const machineSrc = (await stored.getAttribute('src'))!;
    expect(await slot(page, 'muscle').getByAltText(`Muskelbild von ${de}`).getAttribute('src')).toMatch(
      /^\/img\/muscle\/quasar_[a-z0-9]+\.[0-9a-f]{12}\.jpg$/,
    );
    // The pictures load: the browser drew them at their size.
    await expect.poll(() => stored.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
    await c.screenshot('machines-saved');

    // The list finds it by its French title, with its tile.
    await c.open('/machines');
    // Typed in capitals, so the search has to ignore case, for the accented É as well.
    await page.getByLabel('Suchen', { exact: true }).fill(fr.toUpperCase());
    await expect.poll(() => page.locator('.machine-row').count()).toBe(1);
    expect(await page.locator('.machine-row .machine-title').textContent()).toBe(de);
    // The tile has the same file name in a tile folder below the picture's own: /img/geraet/x.jpg
    // becomes /img/geraet/tile/x.jpg.
    expect(await page.locator('.machine-row img.machine-tile').getAttribute('src')).toBe(
      machineSrc.replace('/img/geraet/', '/img/geraet/tile/'),
    );

    const member = await newMember('katalog');
    // One member for both rounds, with a fresh phone each time so that the language choice of the
    // first cannot carry over. "as const" keeps 'de' and 'fr' as the literal types newPlanGrid
    // asks for.
    for (const [lang, title] of [
      ['de', de],
      ['fr', fr],
    ] as const) {
      const phone = new Phone();
      try {
        const grid = await newPlanGrid(phone, member, lang);
        const button = gridButton(grid, title);
        await button.scrollIntoViewIfNeeded();
        expect(await button.count()).toBe(1);
        // Only the file name is compared, so the phone may fetch the picture from another folder
        // or host.
        expect(await button.locator('img').getAttribute('src')).toContain(machineSrc.split('/').pop());
        // naturalWidth is 0 until the picture has loaded, hence the poll. 800 shows that the
        // picture sent at 900 pixels was scaled down.
        await expect.poll(() => button.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
        await phone.screenshot(`console-machines-grid-${lang}`);
      } finally {
        await phone.close();
      }
    }
  });

  it('a retired machine leaves new plans while a plan that holds it still trains it', async () => {
    const title = unique('Orion');
    const id = await machineViaApi(title);
    const member = await newMember('ausgemustert');
    const planTitle = unique('Plan mit Orion');
    // The plan has to be stored while the machine is still offered; the second half of the test
    // depends on a plan that is older than the retirement.
    const planId = await storePlan(member.token, planTitle, [{ id, title }]);

    await c.signIn();
    const page = await openMachine(c, id);
    await page.locator('.machine-retire').click();
    await expect
      .poll(() => dialog(page).textContent())
      .toContain('Pläne und Trainings, die es enthalten, behalten es.');
    expect(await dialog(page).locator('#c-dialog-title').textContent()).toBe(`«${title}» ausmustern?`);
    await c.screenshot('machines-retire-dialog');
    await dialog(page).locator('.dialog-confirm').click();
    await expect.poll(() => notice(page).textContent()).toContain(`«${title}» ist ausgemustert.`);
    expect(await page.locator('.machine-retired-note').textContent()).toContain('Ausgemustert seit');
    expect(await page.locator('.machine-restore').count()).toBe(1);

    await c.open('/machines');
    // "only" lists nothing but retired machines and "exclude" hides them. The same search is run
    // under both, so the title turns up in the first and is missing in the second.
    await page.getByLabel('Angebot', { exact: true }).selectOption('only');
    await page.getByLabel('Suchen', { exact: true }).fill(title);
    const row = page.locator('.machine-row').filter({ hasText: title });
    await expect.poll(() => row.locator('.c-badge.retired').textContent()).toBe('Ausgemustert');
    await page.getByLabel('Angebot', { exact: true }).selectOption('exclude');
    await expect.poll(() => page.locator('.c-empty').textContent()).toContain(`Kein Gerät passt zu «${title}».`);

    const phone = new Phone();
    try {
      const grid = await newPlanGrid(phone, member, 'de');
      // newPlanGrid has waited for the grid to fill, so 0 means the machine is no longer offered.
      expect(await gridButton(grid, title).count()).toBe(0);
    } finally {
      await phone.close();
    }
    // The plan that holds it still trains it, under its title.
    const again = new Phone();
    // A new phone starts from the sign-in again; the first one was left in the middle of creating
    // a plan.
    try {
      const menu = await menuOnPhone(again, member, 'de');
      await menuEntry(menu, 'Training starten').click();
      await menu.waitForURL('**/start-training/');
      await settled(menu);
      await onScreen(menu, '.plan-button').filter({ hasText: planTitle }).click();
      // The plan's id in the address confirms that the button with this title opened the stored
      // plan and no other.
      await menu.waitForURL(`**/start-training-detail/${planId}/**`);
      await settled(menu);
      await onScreen(menu, 'ion-content').getByText(title, { exact: true }).waitFor();
      await again.screenshot('console-machines-retired-in-workout');
    } finally {
      await again.close();
    }
  });

  it('tells a too large file and a file that is no picture, before and after sending', async () => {
    const title = unique('Vega');
    const id = await machineViaApi(title);
    await c.signIn();
    const page = await openMachine(c, id);
    const input = slot(page, 'machine').locator('input[type="file"]');
    const error = slot(page, 'machine').locator('.c-error');

    // 6 × 1024 × 1024 is 6,291,456 bytes, above the 5 MB limit. The zero bytes are no picture
    // either, yet the message is about size, so the size is judged first.
    await input.setInputFiles({ name: 'gross.png', mimeType: 'image/png', buffer: Buffer.alloc(6 * 1024 * 1024) });
    await expect.poll(() => error.textContent()).toBe('Das Bild ist grösser als 5 MB. Bitte ein kleineres wählen.');
    // The message is tied to the button that chooses again.
    const describedBy = await slot(page, 'machine').locator('.m-choose').getAttribute('aria-describedby');
    // The attribute is a list of ids separated by spaces. Splitting it avoids a match on an id
    // that merely contains the error's id.
    expect(describedBy?.split(' ')).toContain(await error.getAttribute('id'));

    // Name and type both claim PNG while the content is plain text, so only a look at the bytes
    // can lead to this refusal.
    await input.setInputFiles({
      name: 'notizen.png',
      mimeType: 'image/png',
      buffer: Buffer.from('Notizen zum Gerät\n'),
    });
    await expect
      .poll(() => error.textContent())
      .toBe('Die Datei ist kein PNG-, JPEG- oder WebP-Bild. Bitte ein solches wählen.');
    await slot(page, 'machine').scrollIntoViewIfNeeded();
    await c.screenshot('machines-upload-refused');
    await input.setInputFiles({ name: 'animation.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await expect.poll(() => error.textContent()).toContain('kein PNG-, JPEG- oder WebP-Bild');
    // After all three refusals the slot is still empty: none of the files was kept.
    expect(await slot(page, 'machine').getByText('Noch kein Bild').count()).toBe(1);
    // The limits are said before anything is chosen.
    expect(await page.locator('#machine-pictures-limits').textContent()).toContain('höchstens 5 MB');
  });

  it('asks before unsaved changes are left', async () => {
    const title = unique('Lyra');
    const id = await machineViaApi(title);
    await c.signIn();
    const page = await openMachine(c, id);
    // Changes a field without saving, which is what should make the link back ask first.
    await page.locator('#machine-default-lehne').fill('7');
    await page.locator('.machine-back a').click();
    await expect.poll(() => dialog(page).textContent()).toContain('Änderungen verwerfen?');
    await dialog(page).locator('.dialog-cancel').click();
    // Cancelling has to keep both the page and the typed value; either one alone would still lose
    // the admin's work.
    expect(new URL(page.url()).pathname).toBe(`/console/machines/${id}`);
    expect(await page.locator('#machine-default-lehne').inputValue()).toBe('7');

    await page.locator('.machine-save').click();
    await expect.poll(() => notice(page).textContent()).toContain('Gespeichert.');
    await page.locator('.machine-back a').click();
    await page.waitForURL('**/console/machines');
    // Once saved, the same link leaves without a question, so saving has also reset the mark for
    // unsaved changes.
    expect(await dialog(page).count()).toBe(0);
  });

  it('keeps the typing when another admin saved first, and removes a picture the phone then shows none of', async () => {
    const title = unique('Rigel');
    const id = await machineViaApi(title);
    await c.signIn();
    const page = await openMachine(c, id);
    await slot(page, 'machine')
      .locator('input[type="file"]')
      .setInputFiles({
        name: 'geraet.png',
        mimeType: 'image/png',
        buffer: await picture('png', { r: 40, g: 120, b: 60 }),
      });
    // For an existing machine the picture is stored as soon as it is chosen. Nobody pressed save
    // here, unlike on the form for a new machine.
    await expect.poll(() => notice(page).textContent()).toContain('Gerätebild gespeichert.');
    // Kept now, because once the picture is removed the page no longer shows its address.
    const src = (await slot(page, 'machine').getByAltText(`Gerätebild von ${title}`).getAttribute('src'))!;

    await page.locator('#machine-de-extension').fill('Meine Eingabe');
    // The order makes the conflict: the form was loaded and typed in first, then this change
    // reaches the server, so the save below starts from an outdated state.
    const theirs = await consoleCall(
      'PATCH',
      `machines/${id}`,
      { de: { extension: 'Fremde Änderung' } },
      await adminCookie(),
    );
    expect(theirs.status).toBe(200);
    await page.locator('.machine-save').click();
    const conflict = page.locator('.machine-conflict');
    await expect.poll(() => conflict.textContent()).toContain('Jemand anderes hat dieses Gerät inzwischen geändert.');
    // The refused save must not overwrite the field with the other admin's text; that happens only
    // when the admin asks for it below.
    expect(await page.locator('#machine-de-extension').inputValue()).toBe('Meine Eingabe');
    await conflict.scrollIntoViewIfNeeded();
    await c.screenshot('machines-conflict');
    // German comes last on purpose for the steps that follow, which look for German wording again.
    for (const lang of ['fr', 'en', 'de'] as ConsoleLang[]) {
      await c.setLanguage(lang);
      await c.expectAxeClean(`${lang} conflict`);
    }
    // Loading the current state gives up the typed text in favour of the other admin's and ends
    // the conflict.
    await page.locator('.machine-load-current').click();
    await expect.poll(() => page.locator('#machine-de-extension').inputValue()).toBe('Fremde Änderung');
    expect(await conflict.count()).toBe(0);

    await slot(page, 'machine').locator('.m-remove').click();
    await expect
      .poll(() => dialog(page).locator('#c-dialog-title').textContent())
      .toBe(`Gerätebild von «${title}» entfernen?`);
    await c.screenshot('machines-remove-picture-dialog');
    for (const lang of ['fr', 'en', 'de'] as ConsoleLang[]) {
      await c.setLanguage(lang);
      await c.expectAxeClean(`${lang} remove picture dialog`);
    }
    await dialog(page).locator('.dialog-confirm').click();
    await expect.poll(() => notice(page).textContent()).toContain('Gerätebild entfernt.');
    expect(await slot(page, 'machine').getByText('Noch kein Bild').count()).toBe(1);
    expect(await slot(page, 'machine').locator('.m-remove').count()).toBe(0);
    // src is a path without a host, so it is resolved against the page's address. The 404 shows
    // that the picture is gone from the server and not just from the form.
    expect((await page.request.get(new URL(src, page.url()).href)).status()).toBe(404);

    const phone = new Phone();
    try {
      const grid = await newPlanGrid(phone, await newMember('ohnebild'), 'de');
      const button = gridButton(grid, title);
      await button.scrollIntoViewIfNeeded();
      // Both counts are needed: no image element, and one placeholder in its place.
      expect([await button.locator('img').count(), await button.locator('.no-picture').count()]).toEqual([0, 1]);
    } finally {
      await phone.close();
    }
  });

  it('shows staff everything read-only, without a button that changes', async () => {
    const title = unique('Deneb');
    const id = await machineViaApi(title);
    // The machine was created with the admin's cookie; only the browser session is that of a staff
    // operator.
    await c.signIn('staff');
    const page = await c.open('/machines');
    // The counts below do not wait, so a drawn row comes first. Otherwise the missing add button
    // could just mean an unfinished page.
    await page.locator('.machine-row').first().waitFor();
    expect(await page.locator('.machines-read-only').count()).toBe(1);
    expect(await page.locator('.machines-add').count()).toBe(0);

    await openMachine(c, id);
    expect(await page.locator('#machine-de-title').inputValue()).toBe(title);
    for (const field of ['#machine-de-title', '#machine-fr-description', '#machine-default-gewicht']) {
      // getAttribute gives null only when the attribute is absent; its value does not matter, as
      // readonly works by being present.
      expect(await page.locator(field).getAttribute('readonly')).not.toBeNull();
    }
    // HTML's readonly applies to text-like fields and not to controls such as checkboxes or
    // selects, so this one is checked for being disabled.
    expect(await page.locator('#machine-per-side').isDisabled()).toBe(true);
    const changing = '.machine-save, .machine-retire, .machine-restore, .m-choose, .m-remove, input[type="file"]';
    // Zero for the whole list means these controls are absent from the page, not just hidden or
    // disabled.
    expect(await page.locator(changing).count()).toBe(0);
    expect(await page.getByRole('button').allTextContents()).not.toContain('Speichern');
    await c.screenshot('machines-staff');
    await c.expectAxeClean('staff form');
  });

  it('passes axe on the list and the forms in German, French and English, light and dark', async () => {
    const id = await machineViaApi(unique('Altair'));
    await c.signIn();
    for (const lang of ['de', 'fr', 'en'] as ConsoleLang[]) {
      await c.open('/machines');
      await c.setLanguage(lang);
      await c.page.locator('.machine-row').first().waitFor();
      await c.expectAxeClean(`${lang} list`);
      const page = await openMachine(c, id);
      await c.expectAxeClean(`${lang} form`);
      await c.open('/machines/new');
      // Saving the untouched form brings up its errors, so axe also judges the invalid fields and
      // their messages. No machine is created, so there is no id to note.
      await page.locator('.machine-save').click();
      await page.locator('[aria-invalid="true"]').first().waitFor();
      await c.expectAxeClean(`${lang} new form with errors`);
      if (lang === 'fr') await c.screenshot('machines-new-errors-fr');
    }
    // From here on the language is English, left over from the last round. The list and the form
    // are opened again at tablet size before their tap targets are measured.
    await c.tablet();
    await c.open('/machines');
    await c.page.locator('.machine-row').first().waitFor();
    await c.expectTapTargets('tablet list');
    await c.screenshot('machines-tablet');
    await openMachine(c, id);
    await c.expectTapTargets('tablet form');
    await c.screenshot('machines-tablet-form');
  });
});

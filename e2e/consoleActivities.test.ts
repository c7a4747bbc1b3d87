import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { api, newMember, tableRows, unique, type Table } from './api.ts';
import { onScreen, Phone, signIn } from './browser.ts';
import { adminCookie, consoleCall, consolePerTest, type ConsoleBrowser, type ConsoleLang } from './console.ts';
import { dayEntries, toAdding, toDayLog, trackerEntry } from './trackerSteps.ts';

const notice = (page: Page) => page.locator('.c-notice');
const dialog = (page: Page) => page.locator('dialog.c-dialog');
const kindRow = (page: Page, group: number, name: string) =>
  page.locator(`.activities-group[data-group="${group}"] .activity-kind`).filter({ hasText: name });

/** Kinds this file added: retired again at the end, so later files find the catalogue they know. */
const added: number[] = [];
const startRates = { light: 5, medium: 10, high: 20 };

afterAll(async () => {
  const cookie = await adminCookie();
  for (const id of added) await consoleCall('POST', `activities/${id}/retire`, undefined, cookie);
  await consoleCall('PUT', 'points', startRates, cookie);
});

/** Signs a member in on a phone and opens the tracker's adding screen, in German or French. */
async function addingOnPhone(phone: Phone, email: string, password: string, lang: 'de' | 'fr'): Promise<Page> {
  await phone.start();
  const page = await phone.open('/');
  if (lang === 'fr') await page.getByRole('button', { name: 'FR' }).click();
  await signIn(page, email, password);
  await onScreen(page, `img[src="/img/button_activity_${lang}.png"]`).click();
  await page.waitForURL('**/app/tracker/home/**');
  await toDayLog(page);
  await toAdding(page);
  return page;
}

/** The kinds one group of the phone's adding screen offers. */
const offered = (page: Page, group: number) =>
  onScreen(page, `.group[data-group="${group}"] .kind-name`).allTextContents();

async function openPage(c: ConsoleBrowser): Promise<Page> {
  const page = await c.open('/activities');
  await page.locator('.activity-kind').first().waitFor();
  return page;
}

describe('activities and vPoints in the console', () => {
  const c = consolePerTest();

  it('an admin adds a kind and renames it; a member’s phone offers it in German and French', async () => {
    const [de, fr] = [unique('Bouldern'), unique('Escalade')];
    await c.signIn();
    const page = await openPage(c);
    await page.getByLabel('Name deutsch', { exact: true }).fill(de);
    await page.getByLabel('Name französisch', { exact: true }).fill(fr);
    await page.getByLabel('Intensität', { exact: true }).selectOption({ label: 'Hohe Intensität' });
    await page.getByRole('button', { name: 'Hinzufügen' }).click();
    await expect.poll(() => notice(page).textContent()).toContain(`«${de}» wurde hinzugefügt.`);
    const row = kindRow(page, 3, de);
    await expect.poll(() => row.locator('.kind-fr').textContent()).toBe(fr);
    added.push(Number(await row.getAttribute('data-kind')));

    const [newDe, newFr] = [`${de} Halle`, `${fr} en salle`];
    await page.getByRole('button', { name: `${de} bearbeiten` }).click();
    const form = page.locator('.activities-edit');
    await expect.poll(() => form.locator('h4').textContent()).toBe(`«${de}» bearbeiten`);
    await form.getByLabel('Name deutsch').fill(newDe);
    await form.getByLabel('Name französisch').fill(newFr);
    await c.screenshot('activities-edit');
    await form.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => kindRow(page, 3, newDe).locator('.kind-fr').textContent()).toBe(newFr);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Bearbeiten');

    const member = await newMember('kinds');
    for (const [lang, name] of [
      ['de', newDe],
      ['fr', newFr],
    ] as const) {
      const phone = new Phone();
      try {
        const screen = await addingOnPhone(phone, member.email, member.password, lang);
        await expect.poll(() => offered(screen, 3)).toContain(name);
        expect(await offered(screen, 3)).not.toContain(lang === 'de' ? de : fr);
      } finally {
        await phone.close();
      }
    }
  });

  it('merges a member’s own kind into a catalogue kind after a confirmation that counts its entries', async () => {
    const member = await newMember('merge');
    const name = unique('Seilhüpfen');
    const send = (path: string, item: unknown) =>
      api(member.token, `app/tracker/${path}`, { item: JSON.stringify(item) });
    await send('saveCustomActivity.cfm', { id: `own-${name}`, title: name, type: 2 });
    await send('saveActivity.cfm', {
      ...{ id: `own-${name}`, title: name, time: '30', type: 2, distance: 0 },
      ...{ createdate: new Date().toISOString(), uuid: `entry-${name}` },
    });
    const chart = async () =>
      ((await api(member.token, 'app/tracker/getOtherChart.cfm')) as Table).DATA.POINTS.reduce<number>(
        (sum, p) => sum + Number(p),
        0,
      );
    const points = await chart();

    await c.signIn();
    const page = await openPage(c);
    await page.getByLabel('Eigene Aktivitäten suchen').fill(name);
    await page.getByRole('button', { name: 'Suchen', exact: true }).click();
    const row = page.locator('.custom-kind').filter({ hasText: name });
    await expect
      .poll(() => row.locator('td').allTextContents())
      .toEqual([name, 'Mittlere Intensität', '1', '1', expect.any(String)]);
    await row.getByLabel(`Aktivität des Katalogs für «${name}»`).selectOption({ label: 'Joggen / Jogging' });
    await row.getByRole('button', { name: `«${name}» zusammenführen` }).click();
    await expect
      .poll(() => dialog(page).textContent())
      .toContain('Zu «Joggen» verschoben werden: 1 Eintrag von 1 Mitglied.');
    await c.screenshot('activities-merge-confirm');
    await dialog(page).locator('.dialog-confirm').click();
    await expect
      .poll(() => notice(page).textContent())
      .toContain(`«${name}» wurde mit «Joggen» zusammengeführt: 1 Eintrag.`);
    await expect.poll(() => row.count()).toBe(0);

    // The member's phone at its next sync: no own kind left, the entry under the catalogue kind, the same points.
    expect(((await api(member.token, 'app/tracker/getActivityListCustom.cfm')) as Table).ROWCOUNT).toBe(0);
    const phone = new Phone();
    try {
      await phone.start();
      const screen = await phone.open('/');
      await signIn(screen, member.email, member.password);
      await onScreen(screen, 'img[src="/img/button_activity_de.png"]').click();
      await screen.waitForURL('**/app/tracker/home/**');
      await trackerEntry(screen, 'edit_tracker_goal').waitFor();
      await toDayLog(screen);
      await expect.poll(() => dayEntries(screen).allTextContents()).toEqual(['Joggen']);
    } finally {
      await phone.close();
    }
    expect(await chart()).toBe(points);
  });

  it('a rate change is shown with what it means, and counts in the members’ weeks', async () => {
    const member = await newMember('rates');
    const kinds = tableRows((await api(member.token, 'app/tracker/getActivityList.cfm', { lang: 'de' })) as Table);
    const medium = kinds.find((k) => Number(k.TYPE) === 2)!;
    await api(member.token, 'app/tracker/saveActivity.cfm', {
      item: JSON.stringify({
        ...{ id: medium.ID, title: medium.NAME, time: '30', type: 2, distance: 0 },
        ...{ createdate: new Date().toISOString(), uuid: `rate-${Math.random()}` },
      }),
    });
    const week = async () =>
      ((await api(member.token, 'app/tracker/getOtherChart.cfm')) as Table).DATA.POINTS.reduce<number>(
        (sum, p) => sum + Number(p),
        0,
      );
    expect(await week()).toBe(300);

    await c.signIn();
    const page = await openPage(c);
    const field = page.getByLabel('Mittlere Intensität', { exact: true });
    await field.fill('101');
    await page.getByRole('button', { name: 'Werte speichern' }).click();
    await expect
      .poll(() => page.locator('#activities-rate-medium-error').textContent())
      .toContain('Bitte eine ganze Zahl von 0 bis 100 eingeben.');
    await field.fill('12');
    await expect
      .poll(() => page.locator('#activities-rate-medium-hint').textContent())
      .toContain('30 Minuten bringen 360 vPoints.');
    await page.getByRole('button', { name: 'Werte speichern' }).click();
    await expect.poll(() => notice(page).textContent()).toContain('Die vPoints pro Minute wurden gespeichert.');
    expect(await week()).toBe(360);
    await page.reload();
    await page.locator('.activity-kind').first().waitFor();
    expect(await page.getByLabel('Mittlere Intensität', { exact: true }).inputValue()).toBe('12');
    await consoleCall('PUT', 'points', startRates, await adminCookie());
  });

  it('shows staff the page read-only', async () => {
    await c.signIn('staff');
    const page = await openPage(c);
    await expect.poll(() => page.locator('.activities-readonly').count()).toBe(1);
    expect(await page.locator('.activities-page button:not(.c-toolbar button)').count()).toBe(0);
    expect(await page.locator('.activities-page input:not([type="search"]), .activities-page select').count()).toBe(0);
    await expect.poll(() => page.locator('.activities-rate[data-rate="high"]').textContent()).toContain('20');
    await c.screenshot('activities-staff');
    await c.expectAxeClean('staff');
  });

  it('passes axe in German, French and English, light and dark, on a laptop and a tablet', async () => {
    await c.signIn();
    // A custom kind, so that the merge controls are on the page too.
    const member = await newMember('axe');
    await api(member.token, 'app/tracker/saveCustomActivity.cfm', {
      item: JSON.stringify({ id: `axe-${Math.random()}`, title: unique('Slackline'), type: 1 }),
    });
    const page = await openPage(c);
    await page.locator('.custom-kind').first().waitFor();
    for (const lang of ['de', 'fr', 'en'] as ConsoleLang[]) {
      await c.setLanguage(lang);
      await c.laptop();
      await c.expectAxeClean(`${lang} laptop`);
      await c.screenshot(`activities-${lang}`);
      await c.tablet();
      await c.expectAxeClean(`${lang} tablet`);
      await c.expectTapTargets(`${lang} tablet`);
    }
    expect(await page.locator('h1').textContent()).toBe('Activities and vPoints');
  });
});

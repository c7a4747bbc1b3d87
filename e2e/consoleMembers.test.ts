// The console's member search and member page, as the studio's team uses them.
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import { readOutbox } from '../server/src/mail/outbox.ts';
import { catalogue, newMember, storePlan, unique, workoutToday } from './api.ts';
import { baseURL } from './browser.ts';
import { consolePerTest, type ConsoleBrowser, type ConsoleLang } from './console.ts';

/** A member registered through the app's API, with a name of their own and two plans. */
async function memberWithPlans(prefix: string) {
  const firstname = `Quirin${Math.random().toString(36).slice(2, 7)}`;
  const member = await newMember(prefix, firstname);
  const machines = (await catalogue(member.token, 'de')).slice(0, 2);
  for (const title of [unique('Plan A'), unique('Plan B')]) await storePlan(member.token, title, machines);
  return { ...member, firstname, name: `${firstname} Test` };
}

/** Whether the member API still takes the credential. */
async function credentialWorks(token: string): Promise<boolean> {
  const res = await fetch(`${baseURL()}/api/app/getPlan.cfm?${new URLSearchParams({ user_id: token })}`);
  return res.status === 200;
}

async function signInWorks(email: string, password: string): Promise<boolean> {
  const res = await fetch(`${baseURL()}/api/app/login.cfm?${new URLSearchParams({ username: email, password })}`);
  return !['0', ''].includes((await res.text()).trim());
}

async function search(c: ConsoleBrowser, text: string) {
  await c.page.locator('#members-search').fill(text);
  return c.page.locator('.members-table tbody tr');
}

async function openMember(c: ConsoleBrowser, email: string, name: string) {
  await c.open('/members');
  const rows = await search(c, email);
  await expect.poll(() => rows.count()).toBe(1);
  await c.page.locator('.member-link', { hasText: name }).click();
  await c.page.locator('h1.member-name', { hasText: name }).waitFor();
}

const notice = (c: ConsoleBrowser) => c.page.locator('.c-notice').first();

describe('the members pages of the console', () => {
  const c = consolePerTest();

  it('finds a member by e-mail and by name as one types, and shows their plans', async () => {
    const anna = await memberWithPlans('finden');
    await c.signIn('staff');
    await c.open('/members');
    await expect.poll(() => c.page.locator('.members-table caption').innerText()).toBe('Neueste Mitglieder');

    const byMail = await search(c, anna.email.slice(0, anna.email.indexOf('@') + 1).toUpperCase());
    await expect.poll(() => byMail.allInnerTexts()).toEqual([expect.stringContaining(anna.email)]);
    await expect.poll(() => c.page.locator('.members-table caption').innerText()).toBe('Gefundene Mitglieder');

    const byName = await search(c, anna.firstname.toLowerCase());
    await expect.poll(() => byName.allInnerTexts()).toEqual([expect.stringContaining(anna.name)]);

    await search(c, 'niemand-hier@velmora.example');
    await c.page.locator('.members-empty', { hasText: 'Kein Mitglied gefunden' }).waitFor();

    await search(c, anna.firstname);
    await c.page.locator('.member-link', { hasText: anna.name }).click();
    await c.page.locator('h1.member-name', { hasText: anna.name }).waitFor();
    expect(await c.page.locator('.member-plans').innerText()).toBe('2 aktiv, 0 im Archiv');
    expect(await c.page.locator('.member-sign-ins').innerText()).toBe('1');
    expect(await c.page.locator('.member-email').innerText()).toBe(anna.email);
  });

  it('ends all sign-ins of a member: their credential no longer works', async () => {
    const ben = await memberWithPlans('abmelden');
    expect(await credentialWorks(ben.token)).toBe(true);
    await c.signIn('staff');
    await openMember(c, ben.email, ben.name);

    await c.page.locator('.member-sign-out').click();
    const dialog = c.page.locator('dialog.c-dialog');
    await dialog.locator('#c-dialog-title', { hasText: 'Alle Anmeldungen beenden?' }).waitFor();
    await dialog.locator('.dialog-confirm').click();
    await expect.poll(() => notice(c).innerText()).toContain(`${ben.name} ist auf allen Geräten abgemeldet`);
    await expect.poll(() => c.page.locator('.member-sign-ins').innerText()).toBe('0');
    expect(await credentialWorks(ben.token)).toBe(false);
    // A new sign-in on the phone works as ever.
    expect(await signInWorks(ben.email, ben.password)).toBe(true);
  });

  it('mails a reset link to the member and downloads their data as a file', async () => {
    const emil = await memberWithPlans('hilfe');
    await c.signIn('staff');
    await openMember(c, emil.email, emil.name);
    const id = /\/members\/(\d+)$/.exec(new URL(c.page.url()).pathname)![1];

    await c.page.locator('.member-reset').click();
    await c.page.locator('dialog.c-dialog .dialog-confirm').click();
    await expect
      .poll(() => notice(c).innerText())
      .toContain(`Die Mail zum neuen Passwort ist an ${emil.email} unterwegs.`);
    const mails = (await readOutbox(inject('outboxDir'))).filter((m) => m.to.toLowerCase() === emil.email);
    expect(mails).toHaveLength(1);
    expect(mails[0].text).toMatch(/\/api\/password-reset\?token=[A-Za-z0-9_-]{43}/);

    const [download] = await Promise.all([c.page.waitForEvent('download'), c.page.locator('.member-export').click()]);
    const day = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Zurich' });
    expect(download.suggestedFilename()).toBe(`velmora-${id}-${day}.json`);
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(file.profile).toMatchObject({ member_id: Number(id), email: emil.email, firstname: emil.firstname });
    expect(file.plans).toHaveLength(2);
  });

  it('deletes a member only with their e-mail typed, then returns to the search', async () => {
    const cora = await memberWithPlans('loeschen');
    await c.signIn('staff');
    await openMember(c, cora.email, cora.name);

    await c.page.locator('.member-delete').click();
    const dialog = c.page.locator('dialog.c-dialog');
    await dialog.locator('#c-dialog-typed').waitFor();
    // Another address, or the right one not yet whole, confirms nothing.
    for (const typed of ['jemand@velmora.example', cora.email.slice(0, -1)]) {
      await dialog.locator('#c-dialog-typed').fill(typed);
      expect(await dialog.locator('.dialog-confirm').isDisabled()).toBe(true);
    }
    await dialog.locator('#c-dialog-typed').fill(cora.email);
    await dialog.locator('.dialog-confirm').click();
    await c.page.waitForURL((url) => url.pathname === '/console/members');
    await expect.poll(() => notice(c).innerText()).toContain(`Das Mitglied ${cora.name} ist gelöscht.`);
    expect(await signInWorks(cora.email, cora.password)).toBe(false);
    expect(await credentialWorks(cora.token)).toBe(false);
    await search(c, cora.email);
    await c.page.locator('.members-empty').waitFor();
  });

  it('passes axe on the search and the member page in every language, light and dark', async () => {
    const dora = await memberWithPlans('pruefen');
    await workoutToday(dora.token);
    await c.signIn('staff');
    const titles: Record<ConsoleLang, string> = { de: 'Mitglieder', fr: 'Membres', en: 'Members' };
    for (const lang of ['de', 'fr', 'en'] as const) {
      await c.open('/members');
      await c.setLanguage(lang);
      await c.page.locator('#main h1', { hasText: titles[lang] }).waitFor();
      const rows = await search(c, dora.email);
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining(dora.name)]);
      await c.expectAxeClean(`search ${lang}`);
      if (lang === 'de') await c.screenshot('members-search');
      await c.page.locator('.member-link', { hasText: dora.name }).click();
      await c.page.locator('h1.member-name', { hasText: dora.name }).waitFor();
      await c.page.locator('.member-workouts-table tbody tr').first().waitFor();
      await c.expectAxeClean(`member ${lang}`);
      if (lang === 'de') {
        await c.screenshot('members-member');
        await c.setScheme('dark');
        await c.screenshot('members-member-dark');
        await c.setScheme('light');
        await c.tablet();
        await c.screenshot('members-member-tablet');
        await c.expectAxeClean('member tablet');
        await c.expectTapTargets('member tablet');
        await c.laptop();
      }
    }
  });
});

import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { baseURL, onScreen, phonePerTest, popup, signIn } from './browser.ts';
import { toastSays } from './inPage.ts';

const PASSWORD = 'Rechte_2027';

async function registered(): Promise<string> {
  const email = `rechte.${Date.now().toString(36)}@Velmora.example`;
  const query = new URLSearchParams({ email, password: PASSWORD, firstname: 'Rita', lastname: 'Recht' });
  expect(await (await fetch(`${baseURL()}/api/app/register.cfm?${query}`)).text()).toBe('1');
  // A tracker goal, so the copy holds more than the profile.
  const token = await (
    await fetch(`${baseURL()}/api/app/login.cfm?${new URLSearchParams({ username: email, password: PASSWORD })}`)
  ).text();
  const goal = new URLSearchParams({ user_id: token, v_point: '1800', steps: '0' });
  expect(await (await fetch(`${baseURL()}/api/app/tracker/setTrackerGoal.cfm?${goal}`)).text()).toBe('1');
  await fetch(`${baseURL()}/api/app/logout.cfm?${new URLSearchParams({ user_id: token })}`);
  return email;
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
}

/** Types the password into the deletion popup and confirms. */
async function confirmDeletion(page: Page, password: string): Promise<void> {
  await onScreen(page, '.rights-delete').click();
  const dialog = popup(page);
  await expect.poll(() => dialog.textContent()).toContain('nicht rückgängig');
  await dialog.getByLabel('Passwort').fill(password);
  await dialog.getByRole('button', { name: 'Endgültig löschen' }).click();
}

describe('the member’s own rights', () => {
  const phone = phonePerTest();
  let page: Page;
  beforeEach(() => {
    page = phone.page;
  });

  it('downloads their data, deletes the account with the right password, and cannot sign in after', async () => {
    const email = await registered();
    await phone.open('/');
    await signIn(page, email, PASSWORD);
    await page.waitForURL('**/home/');
    await onScreen(page, 'img[src="/img/button_profile_de.png"]').click();
    await page.waitForURL('**/my-profil/');
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await settled(page);

    const [download] = await Promise.all([page.waitForEvent('download'), onScreen(page, '.rights-export').click()]);
    expect(download.suggestedFilename()).toMatch(/^velmora-daten-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(await readFile((await download.path())!, 'utf8'));
    expect(data.profile).toMatchObject({ email, firstname: 'Rita', lastname: 'Recht' });
    expect(data.goals).toEqual({ tracker: { v_points: 1800, steps: 0 } });
    expect(JSON.stringify(data)).not.toContain(PASSWORD);
    await page.waitForFunction(toastSays, 'Ihre Daten sind heruntergeladen');

    await confirmDeletion(page, 'Falsch_2027');
    await expect.poll(() => popup(page).textContent()).toContain('Das Passwort ist falsch');
    await popup(page).getByRole('button', { name: 'OK' }).click();
    await popup(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/my-profil\/$/);

    await phone.screenshot('member-rights-delete');
    await confirmDeletion(page, PASSWORD);
    await page.waitForFunction(toastSays, 'Ihr Konto wurde gelöscht');
    await page.waitForURL((url) => url.pathname === '/');
    await settled(page);

    await signIn(page, email, PASSWORD);
    await expect.poll(() => popup(page).textContent()).toContain('Login falsch');
  });
});

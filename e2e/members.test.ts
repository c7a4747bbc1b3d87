// Two members on one phone: each sees and continues only their own workout, with their own lead time.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, catalogue, memberToken, newMember, storePlan, type Machine } from './api.ts';
import { menuEntry, onScreen, phonePerTest, popup, settled, signIn } from './browser.ts';

interface Member {
  email: string;
  password: string;
  plan: string;
  leadTime: string;
}

let anna: Member;
let ben: Member;
let machine: Machine;

/** A member of their own with a one-machine plan and a lead time set in the profile. */
async function member(prefix: string, firstname: string, plan: string, leadTime: number): Promise<Member> {
  const m = await newMember(prefix, firstname);
  await storePlan(m.token, plan, [machine]);
  expect(await api(m.token, 'app/saveProfil.cfm', { jsonProfil: JSON.stringify({ leadtime: leadTime }) })).toBe('true');
  return { email: m.email, password: m.password, plan, leadTime: String(leadTime) };
}

beforeAll(async () => {
  [machine] = (await catalogue(await memberToken(), 'de')).filter((m) => !m.dual);
  anna = await member('anna', 'Anna', 'Ganzkörper A', 7);
  ben = await member('ben', 'Ben', 'Oberkörper B', 4);
});

async function signInAs(page: Page, m: Member): Promise<void> {
  await onScreen(page, 'ion-button.submit.hydrated').waitFor();
  await signIn(page, m.email, m.password);
  await page.waitForURL('**/home/');
}

async function signOut(page: Page): Promise<void> {
  await page.goto(new URL('/home/', page.url()).href);
  await onScreen(page, '.picture-button.logout').click();
  await page.waitForURL((url) => url.pathname === '/');
}

/** From home to the plan choice, once it has asked for the member's workout or listed the plans. */
async function toPlanChoice(page: Page): Promise<void> {
  await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
  await page.waitForURL('**/app/v-plan/false');
  await settled(page);
  await menuEntry(page, 'Training starten').click();
  await page.waitForURL('**/start-training/');
  await Promise.race([popup(page).waitFor(), onScreen(page, '.plan-button').first().waitFor()]);
}

/** The lead time the stopwatch of the machine's data entry counts down from. */
async function leadTime(page: Page): Promise<string | null> {
  await onScreen(page, '.machine-data .tile.watch-left').click();
  const watch = popup(page);
  const lead = await watch.locator('.lead').textContent();
  await watch.locator('.popup-button:not(.strong)').click();
  await watch.waitFor({ state: 'detached' });
  return lead;
}

async function openMachine(page: Page, list: 'to_train' | 'trained'): Promise<void> {
  if (list === 'trained') await onScreen(page, '.workout-tab').filter({ hasText: 'Bereits trainiert' }).click();
  await onScreen(page, `[data-list="${list}"] .machine-title`).getByText(machine.title, { exact: true }).click();
  await page.waitForURL('**/start-training-machine-data/**');
  await onScreen(page, '.machine-data .tile.save').waitFor();
}

async function saveMachine(page: Page): Promise<void> {
  await onScreen(page, '.machine-data .tile.save').click();
  await page.waitForURL('**/start-training-detail/**/true');
  await settled(page);
}

/** Starts the member's plan from the list and records a note on its machine. */
async function startWorkout(page: Page, m: Member, note: string): Promise<void> {
  await onScreen(page, '.plan-button').filter({ hasText: m.plan }).click();
  await page.waitForURL('**/start-training-detail/**/false');
  await settled(page);
  await openMachine(page, 'to_train');
  expect(await leadTime(page)).toBe(m.leadTime);
  await onScreen(page, '.machine-data .tile.notes').click();
  const dialog = popup(page);
  await dialog.locator('[data-field="notes"] textarea').fill(note);
  await dialog.locator('.popup-button.strong').click();
  await dialog.waitFor({ state: 'detached' });
  await saveMachine(page);
}

/** Continues the member's workout from the plan choice's popup. */
async function continueWorkout(page: Page, m: Member): Promise<void> {
  const dialog = popup(page);
  expect(await dialog.locator('.popup-title').textContent()).toBe(m.plan);
  expect(await dialog.locator('.popup-text').textContent()).toBe('Wollen Sie mit diesem Plan weiterfahren?');
  await dialog.locator('.popup-button').filter({ hasText: 'Ja' }).click();
  await page.waitForURL('**/start-training-detail/**/true');
  await settled(page);
}

describe('two members on one phone', () => {
  const phone = phonePerTest();

  it('each continues only their own workout, with its notes and their own lead time', async () => {
    const page = await phone.open('/');
    await signInAs(page, anna);
    await toPlanChoice(page);
    await startWorkout(page, anna, 'Rücken gut');
    await signOut(page);

    // Ben is offered nothing of Anna's: not on the dashboard, not in the plan choice.
    await signInAs(page, ben);
    await onScreen(page, '.week-card').waitFor();
    expect(await onScreen(page, '.continue-card').count()).toBe(0);
    await toPlanChoice(page);
    expect(await popup(page).count()).toBe(0);
    expect(await onScreen(page, '.plan-button .row-title').allTextContents()).toEqual([ben.plan]);
    await phone.screenshot('members-second-member-plans');
    await startWorkout(page, ben, 'Schulter locker');
    await signOut(page);

    // Anna's workout waited for her, notes and all.
    await signInAs(page, anna);
    await onScreen(page, '.continue-card').filter({ hasText: anna.plan }).waitFor();
    await toPlanChoice(page);
    await continueWorkout(page, anna);
    await openMachine(page, 'trained');
    expect(await onScreen(page, '.machine-data .tile.notes .value').textContent()).toBe('Rücken gut');
    expect(await leadTime(page)).toBe(anna.leadTime);
    await phone.screenshot('members-first-member-continues');
    await signOut(page);

    // And Ben's waited for him.
    await signInAs(page, ben);
    await toPlanChoice(page);
    await continueWorkout(page, ben);
    await openMachine(page, 'trained');
    expect(await onScreen(page, '.machine-data .tile.notes .value').textContent()).toBe('Schulter locker');
  });
});

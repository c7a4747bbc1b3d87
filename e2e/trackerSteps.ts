// Steps through the tracker screens that several browser tests take.
import type { Page } from 'playwright-core';
import { onScreen, popup, settled } from './browser.ts';

/** An entry of the tracker home's menu. */
export const trackerEntry = (page: Page, key: string) => onScreen(page, `.menu-entry[data-entry="${key}"]`);

export const dayEntries = (page: Page) => onScreen(page, '.entries .entry-name');

/** The day log's rows as they read: title, secondary line and value. */
export const dayRows = (page: Page) =>
  onScreen(page, '.entries .list-row').evaluateAll((rows) =>
    rows.map((r) =>
      ['.row-title', '.row-secondary', '.row-value']
        .map((part) => r.querySelector(part)?.textContent?.trim().replace(/\s+/g, ' ') ?? '')
        .filter((text) => text !== '')
        .join(' | '),
    ),
  );

export async function toDayLog(page: Page): Promise<void> {
  await trackerEntry(page, 'edit_tracker_goal').click();
  await page.waitForURL('**/tracker/my-tracker/**');
  await settled(page);
}

export async function toAdding(page: Page): Promise<void> {
  await onScreen(page, 'ion-button.action').first().click();
  await page.waitForURL('**/tracker/add-activity/**');
  await onScreen(page, '.kind').first().waitFor();
}

/** A custom kind of the high group (20 vPoints a minute), so that the test's entries are its own. */
export async function customKind(page: Page, name: string): Promise<void> {
  await onScreen(page, '.group[data-group="3"] .add-kind').click();
  await popup(page).locator('[data-field="name"] input').fill(name);
  await popup(page).locator('.popup-button.strong').click();
  await onScreen(page, '.kind-name').getByText(name, { exact: true }).waitFor();
}

/** Records `minutes` of `kind` on the adding screen. */
export async function record(page: Page, kind: string, minutes: string): Promise<void> {
  await onScreen(page, '.kind-name').getByText(kind, { exact: true }).click();
  const dialog = popup(page);
  await dialog.locator('[data-field="duration"] input').fill(minutes);
  await dialog.locator('.popup-button.strong').click();
  await dialog.waitFor({ state: 'detached' });
}

// The console's statistics page as an operator sees it: a member's workout arriving in its
// figures, the charts' tables, and axe in every language, light and dark.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue, newMember, post, storePlan, today, unique } from './api.ts';
import { consolePerTest, type ConsoleLang } from './console.ts';

const days = '[data-figures="statistics-days"]';
const weeks = '[data-figures="statistics-weeks"]';
const machines = '[data-figures="statistics-machines"]';

/** A table cell's figure, 0 when the chart shows its empty state (and so no table). */
async function figure(page: Page, selector: string): Promise<number> {
  const cell = page.locator(selector);
  if ((await cell.count()) === 0) return 0;
  return Number((await cell.first().textContent())!.replace(/[^\d]/g, ''));
}

async function figures(page: Page, machineId: number) {
  return {
    members: await figure(page, '[data-total="members"] dd'),
    active: await figure(page, '[data-total="active"] dd'),
    activeWeek: await figure(page, `${weeks} tbody tr:last-child td`),
    today: await figure(page, `${days} tr[data-key="${today()}"] td`),
    machine: await figure(page, `${machines} tr[data-key="${machineId}"] td`),
  };
}

/**
 * One workout of today on `machineId` (else the catalogue's first machine), uploaded as the app
 * does it, by a member of its own. The plan holds a machine on offer: the one trained may have been
 * retired since, and its entry is kept all the same.
 */
async function memberTrainsToday(machineId?: number): Promise<number> {
  const { token } = await newMember('stats');
  const [offered] = await catalogue(token, 'de');
  const plan = await storePlan(token, unique('Statistik'), [offered]);
  const trained = machineId ?? offered.id;
  const answer = await post('app/saveTraining_v2.cfm', {
    user_id: token,
    jsonMachine: [
      {
        trainingid_fk: plan,
        machineid_fk: trained,
        trainingdate: '',
        time: '60',
        weight: '40',
        repetition: '12',
        description: '',
        notes: '',
        title_extension: null,
        dual_support: '0',
        time_left: null,
        time_right: null,
      },
    ],
    jsonPlan: {
      title: 'Statistik',
      begin: today(),
      nr_units: 0,
      id: plan,
      last_training: null,
      notes: '',
      act_date: today(),
    },
    workout_key: unique('stats'),
  });
  expect(answer).toBe('1');
  return trained;
}

describe('the console’s statistics', () => {
  const c = consolePerTest();

  it('shows a member’s new workout in today’s workouts, this week’s active members and the top machines', async () => {
    await c.signIn('staff');
    const page = await c.open('/statistics');
    await page.locator('[data-total="active"] dd').waitFor();

    // The machine that leads the list stays in it with one use more; without any, the first one.
    const leading = page.locator(`${machines} tbody tr`).first();
    const lead = (await leading.count()) > 0 ? Number(await leading.getAttribute('data-key')) : undefined;
    const before = await figures(page, lead ?? 0);

    const machineId = await memberTrainsToday(lead);
    await page.getByRole('button', { name: 'Aktualisieren' }).click();
    await expect.poll(() => figure(page, '[data-total="members"] dd')).toBe(before.members + 1);

    expect(await figures(page, machineId)).toEqual({
      members: before.members + 1,
      active: before.active + 1,
      activeWeek: before.active + 1,
      today: before.today + 1,
      machine: before.machine + 1,
    });
    const todayRow = page.locator(`${days} tr[data-key="${today()}"] th`);
    expect(await todayRow.textContent()).toMatch(/\(heute\)$/);
    expect(await page.locator(`${weeks} tbody tr:last-child th`).textContent()).toMatch(/\(diese Woche\)$/);
    expect(await page.locator(`${machines} tr[data-key="${machineId}"] th`).textContent()).toMatch(/^\s*\p{L}/u);

    // Each chart is drawn, and its table comes into view when asked for.
    for (const id of ['statistics-weeks', 'statistics-days', 'statistics-machines']) {
      await expect
        .poll(() => page.locator(`[aria-labelledby="${id}-title"] canvas`).getAttribute('data-drawn'))
        .toBe('true');
    }
    const weeksCard = page.locator('[aria-labelledby="statistics-weeks-title"]');
    const show = weeksCard.getByRole('button', { name: 'Als Tabelle zeigen' });
    // Out of sight (but read by screen readers) until asked for.
    const tableWidth = async () => (await page.locator(weeks).locator('..').boundingBox())?.width ?? 0;
    expect(await tableWidth()).toBeLessThanOrEqual(1);
    await show.click();
    expect(await show.getAttribute('aria-pressed')).toBe('true');
    expect(await tableWidth()).toBeGreaterThan(300);
    await c.screenshot('statistics-laptop');
    await c.tablet();
    await c.screenshot('statistics-tablet');
  });

  it('passes axe in German, French and English, light and dark, also with a table shown and on a tablet', async () => {
    await memberTrainsToday();
    await c.signIn('admin');
    const page = await c.open('/statistics');
    await page.locator('[data-total="active"] dd').waitFor();
    const words: Record<ConsoleLang, { title: string; show: string }> = {
      de: { title: 'Statistik', show: 'Als Tabelle zeigen' },
      fr: { title: 'Statistiques', show: 'Afficher en tableau' },
      en: { title: 'Statistics', show: 'Show as table' },
    };
    for (const lang of ['de', 'fr', 'en'] as const) {
      await c.setLanguage(lang);
      await expect.poll(() => page.locator('#main h1').textContent()).toBe(words[lang].title);
      await c.expectAxeClean(`statistics ${lang}`);
    }
    await page
      .locator('[aria-labelledby="statistics-days-title"]')
      .getByRole('button', { name: words.en.show })
      .click();
    await c.expectAxeClean('statistics en, days table shown');
    await c.tablet();
    await c.expectAxeClean('statistics en, tablet');
    await c.expectTapTargets('statistics en, tablet');
  });
});

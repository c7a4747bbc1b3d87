import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { readOutbox } from '../server/src/mail/outbox.ts';
import { api, catalogue, memberToken, post, storePlan, tableRows, unique, type Machine, type Table } from './api.ts';
import { contrast, menuEntry, onScreen, Phone, popup, settled, toMenu } from './browser.ts';

let token = '';
let machines: Array<Machine & { dual: boolean }> = [];

const toTrain = (page: Page) => onScreen(page, '[data-list="to_train"] .machine-title');
const trained = (page: Page) => onScreen(page, '[data-list="trained"] .machine-title');
const tile = (page: Page, name: string) => onScreen(page, `.machine-data .tile.${name}`);

/** A plan of a single machine, a per-side machine and another single one. */
async function threeMachinePlan(title: string): Promise<{ id: number; plan: Machine[] }> {
  const singles = machines.filter((m) => !m.dual);
  const dual = machines.find((m) => m.dual)!;
  const plan = [singles[0], dual, singles[1]];
  return { id: await storePlan(token, title, plan), plan };
}

async function planRow(id: number): Promise<Record<string, unknown>> {
  const row = tableRows((await api(token, 'app/getPlan.cfm')) as Table).find((r) => Number(r.ID) === id);
  return row ?? {};
}

async function nextValues(planId: number): Promise<Array<Record<string, unknown>>> {
  return tableRows((await api(token, 'app/getMachineFromPlan.cfm', { plan_id: planId, lang: 'de' })) as Table);
}

async function weekCount(): Promise<number> {
  return Number(((await api(token, 'app/countTraining.cfm')) as { COUNTTRAINING: unknown }).COUNTTRAINING);
}

/** From the v-Plan menu into the plan's new workout. */
async function startWorkout(page: Page, title: string): Promise<void> {
  await menuEntry(page, 'Training starten').click();
  await page.waitForURL('**/start-training/');
  await settled(page);
  await onScreen(page, '.plan-button').filter({ hasText: title }).click();
  await page.waitForURL('**/start-training-detail/**');
  await settled(page);
}

async function openMachine(page: Page, title: string): Promise<void> {
  await toTrain(page).getByText(title, { exact: true }).click();
  await page.waitForURL('**/start-training-machine-data/**');
  await tile(page, 'save').waitFor();
}

/** Types a value into a tile's data popup and saves it. */
async function typeInto(page: Page, tileName: string, field: string, value: string): Promise<void> {
  await tile(page, tileName).click();
  const dialog = popup(page);
  const input = dialog.locator(`[data-field="${field}"] :is(input, textarea)`);
  await input.fill(value);
  await dialog.locator('.popup-button.strong').click();
  await dialog.waitFor({ state: 'detached' });
}

async function saveMachine(page: Page): Promise<void> {
  await tile(page, 'save').click();
  await page.waitForURL('**/start-training-detail/**/true');
  await settled(page);
}

async function showTrained(page: Page): Promise<void> {
  await onScreen(page, '.workout-tab').filter({ hasText: 'Bereits trainiert' }).click();
}

/** "Training beenden", a date and notes in the date popup, and the completion screen. */
async function finish(page: Page, date: string, notes?: string): Promise<void> {
  await onScreen(page, '.finish-button').click();
  const dialog = popup(page);
  await dialog.locator('[data-field="act_date"] input').fill(date);
  if (notes !== undefined) await dialog.locator('[data-field="bemerkung"] textarea').fill(notes);
  await dialog.locator('.popup-button.strong').click();
  await page.waitForURL('**/start-training-tarvik/**');
}

/** Stores finished workouts of a plan through the backend, as the app uploads them. */
async function storeWorkouts(planId: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const answer = await post('app/saveTraining_v2.cfm', {
      user_id: token,
      jsonMachine: [],
      jsonPlan: {
        title: 'x',
        begin: '2026-05-04',
        nr_units: i,
        id: planId,
        last_training: null,
        notes: '',
        act_date: '2026-05-05',
      },
      workout_key: `seed-${planId}-${i}`,
    });
    expect(answer).toBe('1');
  }
}

/** One finished workout with a single entry on `machine`, stored as the app uploads it. */
async function storeEntry(
  planId: number,
  machine: Machine,
  actDate: string,
  values: { weight: string; repetition: string; time: string },
): Promise<void> {
  const answer = await post('app/saveTraining_v2.cfm', {
    user_id: token,
    jsonMachine: [
      {
        trainingid_fk: planId,
        machineid_fk: machine.id,
        trainingdate: '',
        time: values.time,
        weight: values.weight,
        repetition: values.repetition,
        neigung: '3',
        sitz: '4',
        polster: '2',
        lehne: '1',
        description: '',
        notes: '',
        title_extension: null,
        dual_support: '0',
        time_left: null,
        time_right: null,
        new_weight: null,
        weight_last: null,
        time2: null,
        title: machine.title,
      },
    ],
    jsonPlan: {
      title: 'x',
      begin: '2026-05-04',
      nr_units: 0,
      id: planId,
      last_training: null,
      notes: '',
      act_date: actDate,
    },
    workout_key: `entry-${planId}-${actDate}`,
  });
  expect(answer).toBe('1');
}

/**
 * How an icon is drawn, from its pixels: the share of background in the band between the
 * "i" and the ring (hollow for an outline) and the share of ink on the ring itself.
 */
async function iconRings(page: Page, icon: Locator): Promise<{ hollow: number; ring: number }> {
  const png = (await icon.screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    // A corner lies outside the circle: the background.
    const bg = [data[0], data[1], data[2]];
    const ink = (i: number) =>
      Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]) > 96;
    // The ring's outer edge bounds the drawing; measured from it, the "i" stays within 0.63 of
    // its radius and the ring's inner edge lies at 0.84.
    const at = (x: number, y: number) => (y * width + x) * 4;
    const box = { x0: width, x1: 0, y0: height, y1: 0 };
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        if (ink(at(x, y)))
          Object.assign(box, {
            x0: Math.min(box.x0, x),
            x1: Math.max(box.x1, x),
            y0: Math.min(box.y0, y),
            y1: Math.max(box.y1, y),
          });
    const [cx, cy] = [(box.x0 + box.x1 + 1) / 2, (box.y0 + box.y1 + 1) / 2];
    const radius = (box.x1 - box.x0 + box.y1 - box.y0 + 2) / 4;
    const band = { hollow: [0, 0], ring: [0, 0] };
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const r = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / radius;
        if (r >= 0.68 && r <= 0.78) band.hollow = [band.hollow[0] + (ink(at(x, y)) ? 0 : 1), band.hollow[1] + 1];
        else if (r >= 0.88 && r <= 0.96) band.ring = [band.ring[0] + (ink(at(x, y)) ? 1 : 0), band.ring[1] + 1];
      }
    return { hollow: band.hollow[0] / band.hollow[1], ring: band.ring[0] / band.ring[1] };
  }, png);
}

/** The colour of each part of the stopwatch popup and the background it stands on. */
function popupColours(page: Page): Promise<Array<{ part: string; fg: string; bg: string }>> {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="alertdialog"]')!;
    const behind = (el: Element): string => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (!/rgba\(.*,\s*0\)$/.test(bg) && bg !== 'transparent') return bg;
      }
      return 'rgb(255, 255, 255)';
    };
    return ['.popup-button', '.restart', '.hint', '.lead-label', '.lead', '.display', '.start-stop'].flatMap((sel) =>
      [...dialog.querySelectorAll(sel)].map((el) => ({
        part: `${sel} ${el.textContent?.trim() ?? ''}`,
        fg: getComputedStyle(el).color,
        // An element's own background counts for its text, its parent's for its outline.
        bg: behind(el),
      })),
    );
  });
}

const KEPT = 'Auf dem Telefon gespeichert. Wird gesendet, sobald eine Verbindung besteht.';
const PHONE_STATE = 'Keine Verbindung: Sie sehen den Stand auf Ihrem Telefon.';
const WORKOUT_WAITING =
  'Ihr Training ist auf dem Telefon gespeichert und wird gesendet, sobald eine Verbindung besteht.';

/** Today by the phone's and the studio's calendar (Zurich), whatever zone the test runs in. */
const today = (): string => new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Zurich' });

/** The day `offset` days from today (Zurich), as a date field holds it and as the app writes it. */
function dayFromToday(offset: number): { field: string; shown: string } {
  const [y, m, d] = today().split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d + offset));
  return {
    field: day.toISOString().slice(0, 10),
    shown: `${day.getUTCDate()}.${day.getUTCMonth() + 1}.${day.getUTCFullYear()}`,
  };
}

beforeAll(async () => {
  token = await memberToken();
  machines = await catalogue(token, 'de');
});

describe('workouts in the browser', () => {
  let phone: Phone;

  beforeEach(async () => {
    phone = new Phone();
    await phone.start();
  });

  afterEach(async () => {
    await phone.close();
  });

  it('performs a whole workout of three machines, one per side, with the stopwatch, and the backend has it', async () => {
    const title = unique('Ganzkörper');
    const { id, plan } = await threeMachinePlan(title);
    const page = await toMenu(phone);
    await page.evaluate(() => localStorage.setItem('vorlaufzeit', '3'));
    const before = await weekCount();
    await startWorkout(page, title);
    expect(await onScreen(page, '.plan-title').textContent()).toBe(title);
    expect(await toTrain(page).allTextContents()).toEqual(plan.map((m) => m.title));
    await phone.screenshot('workout-to-train');

    // A single machine: a decimal weight through the popup, a typed time.
    await openMachine(page, plan[0].title);
    await typeInto(page, 'gewicht', 'gewicht', '12,5');
    expect(await tile(page, 'gewicht').locator('.value').textContent()).toBe('12.5 kg');
    await tile(page, 'time').locator('input').fill('45');
    await phone.screenshot('workout-data-entry');
    await saveMachine(page);
    expect(await toTrain(page).allTextContents()).toEqual([plan[1].title, plan[2].title]);
    await showTrained(page);
    expect(await trained(page).allTextContents()).toEqual([plan[0].title]);
    await onScreen(page, '.workout-tab').filter({ hasText: 'Noch zu trainieren' }).click();

    // The per-side machine: the left time from the stopwatch after a lead time of 3.
    await openMachine(page, plan[1].title);
    await tile(page, 'watch-left').click();
    const watch = popup(page);
    expect(await watch.locator('.lead').textContent()).toBe('3');
    await watch.locator('.start-stop').click();
    await watch.locator('.watch.signal').waitFor({ timeout: 5000 });
    const colour = await page.evaluate(() => {
      const el = document.querySelector('.watch.signal')!.closest('.popup')!;
      return getComputedStyle(el).backgroundColor;
    });
    expect(colour).toBe('rgb(167, 28, 81)');
    await phone.screenshot('workout-stopwatch-signal');
    await expect.poll(() => watch.locator('.lead').textContent(), { timeout: 5000 }).toBe('0');
    await expect
      .poll(async () => Number(await watch.locator('.display').inputValue()), { timeout: 5000 })
      .toBeGreaterThanOrEqual(2);
    await watch.locator('.start-stop').click();
    const counted = await watch.locator('.display').inputValue();
    await watch.locator('.popup-button.strong').click();
    await watch.waitFor({ state: 'detached' });
    expect(await tile(page, 'time').locator('input').inputValue()).toBe(counted);
    await tile(page, 'time-right').locator('input').fill('30');
    await saveMachine(page);

    // The third with what it started from: an empty time is stored as 00:00.
    await openMachine(page, plan[2].title);
    await saveMachine(page);
    expect(await toTrain(page).count()).toBe(0);

    await onScreen(page, '.finish-button').click();
    const dialog = popup(page);
    await dialog.locator('[data-field="act_date"] input').fill(today());
    const notes = dialog.locator('[data-field="bemerkung"] textarea');
    const oneLine = (await notes.boundingBox())!.height;
    await notes.fill('Heute stark.\nRücken gut.\nNächstes Mal mehr.\nUnd noch eine Zeile.');
    await expect.poll(async () => (await notes.boundingBox())!.height).toBeGreaterThan(oneLine);
    await phone.screenshot('workout-date-popup');
    await dialog.locator('.popup-button.strong').click();
    await page.waitForURL(`**/start-training-tarvik/${id}/1`);
    expect(await onScreen(page, '.points').textContent()).toContain('Erreichte vPoints: 300');
    await phone.screenshot('workout-completion');

    // No way back to the finished workout.
    expect(await onScreen(page, '.back-button').count()).toBe(0);

    expect(await planRow(id)).toMatchObject({
      UNITS: 1,
      TRAININGDATE: today(),
      NOTES: expect.stringContaining('Rücken gut.'),
    });
    expect(await weekCount()).toBe(before + 1);
    const values = await nextValues(id);
    expect(values.map((v) => Number(v.MACHINEID_FK))).toEqual(plan.map((m) => m.id));
    expect(String(values[0].GEWICHT).replace(',', '.')).toBe('12.5');
    expect(values[0].ZEIT).toBe('45');
    expect(values[1]).toMatchObject({ ZEIT: counted, TIME2_LAST: '30' });
    expect(values[2].ZEIT).toBe('00:00');
  });

  it('a workout goes on over a reload and with the connection gone after its start, and arrives once', async () => {
    await phone.close();
    phone = new Phone({ offline: true });
    const page = await phone.start();
    const title = unique('Offline');
    const { id, plan } = await threeMachinePlan(title);
    await toMenu(phone);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await startWorkout(page, title);

    // Notes of any text travel in the route and come back unchanged, also over a reload.
    const odd = `Knie / 90° % ? # "doppelt" 'einfach' 🏋️ ${'x'.repeat(960)}`;
    await openMachine(page, plan[0].title);
    await typeInto(page, 'notes', 'notes', odd);
    await saveMachine(page);
    await page.reload();
    await settled(page);
    await showTrained(page);
    await trained(page).getByText(plan[0].title, { exact: true }).click();
    await page.waitForURL('**/start-training-machine-data/**');
    await page.reload();
    await tile(page, 'notes').waitFor();
    expect(await tile(page, 'notes').locator('.value').textContent()).toBe(odd);
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/start-training-detail/**');
    await settled(page);

    // The connection goes; the rest is recorded on the device.
    await phone.context.setOffline(true);
    // The exercise information needs no connection, pictures included.
    await onScreen(page, '.machine-info').first().click();
    await page.waitForURL('**/start-training-machine-detail/**');
    const picture = onScreen(page, 'img.picture');
    await picture.waitFor();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/start-training-detail/**');
    await settled(page);
    await onScreen(page, '.workout-tab').filter({ hasText: 'Noch zu trainieren' }).click();
    await openMachine(page, plan[1].title);
    await tile(page, 'time').locator('input').fill('40');
    await tile(page, 'time-right').locator('input').fill('41');
    await saveMachine(page);
    await page.reload();
    await settled(page);
    expect(await toTrain(page).allTextContents()).toEqual([plan[2].title]);

    // The app closed and opened again without a connection: through the v-Plan menu to the workout.
    await phone.restart();
    await phone.context.setOffline(true);
    const told: string[] = [];
    phone.page.on('dialog', (d) => {
      told.push(d.message());
      void d.accept();
    });
    const again = await phone.open('/app/v-plan/false');
    await again.locator('ion-toast').getByText(PHONE_STATE, { exact: true }).waitFor();
    expect(told).toEqual([]);
    await menuEntry(again, 'Training starten').click();
    const resume = popup(again);
    expect(await resume.locator('.popup-title').textContent()).toBe(title);
    await resume.locator('.popup-button.strong').click();
    await again.waitForURL('**/start-training-detail/**/true');
    await openMachine(again, plan[2].title);
    await saveMachine(again);

    await phone.context.setOffline(false);
    await finish(again, today());
    expect(await planRow(id)).toMatchObject({ UNITS: 1 });
    const values = await nextValues(id);
    expect(values.map((v) => v.ZEIT)).toEqual(['00:00', '40', '00:00']);
    expect(values[1].TIME2_LAST).toBe('41');
  });

  it('an upload whose answer was lost waits on the phone and is stored once when the phone sends it again', async () => {
    const title = unique('Verloren');
    const { id, plan } = await threeMachinePlan(title);
    const page = await toMenu(phone);
    const before = await weekCount();
    await startWorkout(page, title);
    await openMachine(page, plan[0].title);
    await saveMachine(page);

    const told: string[] = [];
    page.on('dialog', (d) => {
      told.push(d.message());
      void d.accept();
    });
    // The backend stores the upload, but its answer never reaches the phone, also when it is sent again.
    await page.route('**/api/app/saveTraining_v2.cfm', async (route) => {
      await route.fetch();
      await route.abort('connectionfailed');
    });
    await finish(page, today());
    expect(await onScreen(page, '.points').textContent()).toContain('Erreichte vPoints: 300');
    const waiting = onScreen(page, '.waiting-note');
    await expect.poll(async () => (await waiting.textContent())?.trim()).toBe(WORKOUT_WAITING);
    await page.locator('ion-toast').getByText(KEPT, { exact: true }).waitFor();
    await expect.poll(() => weekCount()).toBe(before + 1);
    await page.unroute('**/api/app/saveTraining_v2.cfm');

    // A later send of the phone (its retries back off from 2 s) is answered: the note goes, and
    // the backend has the workout once.
    await expect.poll(async () => (await waiting.textContent())?.trim(), { timeout: 20_000 }).toBe('');
    expect(await weekCount()).toBe(before + 1);
    expect(await planRow(id)).toMatchObject({ UNITS: 1 });
    expect(told).toEqual([]);
    expect(page.url()).toContain(`/start-training-tarvik/${id}/1`);
  });

  it('offers no workout date after tomorrow, refuses a later one typed in and asks again', async () => {
    const [machine] = machines.filter((m) => !m.dual);
    const title = unique('Zukunft');
    const id = await storePlan(token, title, [machine]);
    const page = await toMenu(phone);
    await startWorkout(page, title);
    await onScreen(page, '.finish-button').click();
    const dialog = popup(page);
    const date = dialog.locator('[data-field="act_date"] input');
    // The studio's calendar may already be a day ahead: the picker ends at tomorrow.
    expect(await date.getAttribute('max')).toBe(dayFromToday(1).field);
    await date.fill('2072-01-02');
    await dialog.locator('.popup-button.strong').click();

    const refusal = popup(page).filter({ hasText: 'Datum in der Zukunft' });
    await refusal.waitFor();
    expect(await refusal.locator('.popup-title').textContent()).toBe('Datum in der Zukunft');
    expect(await refusal.textContent()).toContain(
      'Der 2.1.2072 liegt in der Zukunft. Bitte wählen Sie den Tag, an dem Sie trainiert haben.',
    );
    await phone.screenshot('workout-date-future');
    await page.emulateMedia({ colorScheme: 'dark' });
    await phone.screenshot('workout-date-future-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await refusal.locator('.popup-button').click();

    // The date popup again, with what the member typed, to set it right.
    const again = popup(page).filter({ hasText: 'Datum auswählen' });
    const typed = again.locator('[data-field="act_date"] input');
    await expect.poll(() => typed.inputValue()).toBe('2072-01-02');
    await typed.fill(today());
    await again.locator('.popup-button.strong').click();
    await page.waitForURL(`**/start-training-tarvik/${id}/1`);
    expect(await planRow(id)).toMatchObject({ UNITS: 1, TRAININGDATE: today() });
  });

  it('the ninth workout: milestone alert, the plan as PDF by mail, the next workout as calendar file', async () => {
    const title = unique('Neunte');
    const { id, plan } = await threeMachinePlan(title);
    await storeWorkouts(id, 8);
    const page = await toMenu(phone);
    await startWorkout(page, title);
    await openMachine(page, plan[0].title);
    expect(await onScreen(page, '.date-line').textContent()).toContain('Trainingseinheit Nr. 9');
    await saveMachine(page);
    await finish(page, today());

    const milestone = popup(page);
    expect(await milestone.locator('.popup-title').textContent()).toBe('Begleitetes Training');
    expect(await milestone.textContent()).toContain('9 Trainingseinheiten');
    await phone.screenshot('workout-ninth-alert');
    await milestone.locator('.popup-button').click();

    // The PDF goes only to a well-formed address.
    const address = `${unique('plan').replace(' ', '.')}@velmora.example`;
    await onScreen(page, '.step').filter({ hasText: 'Trainingsplan als PDF' }).click();
    const mail = popup(page);
    await mail.locator('input').fill('nicht-gültig');
    await mail.locator('.popup-button.strong').click();
    await expect.poll(() => mail.count()).toBe(1);
    // Why nothing was sent stands next to the field.
    await expect.poll(() => mail.getByText('Bitte geben Sie eine gültige E-Mail-Adresse ein').isVisible()).toBe(true);
    await mail.locator('input').fill(address);
    await mail.locator('.popup-button.strong').click();
    await mail.waitFor({ state: 'detached' });
    const outbox = inject('outboxDir');
    await expect
      .poll(async () => (await readOutbox(outbox)).some((m) => m.to === address), { timeout: 10_000 })
      .toBe(true);
    const sent = (await readOutbox(outbox)).find((m) => m.to === address)!;
    const pdf = sent.attachments.find((a) => a.contentType.startsWith('application/pdf'))!;
    expect(pdf.content.subarray(0, 5).toString()).toBe('%PDF-');
    try {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-pdf-'));
      writeFileSync(join(dir, 'plan.pdf'), pdf.content);
      execFileSync('pdftoppm', [
        '-png',
        '-r',
        '60',
        '-f',
        '1',
        '-l',
        '1',
        join(dir, 'plan.pdf'),
        join(process.cwd(), 'e2e', 'screens', 'workout-plan-pdf'),
      ]);
    } catch {
      // pdftoppm is optional; the picture is for looking at.
    }

    // The next workout at 22:30 ends 00:30 the next day, with a reminder one day before.
    await onScreen(page, '.step').filter({ hasText: 'Nächster Trainingstermin' }).click();
    const card = onScreen(page, '#next-training-card');
    await card.locator('[data-field="date"] input').fill('2027-01-14');
    await card.locator('[data-field="time"] input').fill('22:30');
    const download = page.waitForEvent('download');
    await card.locator('.save').click();
    const file = await (await download).path();
    const ics = readFileSync(file, 'utf8');
    expect(ics).toContain('\r\n');
    expect(ics).toMatch(/DTSTART[^\r\n]*:20270114T213000Z/);
    expect(ics).toMatch(/DTEND[^\r\n]*:20270114T233000Z/);
    expect(ics).toMatch(/BEGIN:VALARM[\s\S]*TRIGGER[^\r\n]*:-P(T1440M|1D)/);
    expect(ics).toContain('SUMMARY:Training bei Velmora');
    const done = popup(page);
    expect(await done.locator('.popup-title').textContent()).toBe('Agenda');
    await done.locator('.popup-button').click();
    await phone.screenshot('workout-completion-card');
  });

  it('the weekly goal and the evaluation of the week', async () => {
    const page = await toMenu(phone);
    await page.evaluate(() => localStorage.removeItem('training_per_week'));
    await menuEntry(page, 'Mein Trainingsziel').click();
    await page.waitForURL('**/my-traininggoal/');
    await onScreen(page, '[role="radio"]').filter({ hasText: /^3$/ }).click();
    await onScreen(page, 'ion-button').filter({ hasText: 'Krafttraining Auswertung' }).click();
    const split = popup(page);
    expect(await split.locator('.popup-title').textContent()).toBe('Splittraining');
    await split.locator('.popup-button').click();
    await page.waitForURL('**/v-plan-auswetung/');
    await settled(page);
    // The save says so.
    await expect.poll(() => page.getByText('Trainingsziel gespeichert').isVisible()).toBe(true);
    const count = await weekCount();
    const status = onScreen(page, '.status-line');
    await expect
      .poll(async () => (await status.textContent())?.replace(/\s+/g, ' ').trim())
      .toBe(
        `Sie haben diese Woche ${count} ${count === 1 ? 'Einheit' : 'Einheiten'} absolviert. Ihr Trainingsziel: 3 Einheiten`,
      );
    await phone.screenshot('workout-evaluation');
    expect(await page.evaluate(() => localStorage.getItem('training_per_week'))).toBe('3');

    // Without a goal the line says so instead of a broken sentence.
    await page.evaluate(() => localStorage.removeItem('training_per_week'));
    await phone.open('/app/v-plan/v-plan-auswetung/');
    await popup(page).waitFor();
    const noGoal = onScreen(page, '.status-line');
    await expect
      .poll(async () => (await noGoal.textContent())?.replace(/\s+/g, ' ').trim())
      .toMatch(/^Sie haben diese Woche \d+ Einheiten? absolviert\. Sie haben noch kein Trainingsziel gesetzt\.$/);
  });

  it('shows the member’s progress on a machine: the info icon as an outline, a chart and the workouts newest first', async () => {
    const machine = machines.filter((m) => !m.dual)[2];
    const title = unique('Verlauf');
    const id = await storePlan(token, title, [machine]);
    // A week apart, up to today: a workout is never dated later.
    const [before, latest] = [dayFromToday(-7), dayFromToday(0)];
    await storeEntry(id, machine, before.field, { weight: '17,5', repetition: '10', time: '40' });
    await storeEntry(id, machine, latest.field, { weight: '20', repetition: '12', time: '45' });
    const page = await toMenu(phone);
    await startWorkout(page, title);

    // The info icon is an outline: a ring with the "i" inside, hollow between them.
    const rings = await iconRings(page, onScreen(page, '[data-list="to_train"] .machine-info .glyph').first());
    expect(rings.hollow).toBeGreaterThan(0.85);
    expect(rings.ring).toBeGreaterThan(0.6);

    await onScreen(page, '.machine-info').first().click();
    await page.waitForURL('**/start-training-machine-detail/**');
    // Without an answer the view says so and the member stays on the screen.
    await page.route('**/api/app/getMachineHistory.cfm**', (route) => route.abort('connectionfailed'));
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Three tabs of one width; a long label wraps between its words, none inside one.
    const tabs = await onScreen(page, '.tab').evaluateAll((els) =>
      els.map((el) => ({
        width: Math.round(el.getBoundingClientRect().width),
        fits: el.scrollWidth <= el.clientWidth,
      })),
    );
    expect(new Set(tabs.map((t) => t.width)).size).toBe(1);
    expect(tabs.every((t) => t.fits)).toBe(true);
    await onScreen(page, '.tab').filter({ hasText: 'Verlauf' }).click();
    const failed = onScreen(page, '.history-failed');
    await failed.waitFor();
    expect(page.url()).toContain('/start-training-machine-detail/');
    expect(dialogs).toEqual([]);
    await page.unroute('**/api/app/getMachineHistory.cfm**');
    await failed.getByRole('button', { name: 'Erneut versuchen' }).click();

    const canvas = onScreen(page, '.history-chart canvas[data-drawn="true"]');
    await canvas.waitFor();
    expect(await canvas.getAttribute('aria-label')).toMatch(/^Verlauf der letzten \d+ Trainings an diesem Gerät$/);
    const painted = await canvas.evaluate((c: HTMLCanvasElement) => {
      const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return n / (c.width * c.height);
    });
    expect(painted).toBeGreaterThan(0.01);
    // This plan's workouts, whatever else the member trained on the machine.
    const rows = onScreen(page, '.history-row').filter({ has: page.locator('.row-secondary', { hasText: title }) });
    const row = async (i: number) => ({
      date: await rows.nth(i).locator('.row-title').textContent(),
      plan: await rows.nth(i).locator('.row-secondary').textContent(),
      weight: await rows.nth(i).locator('.history-weight').textContent(),
      detail: await rows.nth(i).locator('.history-detail').textContent(),
    });
    expect([await row(0), await row(1)]).toEqual([
      { date: latest.shown, plan: title, weight: '20 kg', detail: '12 Rep. · 45 Sek.' },
      { date: before.shown, plan: title, weight: '17.5 kg', detail: '10 Rep. · 40 Sek.' },
    ]);
    await phone.screenshot('workout-machine-history');
  });

  it('lets the countdown be read from the machine, every button readable in its signal, light and dark', async () => {
    const [machine] = machines.filter((m) => !m.dual);
    const title = unique('Countdown');
    await storePlan(token, title, [machine]);
    const page = await toMenu(phone);
    await page.evaluate(() => localStorage.setItem('vorlaufzeit', '3'));
    await startWorkout(page, title);
    await openMachine(page, machine.title);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await tile(page, 'watch-left').click();
      const watch = popup(page);
      await watch.locator('.start-stop').click();
      await watch.locator('.watch.counting').waitFor();
      const counting = await page.evaluate(() => {
        const size = (sel: string) => parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize);
        const probe = document.createElement('span');
        probe.style.background = 'var(--velmora-signal)';
        document.body.append(probe);
        const signal = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return {
          lead: size('.watch .lead'),
          display: size('.watch .display'),
          box: getComputedStyle(document.querySelector('.watch .lead-box')!).backgroundColor,
          signal,
        };
      });
      // The lead time is the figure; the stopwatch display still shows its 0.
      expect(counting.lead).toBeGreaterThan(2 * counting.display);
      expect(counting.box).toBe(counting.signal);
      expect(await watch.locator('.display').inputValue()).toBe('0');
      await phone.screenshot(`workout-countdown-${scheme}`);

      await watch.locator('.watch.signal').waitFor({ timeout: 5000 });
      const colours = await popupColours(page);
      await phone.screenshot(`workout-countdown-signal-${scheme}`);
      expect(colours.length).toBeGreaterThanOrEqual(7);
      for (const c of colours) {
        // The start/stop control is a picture: 3:1; every text 4.5:1.
        const needed = c.part.startsWith('.start-stop') ? 3 : 4.5;
        expect({ ...c, ratio: contrast(c.fg, c.bg) >= needed }).toEqual({ ...c, ratio: true });
      }
      await watch.locator('.popup-button:not(.strong)').click();
      await watch.waitFor({ state: 'detached' });
    }

    // Every machine trained: the to-train list says so, with the finish right beneath.
    await page.emulateMedia({ colorScheme: 'light' });
    await saveMachine(page);
    expect(await onScreen(page, '.all-trained').textContent()).toContain('Alle Übungen absolviert');
    expect(await onScreen(page, '.finish-button').isVisible()).toBe(true);
    await phone.screenshot('workout-all-trained');
  });

  it('runs a workout in French', async () => {
    const title = unique('Français');
    const { plan } = await threeMachinePlan(title);
    const page = await toMenu(phone, 'fr');
    await menuEntry(page, 'Commencer l’entraînement').click();
    await settled(page);
    await onScreen(page, '.plan-button').filter({ hasText: title }).click();
    await settled(page);
    await toTrain(page).first().click();
    await tile(page, 'save').waitFor();
    // A four-figure weight keeps its unit on its line, also in the narrow next-weight tile.
    await typeInto(page, 'next', 'new_weight', '1700');
    const next = tile(page, 'next').locator('.value');
    expect(await next.textContent()).toBe('1’700 kg');
    const lines = await next.evaluate(
      (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
    );
    expect(lines).toBeLessThan(1.5);
    await phone.screenshot('workout-data-entry-fr');
    await page.emulateMedia({ colorScheme: 'dark' });
    await phone.screenshot('workout-data-entry-fr-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await saveMachine(page);
    expect(await onScreen(page, '.workout-tab').allTextContents()).toContain('Déjà entraîné');
    await onScreen(page, '.finish-button').click();
    expect(await popup(page).locator('.popup-title').textContent()).not.toBe('');
    await popup(page).locator('[data-field="act_date"] input').fill(today());
    await popup(page).locator('.popup-button.strong').click();
    await page.waitForURL('**/start-training-tarvik/**');
    expect(await onScreen(page, '.points').textContent()).toContain('vPoints obtenus: 300');
  });
});

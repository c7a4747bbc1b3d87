import { describe, expect, it, vi } from 'vitest';
import { createTranslation, messages, type LangCode } from '../core/i18n.ts';
import type { CustomPopup } from '../core/popups.ts';
import { testScreen, type TestScreen, onlyHandled } from '../core/testing.ts';
import { siteUrl } from '../core/site.ts';
import { trainingGoalCtrl, vPointsPage } from './trainingGoalCtrl.ts';
import { noteNextWorkout } from '../core/weekSummary.ts';
import { currentWeek, vTrainingAuswertungCtrl, type NextTrainingForm } from './vTrainingAuswertungCtrl.ts';
import { evaluationStatus, sentence } from './workoutTexts.ts';

// The dashboard's week summary is another module's; here only that it hears of the booking.
vi.mock('../core/weekSummary.ts', async (original) => ({
  ...(await original<typeof import('../core/weekSummary.ts')>()),
  noteNextWorkout: vi.fn(),
}));

const split = { kind: 'alert', title: messages.de.count_day_popup_title, text: messages.de.count_day_popup_text };

function goalScreen(store: Record<string, string> = {}) {
  const s = testScreen({ store: { user_id: 'm-1', ...store } });
  const ctrl = new trainingGoalCtrl(s);
  ctrl.enter();
  return { s, ctrl };
}

describe('weekly training goal', () => {
  it.each([
    ['1', '1', false],
    ['2', '2', false],
    [2, '2', false],
    ['3', '3', true],
    ['7', '7', true],
    [undefined, undefined, false],
    ['', undefined, false],
    ['0', undefined, false],
    ['8', undefined, false],
  ])('choosing %j stores %j (split-training alert: %s)', async (chosen, stored, alerted) => {
    const { s, ctrl } = goalScreen();
    let storedWhenAlerted: string | undefined = 'no alert';
    s.popup.alert = (title, text) => {
      storedWhenAlerted = s.store.get('training_per_week');
      s.popup.shown.push({ kind: 'alert', title, text });
      return Promise.resolve();
    };
    await ctrl.saveData(chosen, 0);
    expect(s.store.get('training_per_week')).toBe(stored);
    expect(s.popup.shown).toEqual(alerted ? [split] : []);
    // The goal is stored only once the alert is closed.
    if (alerted) expect(storedWhenAlerted).toBeUndefined();
  });

  it('says that the goal was saved, and says nothing when no value was chosen', async () => {
    const saved = goalScreen();
    await saved.ctrl.saveData('2', 0);
    expect(saved.s.toast.shown).toEqual([messages.de.goal_saved]);
    const none = goalScreen();
    await none.ctrl.saveData(undefined, 0);
    expect(none.s.toast.shown).toEqual([]);
  });

  it('keeps an earlier goal when saved with no value chosen', async () => {
    const { s, ctrl } = goalScreen({ training_per_week: '2' });
    expect(ctrl.goal).toBe('2');
    await ctrl.saveData(undefined, 1);
    expect(s.store.get('training_per_week')).toBe('2');
  });

  it.each([
    [0, { state: 'app.v-plan', params: { clearBack: 'true' } }],
    [1, { state: 'app.v-plan-auswetung', params: {} }],
  ])('flag %s navigates, with or without a value', async (flag, target) => {
    for (const chosen of ['4', undefined]) {
      const { s, ctrl } = goalScreen();
      await ctrl.saveData(chosen, flag);
      expect(s.nav.visits).toEqual([target]);
    }
  });

  it('waits for the split-training alert before leaving', async () => {
    const { s, ctrl } = goalScreen();
    let close!: () => void;
    s.popup.alert = () => new Promise<void>((resolve) => (close = resolve));
    const saving = ctrl.saveData('5', 1);
    await Promise.resolve();
    expect(s.nav.visits).toEqual([]);
    expect(s.store.get('training_per_week')).toBeUndefined();
    close();
    await saving;
    expect(s.store.get('training_per_week')).toBe('5');
    expect(s.nav.last?.state).toBe('app.v-plan-auswetung');
  });

  it('shows no value when no goal is stored', () => {
    expect(goalScreen().ctrl.goal).toBe('');
  });

  it('opens the vPoints page of the maker’s site in the in-app browser', () => {
    const { s, ctrl } = goalScreen();
    ctrl.openVPoints();
    expect(s.browser.opened).toEqual(['https://www.velmora.example/vpoints-sammeln']);
    expect(vPointsPage(siteUrl('https://studio.example/de'))).toBe('https://studio.example/de/vpoints-sammeln');
  });
});

async function evaluation(opts: { goal?: string; count?: unknown; now?: Date; fail?: boolean } = {}) {
  const store: Record<string, string> = { user_id: 'member 7&x' };
  if (opts.goal !== undefined) store.training_per_week = opts.goal;
  const s = testScreen({ store, now: opts.now });
  s.backend.reply('app/countTraining.cfm', opts.fail ? { fail: 0 } : { COUNTTRAINING: opts.count ?? 0 });
  const ctrl = new vTrainingAuswertungCtrl(s, {} as CustomPopup<NextTrainingForm>['body']);
  await ctrl.enter().catch(onlyHandled);
  return { s, ctrl };
}

describe('evaluation status line', () => {
  it.each<[LangCode, number | string, string | undefined, string, string]>([
    ['de', 1, '2', 'Sie haben diese Woche 1 Einheit absolviert.', 'Ihr Trainingsziel: 2 Einheiten'],
    ['de', 0, '1', 'Sie haben diese Woche 0 Einheiten absolviert.', 'Ihr Trainingsziel: 1 Einheit'],
    ['de', '3', '3', 'Sie haben diese Woche 3 Einheiten absolviert.', 'Ihr Trainingsziel: 3 Einheiten'],
    ['de', 1, undefined, 'Sie haben diese Woche 1 Einheit absolviert.', 'Sie haben noch kein Trainingsziel gesetzt.'],
    // French counts 0 and 1 as singular, and sets a narrow space before the colon.
    ['fr', 0, '1', 'Cette semaine, vous avez effectué 0 séance.', 'Votre objectif d’entraînement\u202f: 1 séance'],
    ['fr', 1, '4', 'Cette semaine, vous avez effectué 1 séance.', 'Votre objectif d’entraînement\u202f: 4 séances'],
    ['fr', 2, '2', 'Cette semaine, vous avez effectué 2 séances.', 'Votre objectif d’entraînement\u202f: 2 séances'],
    ['fr', 2, undefined, 'Cette semaine, vous avez effectué 2 séances.', 'Vous n’avez pas encore fixé d’objectif.'],
  ])('%s: count %j, goal %j reads %j and %j', (lang, count, goal, trained, target) => {
    const status = evaluationStatus(createTranslation(lang), count, goal);
    expect(sentence(status.trained)).toBe(trained);
    expect(status.goal ? sentence(status.goal) : status.noGoal).toBe(target);
  });

  it('the screen shows the line for its count and goal, and the progress towards the goal', async () => {
    const withGoal = await evaluation({ goal: '4', count: '1' });
    expect(sentence(withGoal.ctrl.status.trained)).toBe('Sie haben diese Woche 1 Einheit absolviert.');
    expect(withGoal.ctrl.progress).toBe(0.25);
    const without = await evaluation({ count: 2 });
    expect(without.ctrl.status.goal).toBeUndefined();
    expect(without.ctrl.progress).toBeUndefined();
  });
});

describe('strength-training evaluation', () => {
  it.each([
    [1, false, true],
    [2, true, false],
    [3, true, false],
    ['2', true, false],
    ['1', false, true],
    [0, false, true],
  ])('goal 2 with the count %j: reached %s, not reached %s', async (count, reached, notReached) => {
    const { s, ctrl } = await evaluation({ goal: '2', count });
    expect([ctrl.reached, ctrl.notReached]).toEqual([reached, notReached]);
    expect(ctrl.count).toBe(count);
    expect(ctrl.goal).toBe('2');
    expect(s.backend.sent).toEqual([
      { method: 'GET', path: 'app/countTraining.cfm', params: { user_id: 'member 7&x' } },
    ]);
    expect(s.popup.shown).toEqual([]);
  });

  it('without a goal shows the no-goal alert, leads to the goal screen and shows neither section', async () => {
    const { s, ctrl } = await evaluation({ count: 3 });
    expect(s.popup.shown).toEqual([
      { kind: 'alert', title: messages.de.no_count_day_popup_title, text: messages.de.no_count_day_popup_text },
    ]);
    expect(s.nav.visits).toEqual([{ state: 'app.my-traininggoal', params: {} }]);
    // The count is still asked for and shown.
    expect(s.backend.sent).toHaveLength(1);
    expect(ctrl.count).toBe(3);
    expect([ctrl.reached, ctrl.notReached]).toEqual([false, false]);
  });

  it('leads from a goal saved with no value to the no-goal alert and the goal screen', async () => {
    const goal = goalScreen();
    await goal.ctrl.saveData(undefined, 1);
    const { s } = await evaluation({ goal: goal.s.store.get('training_per_week') });
    expect(s.nav.visits).toEqual([{ state: 'app.my-traininggoal', params: {} }]);
  });

  it('does not lead to the goal screen when the no-goal alert closes after the screen was left', async () => {
    const s = testScreen({ store: { user_id: 'm-1' } });
    s.backend.reply('app/countTraining.cfm', { fail: 0 });
    let close!: () => void;
    s.popup.alert = () => new Promise<void>((resolve) => (close = resolve));
    const ctrl = new vTrainingAuswertungCtrl(s, {} as CustomPopup<NextTrainingForm>['body']);
    const entering = ctrl.enter();
    // The failed request has sent the member to the sign-in screen meanwhile.
    await entering.catch(onlyHandled);
    ctrl.leave();
    close();
    await Promise.resolve();
    expect(s.nav.visits).toEqual([]);
  });

  it('keeps the count 0 and hides both sections when the request fails', async () => {
    const { ctrl } = await evaluation({ goal: '2', fail: true });
    expect(ctrl.count).toBe(0);
    expect([ctrl.reached, ctrl.notReached]).toEqual([false, false]);
  });

  it.each([
    ['a Sunday', new Date(2026, 0, 4, 0, 5), '4.1.–10.1.2026'],
    ['a Saturday', new Date(2026, 0, 10, 23, 55), '4.1.–10.1.2026'],
    ['a Wednesday across a month', new Date(2026, 8, 30, 12, 0), '27.9.–3.10.2026'],
    ['a Tuesday across a year', new Date(2025, 11, 30, 8, 0), '28.12.2025–3.1.2026'],
    // Near midnight a week with a summer-time change is not 7 × 24 hours (central Europe:
    // 29 March and 25 October 2026; North America: 8 March and 1 November 2026).
    ['the Saturday before summer time in Europe', new Date(2026, 2, 28, 23, 30), '22.3.–28.3.2026'],
    ['the Saturday after summer time began in Europe', new Date(2026, 3, 4, 0, 30), '29.3.–4.4.2026'],
    ['the Sunday summer time begins in America', new Date(2026, 2, 8, 0, 30), '8.3.–14.3.2026'],
    ['the Saturday after summer time began in America', new Date(2026, 2, 14, 0, 30), '8.3.–14.3.2026'],
    ['the Sunday summer time ends in Europe', new Date(2026, 9, 25, 0, 30), '25.10.–31.10.2026'],
    ['the Sunday summer time ends in America', new Date(2026, 10, 1, 0, 30), '1.11.–7.11.2026'],
  ])('heads the week on %s from Sunday to Saturday', async (_day, now, heading) => {
    const { ctrl } = await evaluation({ goal: '2', now });
    expect(ctrl.week).toBe(heading);
    const { first, last } = currentWeek(now);
    expect([first.getDay(), last.getDay()]).toEqual([0, 6]);
    expect([first.getHours(), last.getHours()]).toEqual([0, 0]);
  });
});

/** Answers the calendar popup tap by tap; returns what it showed before each tap. */
function answerCalendar(
  s: TestScreen,
  ...answers: Array<{ role: 'send' | 'cancel'; typed?: Partial<NextTrainingForm> }>
) {
  const shown: NextTrainingForm[] = [];
  s.popup.custom = <M>(popup: CustomPopup<M>): Promise<string> => {
    const model = popup.model as unknown as NextTrainingForm;
    for (;;) {
      shown.push({ ...model });
      s.popup.shown.push({ kind: 'custom', title: popup.title, text: '', model: { ...model } });
      const next = answers.shift();
      if (!next) throw new Error('the calendar popup took one tap more than expected');
      Object.assign(model, next.typed ?? {});
      // A tap that leaves the popup open is followed by the member's next one.
      if (!popup.keepOpen?.(next.role)) return Promise.resolve(next.role);
    }
  };
  return shown;
}

describe('evaluation: sharing and the next workout', () => {
  it('shares the success by mail in the current language, with no recipient', async () => {
    const { s, ctrl } = await evaluation({ goal: '2', count: 2 });
    ctrl.shareEmail();
    expect(s.mail.mails).toEqual([{ subject: messages.de.share_email_subject, body: messages.de.share_email_body }]);
  });

  it('shows the keep-going alert without a title', async () => {
    const { s, ctrl } = await evaluation({ goal: '2', count: 2 });
    await ctrl.showKeepGoing();
    expect(s.popup.shown).toEqual([{ kind: 'alert', title: '', text: messages.de.goal_not_reached_text }]);
  });

  it('keeps the calendar popup open until date and time hold a value, then books the entry', async () => {
    const { s, ctrl } = await evaluation({ goal: '2', count: 1 });
    const shown = answerCalendar(
      s,
      { role: 'send', typed: { date: '2026-01-09' } },
      { role: 'send', typed: { date: '', time: '22:30' } },
      { role: 'send', typed: { date: '2026-01-09' } },
    );
    await ctrl.calendarPopUp();
    expect(shown).toEqual([
      { date: '', time: '' },
      { date: '2026-01-09', time: '' },
      { date: '', time: '22:30' },
    ]);
    expect(s.calendar.events).toEqual([
      {
        title: messages.de.title_for_new_training,
        location: 'Velmora',
        notes: messages.de.note_for_new_training,
        start: new Date(2026, 0, 9, 22, 30),
        end: new Date(2026, 0, 10, 0, 30),
        firstReminderMinutes: 1440,
      },
    ]);
    expect(s.popup.shown.at(-1)).toEqual({ kind: 'alert', title: 'Agenda', text: messages.de.calendar_success_text });
    expect(noteNextWorkout).toHaveBeenLastCalledWith(s.store, new Date(2026, 0, 9, 22, 30));
  });

  it('creates nothing on cancel and opens empty the next time', async () => {
    const { s, ctrl } = await evaluation({ goal: '2', count: 1 });
    const shown = answerCalendar(
      s,
      { role: 'cancel', typed: { date: '2026-01-09', time: '18:00' } },
      { role: 'cancel' },
    );
    await ctrl.calendarPopUp();
    await ctrl.calendarPopUp();
    expect(shown).toEqual([
      { date: '', time: '' },
      { date: '', time: '' },
    ]);
    expect(s.calendar.events).toEqual([]);
    expect(s.popup.shown.every((p) => p.kind === 'custom' && p.title === '')).toBe(true);
  });

  it('shows "Error: " with the calendar’s message when it fails', async () => {
    const { s, ctrl } = await evaluation({ goal: '2', count: 1 });
    s.calendar.createEvent = () => Promise.reject(new Error('Kalender nicht erreichbar'));
    answerCalendar(s, { role: 'send', typed: { date: '2026-01-09', time: '18:00' } });
    vi.mocked(noteNextWorkout).mockClear();
    await ctrl.calendarPopUp();
    expect(s.popup.shown.at(-1)).toEqual({ kind: 'system', title: '', text: 'Error: Kalender nicht erreichbar' });
    expect(noteNextWorkout).not.toHaveBeenCalled();
  });
});

import { describe, expect, it } from 'vitest';
import { messages } from '../core/i18n.ts';
import type { CustomPopup } from '../core/popups.ts';
import { testScreen, type TestScreen } from '../core/testing.ts';
import { CALENDAR_REFUSED } from './nextTraining.ts';
import { startTrainingTarvikCtrl, type EmailForm } from './startTrainingTarvikCtrl.ts';

const emailBody = {} as CustomPopup<EmailForm>['body'];

async function completion(opts: { nr_units?: string; lang?: 'de' | 'fr' | 'en' } = {}) {
  const s = testScreen({
    params: { planID: '41', nr_units: opts.nr_units ?? '4' },
    lang: opts.lang,
    store: { user_id: 'member 7&x' },
  });
  const ctrl = new startTrainingTarvikCtrl(s, emailBody);
  await ctrl.enter();
  return { s, ctrl };
}

/**
 * Answers the e-mail popup tap by tap: the member types and taps; a tap that leaves
 * the popup open is followed by the next. Returns what the field held before each tap.
 */
function answerEmail(
  s: TestScreen,
  ...answers: Array<{ role: 'send' | 'cancel'; typed?: string }>
): { shown: string[]; errors: string[] } {
  const shown: string[] = [];
  const errors: string[] = [];
  s.popup.custom = <M>(popup: CustomPopup<M>): Promise<string> => {
    const model = popup.model as unknown as EmailForm;
    for (;;) {
      shown.push(model.email);
      errors.push(model.error);
      const next = answers.shift();
      if (!next) throw new Error('the e-mail popup took one tap more than expected');
      if (next.typed !== undefined) model.email = next.typed;
      if (!popup.keepOpen?.(next.role)) return Promise.resolve(next.role);
    }
  };
  return { shown, errors };
}

describe('completion screen: entry', () => {
  it('clears the back history, so the finished workout cannot be reached again', async () => {
    const { s, ctrl } = await completion();
    expect(s.nav.historyCleared).toBe(1);
    expect(s.nav.canGoBack).toBe(false);
    expect(ctrl.points).toBe(300);
    expect(ctrl.showNextTraining).toBe(false);
  });

  it.each([
    ['9', 'units_managed_training_title', 'units_managed_training_text'],
    ['19', 'units_managed_training_title_19', 'units_managed_training_text_19'],
    ['09', 'units_managed_training_title', 'units_managed_training_text'],
    ['19.0', 'units_managed_training_title_19', 'units_managed_training_text_19'],
  ])('shows the milestone alert for nr_units %s', async (nr_units, title, text) => {
    const { s } = await completion({ nr_units });
    expect(s.popup.shown).toEqual([{ kind: 'alert', title: messages.de[title], text: messages.de[text] }]);
  });

  it.each(['10', '20', '8', '', 'neun'])('shows no alert for nr_units "%s"', async (nr_units) => {
    const { s } = await completion({ nr_units });
    expect(s.popup.shown).toEqual([]);
  });

  it('lets the underlined phrase of a milestone lead to the studio list', async () => {
    const s = testScreen({ params: { planID: '41', nr_units: '19' } });
    let phrase: (() => void) | undefined;
    s.popup.alert = (_title, _text, opts) => {
      phrase = opts?.onPhrase;
      return Promise.resolve();
    };
    await new startTrainingTarvikCtrl(s, emailBody).enter();
    expect(messages.de.units_managed_training_text_19).toMatch(/<u>.+<\/u>$/);
    phrase?.();
    expect(s.nav.visits).toEqual([{ state: 'app.velmora-location', params: {} }]);
  });
});

describe('completion screen: the plan as PDF', () => {
  it('keeps the popup open while the address is empty or malformed, says why, then sends user, plan, language and address in order', async () => {
    const { s, ctrl } = await completion({ lang: 'fr' });
    s.backend.reply('app/sendPDFPlan.cfm', 'whatever');
    const { shown, errors } = answerEmail(
      s,
      { role: 'send', typed: '' },
      { role: 'send', typed: 'max@velmora' },
      { role: 'send', typed: 'Max.Muster@velmora.example' },
    );
    await ctrl.sendPDF();
    // The reopened popup holds what was typed; the backend sees the address as typed.
    expect(shown).toEqual(['', '', 'max@velmora']);
    // The reason stands next to the field from the first refused send on.
    expect(errors).toEqual(['', messages.fr.register_popup_text, messages.fr.register_popup_text]);
    expect(s.backend.sent).toHaveLength(1);
    const [req] = s.backend.sent;
    expect(req.path).toBe('app/sendPDFPlan.cfm');
    expect(Object.entries(req.params ?? {})).toEqual([
      ['user_id', 'member 7&x'],
      ['plan_id', '41'],
      ['lang', 'fr'],
      ['email', 'Max.Muster@velmora.example'],
    ]);
    expect(s.popup.shown).toEqual([]);
  });

  it.each([
    ['1', ['Plan d’entraînement envoyé à max@velmora.example']],
    ['0', []],
    ['whatever', []],
  ])('says the plan was sent only when the backend answers 1 (answer %s)', async (reply, toasts) => {
    const { s, ctrl } = await completion({ lang: 'fr' });
    s.backend.reply('app/sendPDFPlan.cfm', reply);
    answerEmail(s, { role: 'send', typed: 'max@velmora.example' });
    await ctrl.sendPDF();
    expect(s.toast.shown).toEqual(toasts);
  });

  it('sends nothing on cancel, also after typing a good address, and opens empty the next time', async () => {
    const { s, ctrl } = await completion();
    const { shown } = answerEmail(s, { role: 'cancel', typed: 'max@velmora.example' }, { role: 'cancel' });
    await ctrl.sendPDF();
    await ctrl.sendPDF();
    expect(shown).toEqual(['', '']);
    expect(s.backend.sent).toEqual([]);
  });

  it('shows the popup with its title, text and the buttons cancel and send', async () => {
    const { s, ctrl } = await completion();
    await ctrl.sendPDF();
    expect(s.popup.shown).toEqual([
      {
        kind: 'custom',
        title: messages.de.email_popup_title,
        text: '',
        model: { text: messages.de.email_popup_text, email: '', error: '' },
      },
    ]);
  });
});

describe('completion screen: next workout', () => {
  it('ends a workout at 22:30 at 00:30 the next day, reminds a day before and confirms', async () => {
    const { s, ctrl } = await completion();
    ctrl.setNextTraining();
    expect(ctrl.showNextTraining).toBe(true);
    ctrl.nextTraining = { date: '2026-12-31', time: '22:30' };
    await ctrl.saveNextTraining(ctrl.nextTraining.date, ctrl.nextTraining.time);
    expect(s.calendar.events).toEqual([
      {
        title: 'Training bei Velmora',
        location: 'Velmora',
        notes: 'Training bei Velmora',
        start: new Date(2026, 11, 31, 22, 30),
        end: new Date(2027, 0, 1, 0, 30),
        firstReminderMinutes: 1440,
      },
    ]);
    expect(s.popup.shown).toEqual([{ kind: 'alert', title: 'Agenda', text: messages.de.calendar_success_text }]);
    // The card keeps its values for a further entry.
    expect(ctrl.nextTraining).toEqual({ date: '2026-12-31', time: '22:30' });
  });

  it('keeps wall-clock times on the day summer time begins', async () => {
    const { s, ctrl } = await completion();
    await ctrl.saveNextTraining('2026-03-29', '01:00');
    const [ev] = s.calendar.events;
    expect([ev.start.getDate(), ev.start.getHours(), ev.start.getMinutes()]).toEqual([29, 1, 0]);
    expect([ev.end.getDate(), ev.end.getHours(), ev.end.getMinutes()]).toEqual([29, 3, 0]);
  });

  it('uses the texts of the current language', async () => {
    const { s, ctrl } = await completion({ lang: 'fr' });
    await ctrl.saveNextTraining('2026-05-04', '18:05');
    expect(s.calendar.events[0]).toMatchObject({
      title: messages.fr.title_for_new_training,
      notes: messages.fr.note_for_new_training,
      location: 'Velmora',
    });
    expect(s.popup.shown[0].text).toBe(messages.fr.calendar_success_text);
  });

  it.each([
    ['no time', '2026-05-04', ''],
    ['no date', '', '18:00'],
    ['neither', '', ''],
    ['no date at all', 'morgen', '18:00'],
  ])('creates nothing with %s', async (_case, date, time) => {
    const { s, ctrl } = await completion();
    await ctrl.saveNextTraining(date, time);
    expect(s.calendar.events).toEqual([]);
    expect(s.popup.shown).toEqual([]);
  });

  it('shows "Error: " with the calendar’s message when it fails', async () => {
    const { s, ctrl } = await completion();
    s.calendar.createEvent = () => Promise.reject(new Error('Share canceled'));
    await ctrl.saveNextTraining('2026-05-04', '18:00');
    expect(s.popup.shown).toEqual([{ kind: 'system', title: '', text: 'Error: Share canceled' }]);
  });

  it('shows "Error: " with a general message when the calendar only says no', async () => {
    const { s, ctrl } = await completion();
    s.calendar.calendarWorks = false;
    await ctrl.saveNextTraining('2026-05-04', '18:00');
    expect(s.calendar.events).toHaveLength(1);
    expect(s.popup.shown).toEqual([{ kind: 'system', title: '', text: `Error: ${CALENDAR_REFUSED}` }]);
  });
});

describe('completion screen: buttons', () => {
  it.each([
    ['goHome', 'app.v-plan', { clearBack: 'true' }],
    ['toManagedTraining', 'app.velmora-location', {}],
    ['toEvaluation', 'app.v-plan-auswetung', {}],
    ['toTracker', 'app.home', { clearBack: 'true' }],
  ] as const)('%s goes to %s', async (op, state, params) => {
    const { s, ctrl } = await completion();
    ctrl[op]();
    expect(s.nav.visits).toEqual([{ state, params }]);
  });
});

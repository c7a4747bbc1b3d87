import { describe, expect, it } from 'vitest';
import type { Answer } from '../core/backend.ts';
import type { Database } from '../core/db/database.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import type { LangCode } from '../core/i18n.ts';
import { messages } from '../core/i18n.ts';
import { HandledFailure } from '../core/failures.ts';
import { testScreen, onlyHandled } from '../core/testing.ts';
import { siteUrl } from '../core/site.ts';
import { myTrackerGoalCtrl, vPointsInfoPage } from './myTrackerGoalCtrl.ts';
import { trackerJob } from './trackerSync.ts';

const USER = 'member 7&x';
const GOAL = 'app/tracker/getTrackerGoal.cfm';
const SET = 'app/tracker/setTrackerGoal.cfm';

const table = (vPoints: unknown[], steps: unknown[] = vPoints.map(() => 10000)) => ({
  ROWCOUNT: vPoints.length,
  DATA: { V_POINTS: vPoints, STEPS: steps },
});

async function goalScreen(answer: Answer | { fail: number } = table([1700]), lang: LangCode = 'de', db?: Database) {
  const s = testScreen({ lang, store: { user_id: USER }, db });
  s.backend.reply(GOAL, answer as Answer);
  s.backend.reply(SET, 1);
  const ctrl = new myTrackerGoalCtrl(s);
  await ctrl.enter().catch(onlyHandled);
  return { s, ctrl };
}

describe('weekly vPoints goal', () => {
  it.each([
    ['a goal', table([1700]), '1700'],
    ['the leading integer of a decimal goal', table(['1350.75']), '1350'],
    ['the first row of several', table([900, 1200]), '900'],
    ['an answer without rows', table([]), ''],
    ['an unreadable goal', table(['none']), ''],
    ['no result table', 'Error', ''],
    ['a failed request', { fail: 0 }, ''],
  ])('shows %s in the goal field', async (_case, answer, shown) => {
    const { s, ctrl } = await goalScreen(answer);
    expect(ctrl.goal).toBe(shown);
    expect(s.backend.sent).toEqual([{ method: 'GET', path: GOAL, params: { user_id: USER } }]);
    expect(s.loading.visible).toBe(false);
  });

  it.each([
    ['1700', '1700'],
    [2500, '2500'],
    [' 800 ', '800'],
  ])(
    'saves %j: stored as v_point, sent with steps 0 whatever the step goal was, then the tracker home',
    async (field, sent) => {
      const { s, ctrl } = await goalScreen(table([1700], [12000]));
      ctrl.goal = field;
      ctrl.saveTrackerGoal();
      expect(s.store.get('v_point')).toBe(sent);
      expect(s.backend.sent.at(-1)).toEqual({
        method: 'GET',
        path: SET,
        params: { user_id: USER, v_point: sent, steps: 0 },
      });
      expect(s.nav.visits).toEqual([{ state: 'app.home', params: { clearBack: 'true' } }]);
      // Said once the backend has the goal, on the screen the member went on to.
      expect(s.toast.shown).toEqual([]);
      await new Promise((r) => setTimeout(r, 0));
      expect(s.toast.shown).toEqual(['Wochenziel gespeichert']);
    },
  );

  it('without an answer keeps the goal on the phone, says so, shows it again and sends it with the next flush', async () => {
    const db = await createMemoryDatabase();
    db.init();
    const { s, ctrl } = await goalScreen(table([1700]), 'de', db);
    s.backend.reply(SET, { fail: 0 });
    ctrl.goal = '2000';
    ctrl.saveTrackerGoal();
    expect(s.nav.visits).toEqual([{ state: 'app.home', params: { clearBack: 'true' } }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.store.get('v_point')).toBe('2000');
    expect(s.toast.shown).toEqual(['Auf dem Telefon gespeichert. Wird gesendet, sobald eine Verbindung besteht.']);
    expect(await trackerJob(s).pending()).toBe(1);

    // The backend's older goal does not replace the one the phone keeps.
    s.backend.reply(GOAL, table([1500]));
    const again = new myTrackerGoalCtrl(s);
    await again.enter();
    expect(again.goal).toBe('2000');

    s.backend.reply(SET, 1);
    await trackerJob(s).send();
    expect(s.backend.sent.at(-1)?.params).toEqual({ user_id: USER, v_point: '2000', steps: 0 });
    expect(await trackerJob(s).pending()).toBe(0);
  });

  it.each([[''], ['   '], [null], [Number.NaN], ['0'], [0], ['-50'], [-50], ['abc'], ['12.5']])(
    'refuses the field %j at the field and stays: nothing stored, sent or said',
    async (field) => {
      const { s, ctrl } = await goalScreen(table([]), 'de');
      s.store.set('v_point', '1500');
      ctrl.goal = field as string;
      ctrl.saveTrackerGoal();
      expect(ctrl.goalError).toBe('Geben Sie Ihr Wochenziel als ganze Zahl über 0 ein.');
      expect(s.store.get('v_point')).toBe('1500');
      expect(s.backend.sent.map((r) => r.path)).toEqual([GOAL]);
      expect([s.nav.visits, s.toast.shown]).toEqual([[], []]);
    },
  );

  it.each([
    ['de', 'Empfohlen sind mindestens 1’700\u00a0vPoints pro Woche.'],
    ['fr', 'Il est conseillé de gagner au moins 1’350\u00a0vPoints par semaine.'],
  ] as const)('recommends a goal with the studio grouping (%s)', async (lang, hint) => {
    const { ctrl } = await goalScreen(table([1700]), lang);
    expect(ctrl.hint).toBe(hint);
  });

  it('keeps what the member typed while the stored goal was on its way', async () => {
    const s = testScreen({ store: { user_id: USER } });
    let answer!: (a: Answer) => void;
    s.backend.get = () => new Promise((resolve) => (answer = resolve));
    const ctrl = new myTrackerGoalCtrl(s);
    const entering = ctrl.enter();
    ctrl.goal = '3000';
    answer(table([1700]));
    await entering;
    expect(ctrl.goal).toBe('3000');
  });

  it.each([
    ['fr', 'https://www.velmora.example/fr/collecter-des-vpoints'],
    ['de', 'https://www.velmora.example/vpoints-sammeln'],
    ['en', 'https://www.velmora.example/vpoints-sammeln'],
  ] as const)('in %s opens the information page %s', async (lang, page) => {
    const { s, ctrl } = await goalScreen(table([1700]), lang);
    ctrl.openInfoPage();
    expect(s.browser.opened).toEqual([page]);
  });

  it('puts the information pages under the configured site', () => {
    expect(vPointsInfoPage('fr', siteUrl('https://studio.example/web'))).toBe(
      'https://studio.example/web/fr/collecter-des-vpoints',
    );
    expect(vPointsInfoPage('de', siteUrl(' '))).toBe('https://www.velmora.example/vpoints-sammeln');
  });

  it.each(['de', 'fr'] as const)('explains vPoints in a popup (%s)', async (lang) => {
    const { s, ctrl } = await goalScreen(table([1700]), lang);
    await ctrl.showInfoPopUpVpoints();
    expect(s.popup.shown).toEqual([
      {
        kind: 'alert',
        title: messages[lang].info_popup_title_vpoints_tracker_goal,
        text: messages[lang].info_popup_text_vpoints_tracker_goal,
      },
    ]);
  });
});

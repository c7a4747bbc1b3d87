import { describe, expect, it } from 'vitest';
import type { LangCode } from '../core/i18n.ts';
import { testScreen, onlyHandled } from '../core/testing.ts';
import { chartHistoryCtrl } from './chartHistoryCtrl.ts';
import { chartHistoryDetailCtrl } from './chartHistoryDetailCtrl.ts';
import { otherChartCtrl } from './otherChartCtrl.ts';
import { legendItems, LIGHT_LOOK, weekChartConfig } from './weekChart.ts';
import { readRequestDate, requestDateText } from './trackerDates.ts';
import { weeklyChartCtrl } from './weeklyChartCtrl.ts';
import { HandledFailure } from '../core/failures.ts';

const USER = 'member 7&x';

function chartAnswer(points: unknown[], training: unknown[], goal: unknown = 1700) {
  return {
    ROWCOUNT: 7,
    DATA: { POINTS: points, TRAININGPOINT: training, VPOINTGOAL: [goal, goal, goal, goal, goal, goal, goal] },
  };
}
const zeros = [0, 0, 0, 0, 0, 0, 0];

function screen(opts: { now?: Date; params?: Record<string, string>; lang?: LangCode } = {}) {
  return testScreen({ ...opts, store: { user_id: USER } });
}

/** The local date-time a sent request text names. */
function sentDate(text: unknown): Date | undefined {
  return readRequestDate(String(text));
}

describe('weekly chart', () => {
  // 4 Jan 2026 is a Sunday, 10 Jan a Saturday.
  it.each([
    ['a Sunday', new Date(2026, 0, 4, 0, 0, 0)],
    ['a Wednesday', new Date(2026, 0, 7, 13, 45, 12)],
    ['a Saturday', new Date(2026, 0, 10, 23, 59, 30)],
  ])('opened on %s asks for that week, Sunday 00:00:00 to Saturday 23:59:59', async (_day, now) => {
    const s = screen({ now });
    s.backend.reply('app/tracker/getChart.cfm', chartAnswer(zeros, zeros));
    const ctrl = new weeklyChartCtrl(s);
    await ctrl.enter();
    expect(ctrl.week).toBe('4.1.–10.1.2026');
    expect(s.backend.sent).toEqual([
      {
        method: 'GET',
        path: 'app/tracker/getChart.cfm',
        params: {
          user_id: USER,
          begin: requestDateText(new Date(2026, 0, 4, 0, 0, 0)),
          end: requestDateText(new Date(2026, 0, 10, 23, 59, 59)),
        },
      },
    ]);
    expect(s.loading.visible).toBe(false);
  });

  it('draws a week without points as seven empty rows, a total of 0 and the goal in the title', async () => {
    const s = screen();
    s.backend.reply('app/tracker/getChart.cfm', chartAnswer(zeros, zeros, '1700'));
    const ctrl = new weeklyChartCtrl(s);
    await ctrl.enter();
    expect(ctrl.chart?.title).toBe('Wochenauswertung vPoints(Ziel:1’700 vPoints)');
    expect(ctrl.chart?.goal).toBe(1700);
    // Said in words, with the way to fill it: today's activities.
    expect(ctrl.empty).toBe(true);
    ctrl.addActivity();
    expect(s.nav.visits).toEqual([{ state: 'app.add-activity', params: { date: requestDateText(s.clock.now()) } }]);
    expect(ctrl.chart?.rows.map((r) => [r.label, r.training, r.other])).toEqual([
      ['Sonntag', 0, 0],
      ['Montag', 0, 0],
      ['Dienstag', 0, 0],
      ['Mittwoch', 0, 0],
      ['Donnerstag', 0, 0],
      ['Freitag', 0, 0],
      ['Samstag', 0, 0],
      ['Total', 0, 0],
    ]);
  });

  it('adds strength training and other points, 12.7 as 12, into the total bar', async () => {
    const s = screen();
    s.backend.reply('app/tracker/getChart.cfm', chartAnswer([12.7, 0, 150, 0, 0, 0, 0], [300, 0, 0, 0, '300', 0, 0]));
    const ctrl = new weeklyChartCtrl(s);
    await ctrl.enter();
    expect(ctrl.chart?.rows[0]).toEqual({ label: 'Sonntag', training: 300, other: 12 });
    expect(ctrl.chart?.rows[7]).toMatchObject({ label: 'Total', training: 0, other: 762 });
    expect(ctrl.empty).toBe(false);
    expect(ctrl.summary).toMatchObject({ figure: '762', caption: 'Noch 938\u00a0vPoints bis zum Ziel' });
  });

  it('keeps the heading and draws no chart when the request fails', async () => {
    const s = screen();
    s.backend.reply('app/tracker/getChart.cfm', { fail: 0 });
    const ctrl = new weeklyChartCtrl(s);
    await expect(ctrl.enter()).rejects.toBeInstanceOf(HandledFailure);
    expect(ctrl.week).toBe('4.1.–10.1.2026');
    expect(ctrl.chart).toBeUndefined();
    expect(s.loading.visible).toBe(false);
  });

  it('draws no chart from an answer that is no result table', async () => {
    const s = screen();
    s.backend.reply('app/tracker/getChart.cfm', 'Error');
    const ctrl = new weeklyChartCtrl(s);
    await ctrl.enter();
    expect(ctrl.chart).toBeUndefined();
  });

  it('speaks French when French is current', async () => {
    const s = screen({ lang: 'fr' });
    s.backend.reply('app/tracker/getChart.cfm', chartAnswer(zeros, zeros, 1350));
    const ctrl = new weeklyChartCtrl(s);
    await ctrl.enter();
    expect(ctrl.chart?.title).toBe('Évaluation hebdomadaire vPoints(Objectif:1’350 vPoints)');
    expect(ctrl.chart?.rows.map((r) => r.label)).toEqual([
      'Dimanche',
      'Lundi',
      'Mardi',
      'Mercredi',
      'Jeudi',
      'Vendredi',
      'Samedi',
      'Total',
    ]);
  });
});

describe('other-activities chart', () => {
  it('asks getOtherChart.cfm for the current week and draws it as the weekly chart does', async () => {
    const s = screen({ now: new Date(2026, 0, 10, 8, 0, 0) });
    s.backend.reply('app/tracker/getOtherChart.cfm', chartAnswer([0, 0, 0, 0, 0, 0, 40.9], zeros, 900));
    const ctrl = new otherChartCtrl(s);
    await ctrl.enter();
    const [sent] = s.backend.sent;
    expect(sent.path).toBe('app/tracker/getOtherChart.cfm');
    expect(Object.keys(sent.params ?? {})).toEqual(['user_id', 'begin', 'end']);
    expect(sentDate(sent.params?.begin)).toEqual(new Date(2026, 0, 4, 0, 0, 0));
    expect(sentDate(sent.params?.end)).toEqual(new Date(2026, 0, 10, 23, 59, 59));
    expect(ctrl.week).toBe('4.1.–10.1.2026');
    // Named as what it draws: the week without its strength training.
    expect(ctrl.chart?.title).toBe('Andere Aktivitäten vPoints(Ziel:900 vPoints)');
    expect(ctrl.chart?.rows[6]).toEqual({ label: 'Samstag', training: 0, other: 40 });
    expect(ctrl.chart?.rows[7].other).toBe(40);
    // Only its own series, and its total without a remainder the weekly goal would not bear out.
    const config = weekChartConfig(ctrl.chart!);
    expect(config.data.datasets.map((d) => d.label)).toEqual(['Andere Aktivitäten']);
    expect(legendItems(ctrl.chart!, LIGHT_LOOK).map((i) => i.text)).toEqual([
      'Andere Aktivitäten',
      'Ziel 900\u00a0vPoints',
    ]);
    expect(ctrl.summary).toEqual({ figure: '40', progress: undefined, progressLabel: '', caption: '' });
  });
});

describe('chart history', () => {
  async function history(answer: unknown) {
    const s = screen();
    s.backend.reply('app/tracker/getChartHistory.cfm', answer);
    const ctrl = new chartHistoryCtrl(s);
    await ctrl.enter().catch(onlyHandled);
    return { s, ctrl };
  }

  it('lists each past week in answer order, dated in the member’s language, and opens its chart', async () => {
    const { s, ctrl } = await history([
      ['2026-01-04', '2026-01-10'],
      ['2025-12-28', '2026-01-03'],
      ['last week', 'the week before'],
    ]);
    expect(s.backend.sent).toEqual([
      { method: 'GET', path: 'app/tracker/getChartHistory.cfm', params: { user_id: USER } },
    ]);
    // Texts that read as no dates are shown as received.
    expect(ctrl.rows.map((r) => r.title)).toEqual([
      '4.1.–10.1.2026',
      '28.12.2025–3.1.2026',
      'last week - the week before',
    ]);
    expect(ctrl.loaded).toBe(true);
    ctrl.open(ctrl.rows[1]);
    expect(s.nav.visits).toEqual([
      { state: 'app.chart-history-detail', params: { chartDate: '2025-12-28,2026-01-03' } },
    ]);
    expect(s.loading.visible).toBe(false);
  });

  it.each([
    ['an empty array', [], true],
    ['a failed request', { fail: 0 }, false],
    ['an answer that is no array', { ROWCOUNT: 0, DATA: {} }, true],
    ['elements that are no pair of texts', [['2026-01-04'], '2026-01-04', [1, 2], null], true],
  ])('gives an empty list for %s, said as empty once an answer is in', async (_case, answer, said) => {
    const { s, ctrl } = await history(answer);
    expect(ctrl.rows).toEqual([]);
    expect(ctrl.loaded).toBe(said);
    expect(s.loading.visible).toBe(false);
  });

  it('fills an empty history from the day log of today', async () => {
    const { s, ctrl } = await history([]);
    ctrl.editTracker();
    expect(s.nav.visits).toEqual([{ state: 'app.my-tracker', params: { clearBack: 'false', date: 'false' } }]);
  });

  it('dates the weeks in French as French writes them', async () => {
    const s = screen({ lang: 'fr' });
    s.backend.reply('app/tracker/getChartHistory.cfm', [['2026-12-20', '2026-12-26']]);
    const ctrl = new chartHistoryCtrl(s);
    await ctrl.enter();
    expect(ctrl.rows.map((r) => r.title)).toEqual(['20.12.–26.12.2026']);
  });
});

describe('chart-history detail', () => {
  it.each([
    // 6 Jan 2026 is a Tuesday, 8 Jan a Thursday, 14 Jan a Wednesday.
    [
      'inside one week',
      '2026-01-06,2026-01-08',
      new Date(2026, 0, 4),
      new Date(2026, 0, 10, 23, 59, 59),
      '4.1.–10.1.2026',
    ],
    [
      'Sunday to Saturday',
      '2026-01-04,2026-01-10',
      new Date(2026, 0, 4),
      new Date(2026, 0, 10, 23, 59, 59),
      '4.1.–10.1.2026',
    ],
    [
      'spanning two weeks',
      '2026-01-08,2026-01-14',
      new Date(2026, 0, 4),
      new Date(2026, 0, 17, 23, 59, 59),
      '4.1.–17.1.2026',
    ],
    [
      'across the year',
      '2025-12-31,2026-01-01',
      new Date(2025, 11, 28),
      new Date(2026, 0, 3, 23, 59, 59),
      '28.12.2025–3.1.2026',
    ],
  ])(
    'a pair %s asks from the first date’s Sunday to the second date’s Saturday',
    async (_case, chartDate, begin, end, week) => {
      const s = screen({ params: { chartDate } });
      s.backend.reply('app/tracker/getChart.cfm', chartAnswer([5, 0, 0, 0, 0, 0, 0], zeros));
      const ctrl = new chartHistoryDetailCtrl(s);
      await ctrl.enter();
      expect(s.backend.sent).toEqual([
        {
          method: 'GET',
          path: 'app/tracker/getChart.cfm',
          params: { user_id: USER, begin: requestDateText(begin), end: requestDateText(end) },
        },
      ]);
      expect(ctrl.week).toBe(week);
      // However long the span, the chart shows the answer's seven days and the total.
      expect(ctrl.chart?.rows).toHaveLength(8);
      expect(ctrl.chart?.rows[7].other).toBe(5);
      // A past week is measured against its goal, not against what is left to do.
      expect(ctrl.summary?.caption).toBe('Ziel: 1’700\u00a0vPoints');
    },
  );

  it.each([['2026-01-06'], ['x,2026-01-08'], ['2026-01-06,2026-02-30'], ['']])(
    'asks for nothing when the chart date %j names no pair of dates',
    async (chartDate) => {
      const s = screen({ params: { chartDate } });
      const ctrl = new chartHistoryDetailCtrl(s);
      await ctrl.enter();
      expect(s.backend.sent).toEqual([]);
      expect(ctrl.chart).toBeUndefined();
      expect(s.loading.visible).toBe(false);
    },
  );
});

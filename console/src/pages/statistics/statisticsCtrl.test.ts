/*
 * Tests the statistics controller and the functions that turn its figures into chart rows. The
 * controller tests drive `load` through a fake API that can hold, answer or fail a call, which
 * makes the loading state and overlapping loads observable. The row tests need no API: they pass
 * one fixture, spanning a turn of the year, straight to the functions and compare labels, keys and
 * the current mark.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../shell/api.ts';
import { errorText } from '../../shell/errors.ts';
import { t } from '../../shell/i18n.ts';
import { settle, useFakeApi, type FakeApi } from '../../shell/testing.ts';
import {
  createStatisticsCtrl,
  dayRows,
  isEmpty,
  machineName,
  machineRows,
  weekRows,
  type Statistics,
} from './statisticsCtrl.ts';

/**
 * Counts in UTC from midnight to midnight, where every day has 86,400,000 ms, so a clock change
 * cannot shift the result: 2025-12-28 plus 6 gives 2026-01-03.
 */
const addDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/** Eight weeks up to the one of Wednesday 31 December 2025, which ends in the next year. */
function statistics(changes: Partial<Statistics> = {}): Statistics {
  // A Sunday. Week 7 starts 49 days later, on 2025-12-28, and today is day 52 of the 56, so three
  // days after today are in the data as well.
  const from = '2025-11-09';
  return {
    today: '2025-12-31',
    weeks: Array.from({ length: 8 }, (_, i) => ({
      from: addDays(from, 7 * i),
      to: addDays(from, 7 * i + 6),
      activeMembers: i,
    })),
    days: Array.from({ length: 56 }, (_, i) => ({ day: addDays(from, i), workouts: i % 3 })),
    machines: [
      {
        id: 1,
        entries: 12,
        titles: {
          de: { title: 'Beinpresse', extension: 'Beinpresse sitzend' },
          fr: { title: 'Presse', extension: 'Presse à cuisses assis' },
        },
      },
      { id: 7, entries: 3, titles: { de: { title: 'Rudern', extension: ' ' }, fr: { title: '', extension: '' } } },
    ],
    totals: { members: 1234, activeThisWeek: 7 },
    ...changes,
  };
}

describe('the statistics controller', () => {
  let fake: FakeApi;
  // A new fake for each test keeps recorded calls and queued answers from leaking into the next
  // one.
  beforeEach(() => {
    fake = useFakeApi();
  });

  it('shows loading while the figures come, then the figures', async () => {
    const ctrl = createStatisticsCtrl();
    const held = fake.hold();
    const loading = ctrl.load();
    // `load` sets `loading` before its first await, so the state can be checked while the answer
    // is still held.
    expect([ctrl.state.loading, ctrl.state.data]).toEqual([true, null]);
    held.resolve(statistics());
    await loading;
    expect(ctrl.state.loading).toBe(false);
    expect(ctrl.state.data?.totals.members).toBe(1234);
    expect(fake.calls.map((c) => [c.method, c.path])).toEqual([['GET', 'statistics']]);
  });

  it.each([
    [0, 'shell_error_offline'],
    [500, 'shell_error_server'],
    [503, 'shell_error_busy'],
  ])('tells a failure with status %i and keeps the figures it had', async (status, key) => {
    const ctrl = createStatisticsCtrl();
    fake.reply(statistics());
    // The first load has to succeed, otherwise there would be no earlier figures for the failure
    // to leave in place.
    await ctrl.load();
    fake.fail(status);
    await ctrl.load();
    expect([ctrl.state.loading, ctrl.state.data?.totals.activeThisWeek]).toEqual([false, 7]);
    // The 5 seconds are `errorText`'s fallback when an error carries no retry time; texts without
    // that placeholder ignore the parameter.
    expect(errorText(ctrl.state.error)).toBe(t(key, { seconds: 5 }));
    // A later load that succeeds clears the failure.
    fake.reply(statistics({ totals: { members: 1, activeThisWeek: 1 } }));
    await ctrl.load();
    expect([ctrl.state.error, ctrl.state.data?.totals.members]).toEqual([null, 1]);
  });

  it('drops an earlier load that answers after a later one', async () => {
    const ctrl = createStatisticsCtrl();
    const slow = fake.hold();
    const first = ctrl.load();
    fake.reply(statistics({ today: '2026-01-01' }));
    await ctrl.load();
    // The first load is number 1 while the latest is 2, so its late failure must write neither
    // `error` nor `loading`.
    slow.reject(new ApiError(0, 'offline'));
    await first;
    await settle();
    expect([ctrl.state.data?.today, ctrl.state.error, ctrl.state.loading]).toEqual(['2026-01-01', null, false]);
  });
});

describe('the figures as rows', () => {
  it('labels the weeks in the console’s language, across the turn of the year, the current one last', () => {
    const de = weekRows(statistics(), 'de');
    expect(de).toHaveLength(8);
    expect(de[0]).toMatchObject({ key: '2025-11-09', value: 0, current: false });
    expect(de[7]).toMatchObject({ key: '2025-12-28', value: 7, current: true });
    // The pattern allows any white space and either dash, because the range separator comes from
    // the runtime's Intl data.
    expect(de[7].label).toMatch(/28\. Dez\. 2025\s*[–-]\s*3\. Jan\. 2026/);
    expect(weekRows(statistics(), 'fr')[7].label).toMatch(/28 déc\. 2025\s*[–-]\s*3 janv\. 2026/);
    expect(de[0].short).toBe('9.11.');
  });

  it('marks today among the days, whatever the zone the browser runs in', () => {
    const rows = dayRows(statistics(), 'de');
    // Compares the whole list of marked keys, so a second marked day would fail as well as a
    // missing one.
    expect(rows.filter((r) => r.current).map((r) => r.key)).toEqual(['2025-12-31']);
    const today = rows.find((r) => r.current)!;
    expect([today.short, today.label]).toEqual(['31.12.', 'Mi., 31. Dez. 2025']);
    expect(dayRows(statistics(), 'en')[0].label).toBe('Sun, 9 Nov 2025');
  });

  it.each([
    ['de', 1, 'Beinpresse sitzend'],
    ['fr', 1, 'Presse à cuisses assis'],
    // English screens show the catalogue's German names.
    ['en', 1, 'Beinpresse sitzend'],
    ['de', 7, 'Rudern'],
    ['fr', 7, '#7'],
  ] as const)('names a machine in %s (machine %i): %s', (lang, id, name) => {
    // Machine 7 walks through the fallbacks: its German extension is a single blank, which trims
    // to nothing and yields the title, while in French both are empty and the id is left.
    const machine = statistics().machines.find((m) => m.id === id)!;
    expect(machineName(machine, lang)).toBe(name);
  });

  it('keeps the machines in the order of use', () => {
    // `machineRows` does not sort, so the order is the one of the answer; keys are the ids as
    // strings.
    expect(machineRows(statistics(), 'de').map((r) => [r.key, r.value])).toEqual([
      ['1', 12],
      ['7', 3],
    ]);
  });

  it('is empty only without any workout and any active member', () => {
    // The totals keep 7 active members here, which shows that `isEmpty` judges by the weeks and
    // days alone.
    const none = statistics({
      weeks: statistics().weeks.map((w) => ({ ...w, activeMembers: 0 })),
      days: statistics().days.map((d) => ({ ...d, workouts: 0 })),
      machines: [],
    });
    expect(isEmpty(none)).toBe(true);
    // A member who only used the tracker is activity all the same.
    const trackerOnly = { ...none, weeks: none.weeks.map((w, i) => ({ ...w, activeMembers: i === 3 ? 1 : 0 })) };
    // One active member in week 3 is enough, even with no workout on any day.
    expect(isEmpty(trackerOnly)).toBe(false);
    expect(isEmpty(statistics())).toBe(false);
  });
});

/*
 * Exercises the machine list controller against a fake API: first load, filter, delayed search,
 * paging and failures. Each test queues answers, calls the controller, then checks both the
 * reactive state and the queries that went out. Order matters, because an answer has to be queued
 * or held before the call that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeApi, type FakeApi } from '../../shell/testing.ts';
import type { Machine } from './machine.ts';
import { createMachinesCtrl, PAGE, SEARCH_DELAY_MS } from './machinesCtrl.ts';

const machine = (id: number): Machine => ({
  id,
  key: `m${id}`,
  de: { title: `Gerät ${id}`, extension: '', description: '' },
  fr: { title: `Appareil ${id}`, extension: '', description: '' },
  defaults: { gewicht: '', sitz: '', polster: '', lehne: '', rom: '', repetition: '' },
  perSide: false,
  retiredAt: null,
  version: `v${id}`,
  pictures: { machine: null, tile: null, muscle: null },
});

let api: FakeApi;
beforeEach(() => {
  api = useFakeApi();
});
// The first test switches to fake timers halfway through; without this they would leak into the
// tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('the machine list', () => {
  it('asks for offered machines first, then with the filter and search chosen', async () => {
    const ctrl = createMachinesCtrl();
    api.reply({ machines: [machine(1)], total: 1 });
    await ctrl.load();
    expect(ctrl.state).toMatchObject({ loading: false, loadError: null, total: 1 });
    // An empty search and offset 0 both become undefined, so neither filters the first page.
    expect(api.calls[0].query).toEqual({ search: undefined, retired: 'exclude', offset: undefined, limit: PAGE });

    vi.useFakeTimers();
    api.reply({ machines: [], total: 0 }).reply({ machines: [machine(3)], total: 1 });
    // The filter loads at once, while the search text is still empty. The two searches share one
    // timer, so only the second goes out, trimmed: three queries in all.
    ctrl.setRetired('only');
    ctrl.setSearch(' Bein');
    ctrl.setSearch(' Beinpr ');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(ctrl.state.machines.map((m) => m.id)).toEqual([3]);
    expect(api.calls.map((c) => c.query)).toMatchObject([
      { retired: 'exclude' },
      { retired: 'only', search: undefined },
      { retired: 'only', search: 'Beinpr' },
    ]);
  });

  it('shows only the newest answer when an older one arrives later', async () => {
    const ctrl = createMachinesCtrl();
    const slow = api.hold();
    const first = ctrl.load();
    api.reply({ machines: [machine(2)], total: 1 });
    await ctrl.load();
    // By now the second load is the newest, so this answer is dropped, and its `finally` leaves
    // `loading` alone.
    slow.resolve({ machines: [machine(1)], total: 1 });
    await first;
    expect(ctrl.state.machines.map((m) => m.id)).toEqual([2]);
    expect(ctrl.state.loading).toBe(false);
  });

  it('loads the next page behind the machines shown', async () => {
    const ctrl = createMachinesCtrl();
    api.reply({ machines: [machine(1), machine(2)], total: 3 });
    await ctrl.load();
    // Machine 2 comes again, as when the list shifts between pages; ids already shown are filtered
    // out.
    api.reply({ machines: [machine(2), machine(3)], total: 3 });
    await ctrl.loadMore();
    expect(api.calls[1].query).toMatchObject({ offset: 2 });
    expect(ctrl.state.machines.map((m) => m.id)).toEqual([1, 2, 3]);
    // Three shown of a total of 3: `loadMore` returns before asking.
    await ctrl.loadMore();
    expect(api.calls).toHaveLength(2);
  });

  it.each([
    [0, 'machines_error_offline'],
    [503, 'machines_error_busy'],
    [500, 'machines_error_failed'],
  ])('says why the list could not load (%i)', async (status, key) => {
    const ctrl = createMachinesCtrl();
    api.fail(status);
    await ctrl.load();
    expect(ctrl.state).toMatchObject({ loading: false, loadError: key, machines: [] });
  });
});

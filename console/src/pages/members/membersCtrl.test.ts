/*
 * Tests the member search with fake timers and a fake API: the typing pause, answers that arrive
 * out of order, failures and retry, and how names are put together. Typing goes through the timer,
 * while `search()` sends its request directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../shell/errors.ts';
import { ApiError } from '../../shell/api.ts';
import { useFakeApi, type FakeApi } from '../../shell/testing.ts';
import { createMembersSearch, displayName, SEARCH_PAUSE_MS, type ListedMember } from './membersCtrl.ts';

const row = (id: number, firstname = 'Anna', lastname = 'Muster'): ListedMember => ({
  id,
  email: `m${id}@velmora.example`,
  firstname,
  lastname,
  created_at: '2026-03-01 08:00:00',
});

describe('the member search', () => {
  let fake: FakeApi;
  beforeEach(() => {
    fake = useFakeApi();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('searches once typing pauses, with the text trimmed', async () => {
    const search = createMembersSearch();
    // The row's id tells which term arrived: `Number(true) + 1` is 2 for exactly `anna`, and
    // anything else gives 1.
    fake.on('GET', 'members', (call) => ({ members: [row(Number(call.query?.search === 'anna') + 1)], more: false }));
    for (const text of ['a', 'an', 'ann', ' anna ']) search.type(text);
    // Each `type` restarts the timer, so 249 ms after the last one nothing has gone out; one more
    // millisecond sends a single request.
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    expect(fake.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls.map((c) => c.query)).toEqual([{ search: 'anna' }]);
    expect(search.state).toMatchObject({ shown: 'anna', loading: false, error: '' });
    expect(search.state.members.map((m) => m.id)).toEqual([2]);
  });

  it('shows only the answer to the latest search when an older one comes later', async () => {
    const search = createMembersSearch();
    // Held answers are handed out in call order: `slow` to the search for `an`, `fast` to the one
    // for `anna`.
    const slow = fake.hold();
    const fast = fake.hold();
    search.state.text = 'an';
    const first = search.search();
    search.state.text = 'anna';
    const second = search.search();
    fast.resolve({ members: [row(2)], more: true });
    await second;
    expect(search.state.loading).toBe(false);
    slow.resolve({ members: [row(1)], more: false });
    await first;
    expect([search.state.shown, search.state.members.map((m) => m.id), search.state.more]).toEqual(['anna', [2], true]);
  });

  it('tells a failure, offline included, keeps the rows it had and searches again on retry', async () => {
    const search = createMembersSearch();
    fake.reply({ members: [row(1)], more: false });
    await search.search();
    for (const [status, code] of [
      [0, 'offline'],
      [500, undefined],
    ] as const) {
      fake.fail(status, code);
      await search.search();
      // Built from the same status and code, so the test follows the translation. The next check
      // rules out both sides being empty.
      expect(search.state.error).toBe(errorText(new ApiError(status, '', code)));
      expect(search.state.error).not.toBe('');
      expect(search.state.members.map((m) => m.id)).toEqual([1]);
    }
    fake.reply({ members: [], more: false });
    await search.search();
    expect([search.state.error, search.state.members]).toEqual(['', []]);
  });

  it('names a member by first and last name, or not at all', () => {
    // The names are joined with a space and then trimmed, so blank names give '' and a lone last
    // name has no leading space.
    expect([displayName(row(1)), displayName(row(2, ' ', '')), displayName(row(3, '', 'Keller'))]).toEqual([
      'Anna Muster',
      '',
      'Keller',
    ]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NumberedStatement, Presence } from './engine.ts';
import { PoolOwner, type OpenPool, type OwnerTiming } from './poolOwner.ts';

const TIMING: OwnerTiming = { busyAfterMs: 500, retryMs: [50, 100], lingerMs: 250 };

let nextId = 1;
const statements = (...sqls: string[]): NumberedStatement[] => sqls.map((sql) => ({ id: nextId++, sql, params: [] }));

/** One lock for the origin: first come, first served; a waiter can give up. */
function originLock() {
  let held = false;
  const waiters: Array<() => void> = [];
  function lock(signal: AbortSignal): Promise<(() => void) | undefined> {
    return new Promise((resolve) => {
      const grant = () => {
        held = true;
        resolve(() => {
          held = false;
          waiters.shift()?.();
        });
      };
      if (!held) return grant();
      waiters.push(grant);
      signal.addEventListener('abort', () => {
        const i = waiters.indexOf(grant);
        if (i < 0) return;
        waiters.splice(i, 1);
        resolve(undefined);
      });
    });
  }
  return { lock, held: () => held, waiting: () => waiters.length };
}

/** A pool whose database records what ran, across every opening. */
function setUp(presence: Presence = 'active', opts: { opening?: Promise<void> } = {}) {
  const origin = originLock();
  const ran: string[] = [];
  const events: string[] = [];
  const pools = { open: 0 };
  let failures = 0;
  let inTransaction = false;
  const owner = new PoolOwner(
    presence,
    {
      lock: origin.lock,
      async open() {
        await opts.opening;
        if (failures-- > 0) throw new Error('the files are held elsewhere');
        pools.open++;
        const pool: OpenPool = {
          run(batch) {
            for (const s of batch) {
              ran.push(s.sql);
              if (s.sql === 'BEGIN') inTransaction = true;
              if (s.sql === 'COMMIT') inTransaction = false;
            }
          },
          inTransaction: () => inTransaction,
          close: () => void pools.open--,
        };
        return pool;
      },
    },
    {
      ready: () => events.push('ready'),
      released: () => events.push('released'),
      busy: () => events.push('busy'),
      unusable: (_err, handed) => events.push(`unusable ${handed.map((s) => s.sql).join(' ')}`),
      log: () => undefined,
    },
    TIMING,
  );
  const failNext = (n: number) => void (failures = n);
  return { owner, origin, ran, events, pools, failNext };
}

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PoolOwner', () => {
  it('lets go of pool and lock when the page is suspended and runs what waited first, in order, on its return', async () => {
    const { owner, origin, ran, events, pools } = setUp();
    owner.run(statements('a'));
    await settle();
    expect(ran).toEqual(['a']);

    owner.setPresence('suspended');
    expect(origin.held()).toBe(false);
    expect(pools.open).toBe(0);
    owner.run(statements('b'));
    owner.run(statements('c'));
    await settle(1000);
    expect(ran).toEqual(['a']);

    owner.setPresence('active');
    owner.run(statements('d'));
    await settle();
    owner.run(statements('e'));
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(events).toEqual(['ready', 'released', 'ready']);
  });

  it('says so when the lock stays held elsewhere, but not for a page handing over within the grace', async () => {
    const quick = setUp();
    const other = await quick.origin.lock(new AbortController().signal);
    quick.owner.run(statements('a'));
    await settle(TIMING.busyAfterMs - 100);
    other!();
    await settle(1000);
    expect(quick.events).toEqual(['ready']);
    expect(quick.ran).toEqual(['a']);

    const slow = setUp();
    await slow.origin.lock(new AbortController().signal);
    slow.owner.run(statements('a'));
    await settle(TIMING.busyAfterMs);
    expect(slow.events).toEqual(['busy']);
  });

  it('gives up waiting for the lock when the page is suspended, and waits again on its return', async () => {
    const { owner, origin, ran, events } = setUp();
    const other = await origin.lock(new AbortController().signal);
    owner.run(statements('a'));
    await settle();
    owner.setPresence('suspended');
    await settle();
    expect(origin.waiting()).toBe(0);
    other!();
    expect(origin.held()).toBe(false);

    owner.setPresence('active');
    await settle();
    expect(ran).toEqual(['a']);
    expect(events).toEqual(['ready']);
  });

  it('suspended while the pool opens, still runs what was issued before, then lets go', async () => {
    let opened!: () => void;
    const { owner, origin, ran, events } = setUp('active', { opening: new Promise((r) => (opened = r)) });
    owner.run(statements('a', 'b'));
    await settle();
    owner.setPresence('suspended');
    opened();
    await settle();
    expect(ran).toEqual(['a', 'b']);
    expect(events).toEqual(['ready', 'released']);
    expect(origin.held()).toBe(false);
  });

  it('keeps the database while a transaction of the caller is open, so that it is not rolled back', async () => {
    const { owner, origin, ran, events } = setUp();
    owner.run(statements('BEGIN', 'x'));
    await settle();
    owner.setPresence('suspended');
    expect(origin.held()).toBe(true);
    owner.run(statements('COMMIT'));
    expect(origin.held()).toBe(false);
    expect(ran).toEqual(['BEGIN', 'x', 'COMMIT']);
    expect(events).toEqual(['ready', 'released']);
  });

  it('in the background takes the database only to run statements, and lets go once they are done', async () => {
    const { owner, origin, ran, events } = setUp('background');
    await settle(1000);
    expect(origin.held()).toBe(false);

    owner.run(statements('a'));
    await settle();
    owner.run(statements('b'));
    await settle(TIMING.lingerMs - 1);
    owner.run(statements('c'));
    await settle(TIMING.lingerMs - 1);
    expect(origin.held()).toBe(true);
    await settle(1);
    expect(origin.held()).toBe(false);
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['ready', 'released']);

    // Waiting for a page in front is no news.
    const behind = setUp('background');
    const front = await behind.origin.lock(new AbortController().signal);
    behind.owner.run(statements('a'));
    await settle(1000);
    front!();
    await settle();
    expect(behind.events).toEqual(['ready']);
    expect(behind.ran).toEqual(['a']);
  });

  it('hands its statements over when the pool never opens; once it has opened, keeps trying to reopen it', async () => {
    const never = setUp();
    never.failNext(99);
    never.owner.run(statements('a', 'b'));
    await settle(1000);
    expect(never.events).toEqual(['unusable a b']);
    expect(never.origin.held()).toBe(false);

    const { owner, ran, events, failNext } = setUp();
    owner.run(statements('a'));
    await settle();
    owner.setPresence('suspended');
    failNext(20);
    owner.setPresence('active');
    owner.run(statements('b'));
    await settle(20 * TIMING.retryMs[1]);
    expect(ran).toEqual(['a', 'b']);
    expect(events).toEqual(['ready', 'released', 'ready']);
  });
});

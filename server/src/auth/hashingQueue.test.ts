/*
 * Checks the order, the refusals and the slot handling of HashingQueue without real hashing. The
 * manual hasher holds each call open until its label is finished, so a test decides when a slot
 * becomes free and can read which calls have started. Starting a waiting call takes a few promise
 * steps, so the tests settle before they look at what is running.
 */
import { describe, expect, it } from 'vitest';
import { HashingBusy, HashingQueue } from './hashingQueue.ts';
import type { PasswordHasher } from './password.ts';

/** A hasher whose calls finish only when the test says so, in any order. */
function manualHasher() {
  const pending: Array<{ label: string; finish: () => void }> = [];
  // Keeping the promise's `resolve` is what holds the call open: the hasher's await ends only when
  // `finish` calls it.
  const call = (label: string) => new Promise<void>((resolve) => pending.push({ label, finish: resolve }));
  const hasher: PasswordHasher = {
    hash: async (password) => (await call(`hash ${password}`), `h:${password}`),
    verify: async (password) => (await call(`verify ${password}`), true),
  };
  // setImmediate fires after the pending promise callbacks have run, so a call that was handed the
  // slot has reached the hasher by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    hasher,
    running: () => pending.map((p) => p.label),
    // The label must belong to a call that is running now, and labels must be unique within a
    // test.
    async finish(label: string) {
      const index = pending.findIndex((p) => p.label === label);
      pending.splice(index, 1)[0].finish();
      await settle();
    },
    settle,
  };
}

describe('hashing queue', () => {
  it('runs at most its concurrency at once and lets sign-in checks go before waiting hashes', async () => {
    const m = manualHasher();
    const queue = new HashingQueue(m.hasher, { concurrency: 2, queueLength: 5 });
    const results = [
      queue.hash('r1'),
      queue.hash('r2'),
      queue.hash('r3'),
      queue.hash('r4'),
      queue.verify('login', 'stored'),
    ];
    await m.settle();
    expect(m.running()).toEqual(['hash r1', 'hash r2']);
    await m.finish('hash r1');
    // The freed slot goes to the sign-in check although r3 and r4 have waited longer.
    expect(m.running()).toEqual(['hash r2', 'verify login']);
    await m.finish('verify login');
    await m.finish('hash r2');
    // With no sign-in check left, the two freed slots went to r3 and then r4, in order of arrival.
    expect(m.running()).toEqual(['hash r3', 'hash r4']);
    await m.finish('hash r3');
    await m.finish('hash r4');
    expect(await Promise.all(results)).toEqual(['h:r1', 'h:r2', 'h:r3', 'h:r4', true]);
  });

  it('refuses at once when the line of its kind is full, and keeps the other line open', async () => {
    const m = manualHasher();
    // r1 takes the only slot and r2 the one place in the hash line, so r3 is refused. The verify
    // line still has its own place for `login`, and `second` finds that one taken.
    const queue = new HashingQueue(m.hasher, { concurrency: 1, queueLength: 1 });
    const running = queue.hash('r1');
    const waiting = queue.hash('r2');
    await expect(queue.hash('r3')).rejects.toBeInstanceOf(HashingBusy);
    const login = queue.verify('login', 'stored');
    await expect(queue.verify('second', 'stored')).rejects.toBeInstanceOf(HashingBusy);
    await m.settle();
    await m.finish('hash r1');
    await m.finish('verify login');
    await m.finish('hash r2');
    expect(await Promise.all([running, waiting, login])).toEqual(['h:r1', 'h:r2', true]);
  });

  it('frees the slot when a hash fails', async () => {
    let calls = 0;
    const queue = new HashingQueue(
      {
        hash: async () => {
          calls += 1;
          if (calls === 1) throw new Error('scrypt failed');
          return 'h';
        },
        verify: async () => true,
      },
      { concurrency: 1, queueLength: 0 },
    );
    await expect(queue.hash('a')).rejects.toThrow('scrypt failed');
    expect(await queue.hash('b')).toBe('h');
  });
});

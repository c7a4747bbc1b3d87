import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './throttle.ts';
import type { Admission, AttemptKeys } from './throttle.ts';
import type { ThrottleConfig } from '../config.ts';

const second = 1000;
const config: ThrottleConfig = {
  freeFailures: 3,
  delayMs: 30 * second,
  maxDelayMs: 120 * second,
  maxFailuresPerEmail: 100,
  maxFailuresPerAddress: 1000,
  windowMs: 3600 * second,
};

const anna = (address = '203.0.113.7'): AttemptKeys => ({ email: 'anna@velmora.example', address });
const other = (email: string, address = '203.0.113.7'): AttemptKeys => ({ email, address });

function setup(changes: Partial<ThrottleConfig> = {}) {
  let now = Date.UTC(2026, 0, 1);
  const throttle = new LoginThrottle({ ...config, ...changes }, () => now);
  /** One finished attempt: the wait it was refused with, or 0 once it was checked and settled. */
  const attempt = async (keys: AttemptKeys, verdict: 'failed' | 'succeeded' = 'failed') => {
    const admission = await throttle.begin(keys);
    if (!admission.ok) return admission.retryAfterMs;
    admission.attempt[verdict]();
    return 0;
  };
  return { throttle, attempt, advance: (ms: number) => void (now += ms) };
}

describe('sign-in throttle', () => {
  it('lets a pair fail freely a few times, then doubles the delay up to the longest', async () => {
    const t = setup();
    for (let i = 0; i < 3; i++) expect(await t.attempt(anna())).toBe(0);
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      const wait = await t.attempt(anna());
      delays.push(wait / second);
      t.advance(wait);
      expect(await t.attempt(anna())).toBe(0);
    }
    expect(delays).toEqual([30, 60, 120, 120]);
  });

  it.each([
    ['the same e-mail from another address', anna('198.51.100.1')],
    ['another e-mail from the same address', other('bruno@velmora.example')],
  ])('does not hold back %s while one pair waits', async (_, keys) => {
    const t = setup();
    for (let i = 0; i < 3; i++) await t.attempt(anna());
    expect(await t.attempt(anna())).toBeGreaterThan(0);
    expect(await t.attempt(keys)).toBe(0);
  });

  it('starts a pair afresh after a sign-in, and after a quiet window', async () => {
    const t = setup();
    await t.attempt(anna());
    await t.attempt(anna());
    expect(await t.attempt(anna(), 'succeeded')).toBe(0);
    for (let i = 0; i < 3; i++) expect(await t.attempt(anna())).toBe(0);
    expect(await t.attempt(anna())).toBe(30 * second);
    t.advance(3600 * second + 1);
    for (let i = 0; i < 3; i++) expect(await t.attempt(anna())).toBe(0);
  });

  it('bars an e-mail across addresses, and an address across e-mails, draining over the window', async () => {
    const t = setup({ maxFailuresPerEmail: 4, maxFailuresPerAddress: 6 });
    for (let i = 0; i < 4; i++) expect(await t.attempt(anna(`192.0.2.${i}`))).toBe(0);
    // One failure drains every window / bar.
    expect(await t.attempt(anna('192.0.2.99'))).toBe(900 * second);
    for (let i = 0; i < 6; i++) expect(await t.attempt(other(`m${i}@velmora.example`, '198.51.100.9'))).toBe(0);
    expect(await t.attempt(other('m9@velmora.example', '198.51.100.9'))).toBe(600 * second);
    t.advance(900 * second);
    expect(await t.attempt(anna('192.0.2.99'), 'succeeded')).toBe(0);
    expect(await t.attempt(other('m9@velmora.example', '198.51.100.9'))).toBe(0);
  });

  it('checks parallel guesses of one pair one after another, so a burst gets no further', async () => {
    const t = setup();
    const admissions: Admission[] = [];
    const answers = Array.from({ length: 12 }, () =>
      t.throttle.begin(anna()).then((admission) => {
        admissions.push(admission);
        if (admission.ok) setTimeout(() => admission.attempt.failed());
        return admission.ok;
      }),
    );
    expect((await Promise.all(answers)).filter(Boolean)).toHaveLength(3);
    expect(admissions.filter((a) => !a.ok).every((a) => !a.ok && a.retryAfterMs === 30 * second)).toBe(true);
  });

  it('never counts an attempt in flight: a correct one is admitted and not held against the bar', async () => {
    const t = setup({ maxFailuresPerEmail: 3 });
    const correct = await t.throttle.begin(anna('192.0.2.1'));
    expect(correct.ok).toBe(true);
    // Guesses from elsewhere fill what is left of the bar; a further one waits instead of going past it.
    const guesses = await Promise.all(['192.0.2.2', '192.0.2.3'].map((a) => t.throttle.begin(anna(a))));
    expect(guesses.every((g) => g.ok)).toBe(true);
    let late: Admission | undefined;
    const waiting = t.throttle.begin(anna('192.0.2.4')).then((a) => (late = a));
    for (const g of guesses) if (g.ok) g.attempt.failed();
    await new Promise((resolve) => setImmediate(resolve));
    expect(late).toBeUndefined();
    if (correct.ok) correct.attempt.succeeded();
    await waiting;
    expect(late?.ok).toBe(true);
    if (late?.ok) late.attempt.failed();
    expect(await t.attempt(anna('192.0.2.5'))).toBeGreaterThan(0);
  });

  it('forgets every failure of an e-mail once lifted', async () => {
    const t = setup({ maxFailuresPerEmail: 3 });
    for (let i = 0; i < 3; i++) await t.attempt(anna());
    expect(await t.attempt(anna('198.51.100.1'))).toBeGreaterThan(0);
    t.throttle.lift('anna@velmora.example');
    expect(await t.attempt(anna(), 'succeeded')).toBe(0);
    expect(await t.attempt(anna('198.51.100.1'), 'succeeded')).toBe(0);
  });

  it('settles an attempt only once, and takes a cancelled one back', async () => {
    const t = setup();
    const once = await t.throttle.begin(anna());
    if (once.ok) for (let i = 0; i < 3; i++) once.attempt.failed();
    const cancelled = await t.throttle.begin(anna());
    if (cancelled.ok) cancelled.attempt.cancel();
    expect(await t.attempt(anna())).toBe(0);
    expect(await t.attempt(anna())).toBe(0);
    expect(await t.attempt(anna())).toBeGreaterThan(0);
  });

  it('is off with no delay and no bars', async () => {
    const t = setup({ delayMs: 0, maxDelayMs: 0, maxFailuresPerEmail: 0, maxFailuresPerAddress: 0 });
    for (let i = 0; i < 50; i++) expect(await t.attempt(anna())).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './throttle.ts';
import type { ThrottleConfig } from '../config.ts';

const minute = 60_000;
const config: ThrottleConfig = {
  maxFailuresPerEmail: 3,
  maxFailuresPerAddress: 10,
  windowMs: 15 * minute,
  lockMs: 10 * minute,
  maxLockMs: 25 * minute,
};

function setup(changes: Partial<ThrottleConfig> = {}) {
  let now = Date.UTC(2026, 0, 1);
  const throttle = new LoginThrottle({ ...config, ...changes }, () => now);
  const keys = (email = 'anna@velmora.example', address = '203.0.113.7') => ({ email, address });
  return {
    throttle,
    keys,
    advance: (ms: number) => void (now += ms),
    fail: (k = keys()) => {
      const attempt = throttle.begin(k);
      attempt?.failed();
      return attempt !== undefined;
    },
    allowed: (k = keys()) => {
      const attempt = throttle.begin(k);
      attempt?.cancel();
      return attempt !== undefined;
    },
  };
}

describe('sign-in throttle', () => {
  it('locks an address after the failures within the window, not for failures spread wider', () => {
    const t = setup();
    for (let i = 0; i < 3; i++) {
      t.fail();
      t.advance(8 * minute);
    }
    expect(t.allowed()).toBe(true);

    const u = setup();
    for (let i = 0; i < 3; i++) expect(u.fail()).toBe(true);
    expect(u.allowed()).toBe(false);
    expect(u.allowed(u.keys('other@velmora.example'))).toBe(true);
  });

  it('doubles each further lock of the same key, up to the longest lock', () => {
    const t = setup();
    const lockLengths: number[] = [];
    for (let lock = 0; lock < 3; lock++) {
      for (let i = 0; i < 3; i++) t.fail();
      let waited = 0;
      while (!t.allowed()) {
        t.advance(minute);
        waited += minute;
      }
      lockLengths.push(waited / minute);
    }
    expect(lockLengths).toEqual([10, 20, 25]);
  });

  it('forgets earlier failures of an address once its owner signs in', () => {
    const t = setup();
    t.fail();
    t.fail();
    t.throttle.begin(t.keys())?.succeeded();
    t.fail();
    t.fail();
    expect(t.allowed()).toBe(true);
    t.fail();
    expect(t.allowed()).toBe(false);
  });

  it('keeps a client address counting across e-mail addresses, also past a success', () => {
    const t = setup({ maxFailuresPerEmail: 100, maxFailuresPerAddress: 3 });
    t.fail(t.keys('a@velmora.example'));
    t.fail(t.keys('b@velmora.example'));
    t.throttle.begin(t.keys('own@velmora.example'))?.succeeded();
    t.fail(t.keys('c@velmora.example'));
    expect(t.allowed(t.keys('d@velmora.example'))).toBe(false);
    expect(t.allowed(t.keys('d@velmora.example', '198.51.100.1'))).toBe(true);
  });

  it('counts attempts still being checked, and a cancelled one not at all', () => {
    const t = setup();
    const pending = [1, 2, 3].map(() => t.throttle.begin(t.keys()));
    expect(pending.every(Boolean)).toBe(true);
    expect(t.allowed()).toBe(false);
    pending.forEach((attempt) => attempt?.cancel());
    expect(t.allowed()).toBe(true);
  });

  it('settles an attempt only once', () => {
    const t = setup();
    const attempt = t.throttle.begin(t.keys());
    attempt?.failed();
    attempt?.failed();
    attempt?.failed();
    t.fail();
    expect(t.allowed()).toBe(true);
  });

  it('is off for a limit of 0', () => {
    const t = setup({ maxFailuresPerEmail: 0, maxFailuresPerAddress: 0 });
    for (let i = 0; i < 50; i++) t.fail();
    expect(t.allowed()).toBe(true);
  });
});

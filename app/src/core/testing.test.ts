import { describe, expect, it } from 'vitest';
import { FakeTimers } from './testing.ts';

describe('fake timers', () => {
  it.each<[string, (t: FakeTimers) => void]>([
    [
      'a timeout that sets itself again at once',
      (t) => {
        const again = () => t.setTimeout(again, 0);
        again();
      },
    ],
    [
      'a retry whose delay comes out negative',
      (t) => {
        const retry = () => t.setTimeout(retry, -250);
        t.setTimeout(retry, 10);
      },
    ],
    [
      'two timeouts that keep setting each other',
      (t) => {
        const ping = (): unknown => t.setTimeout(pong, 0);
        const pong = (): unknown => t.setTimeout(ping, 0);
        ping();
      },
    ],
  ])('fail the advance with %s instead of hanging', (_name, start) => {
    const timers = new FakeTimers();
    start(timers);
    expect(() => timers.advance(1000)).toThrow(/reschedules itself/);
  });

  it('run an honest tick for an hour on time, and an interval of 0 ms repeats as a browser’s does', () => {
    const timers = new FakeTimers();
    const ticks: number[] = [];
    timers.setInterval(() => ticks.push(timers.now), 100);
    let zero = 0;
    const handle = timers.setInterval(() => zero++, 0);
    timers.advance(10);
    timers.clearInterval(handle);
    timers.advance(3_600_000 - 10);
    expect(zero).toBeGreaterThan(1);
    expect([ticks.length, ticks[0], ticks.at(-1), timers.now]).toEqual([36_000, 100, 3_600_000, 3_600_000]);
  });

  it('never moves the clock back for a negative delay', () => {
    const timers = new FakeTimers();
    timers.advance(500);
    let at: number | undefined;
    timers.setTimeout(() => (at = timers.now), -100);
    timers.advance(0);
    expect(at).toBe(500);
  });
});

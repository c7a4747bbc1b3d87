import { describe, expect, it } from 'vitest';
import { RestartBackoff } from './cluster.ts';

describe('restarting a process that ended', () => {
  it.each([
    ['waits a quarter second after a first end', [0], [250]],
    ['doubles with each end within a minute', [0, 1000, 2000, 3000], [250, 500, 1000, 2000]],
    [
      'waits at most 30 s, however often it ends',
      Array.from({ length: 10 }, (_, i) => i * 100),
      [250, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000],
    ],
    ['starts afresh after a quiet minute', [0, 1000, 61_001], [250, 500, 250]],
    ['counts only the ends of the last minute', [0, 30_000, 60_000], [250, 500, 500]],
  ])('%s', (_, ends, waits) => {
    const backoff = new RestartBackoff();
    expect(ends.map((t) => backoff.next(t))).toEqual(waits);
  });
});

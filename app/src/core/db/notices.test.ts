import { expect, it } from 'vitest';
import {
  emitDatabaseNotice,
  endWaitingNotices,
  isNoticeStanding,
  onDatabaseNotice,
  type DatabaseNotice,
} from './notices.ts';

it('fires a notice once while it stands, also to listeners that come late; an open database ends the waiting ones', async () => {
  const early: DatabaseNotice[] = [];
  const stop = onDatabaseNotice((n) => early.push(n));
  emitDatabaseNotice('open-elsewhere');
  emitDatabaseNotice('open-elsewhere');
  stop();
  emitDatabaseNotice('memory-only');
  expect(early).toEqual(['open-elsewhere']);

  const late: DatabaseNotice[] = [];
  onDatabaseNotice((n) => late.push(n));
  await Promise.resolve();
  expect(late.sort()).toEqual(['memory-only', 'open-elsewhere']);

  emitDatabaseNotice('unavailable');
  endWaitingNotices();
  expect((['open-elsewhere', 'unavailable', 'memory-only'] as const).map(isNoticeStanding)).toEqual([
    false,
    false,
    true,
  ]);
  // A later wait is news again.
  emitDatabaseNotice('open-elsewhere');
  expect(late.slice(2)).toEqual(['unavailable', 'open-elsewhere']);
});

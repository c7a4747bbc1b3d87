import { expect, it } from 'vitest';
import { emitDatabaseNotice, onDatabaseNotice, type DatabaseNotice } from './notices.ts';

it('fires each notice once per page load, also to listeners that come late', async () => {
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
});

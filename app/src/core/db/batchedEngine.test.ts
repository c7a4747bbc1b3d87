/*
 * Checks how statements travel between a caller and an engine on the far side of a message
 * boundary, and what happens when no worker can be started. The BatchedEngine tests put a
 * recording function in place of the transport and answer by hand through settle, so the batch
 * limits and ids stay visible. The last test runs real SQL through the fallback engine.
 */
import { describe, expect, it } from 'vitest';
import { BatchedEngine } from './batchedEngine.ts';
import { createDatabase } from './database.ts';
import type { NumberedStatement, StatementOutcome } from './engine.ts';
import { onDatabaseNotice } from './notices.ts';
import { createWorkerEngine } from './workerEngine.ts';
import { captureDiagnostics } from '../testing.ts';

const done: StatementOutcome = { ok: true, rows: [], rowsAffected: 0, insertId: undefined };
/**
 * A zero timeout fires after the pending microtasks, so once it is awaited the flush queued by run
 * has sent its batch.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('BatchedEngine', () => {
  it('sends the statements of one turn as one batch and settles them by id', async () => {
    const sent: NumberedStatement[][] = [];
    const engine = new BatchedEngine((batch) => sent.push(batch));
    const a = engine.run('A', []);
    const b = engine.run('B', [1]);
    // The flush was queued by the first run, ahead of this await, so A and B have left by now; C
    // finds an empty queue and starts a second batch.
    await Promise.resolve();
    const c = engine.run('C', []);
    await tick();
    expect(sent.map((batch) => batch.map((s) => s.sql))).toEqual([['A', 'B'], ['C']]);

    // Answered in reverse order, so only matching by id can give each promise its own outcome.
    engine.settle([
      { id: sent[0][1].id, ok: false, error: 'x' },
      { id: sent[0][0].id, ...done },
    ]);
    expect(await a).toEqual(done);
    expect(await b).toEqual({ ok: false, error: 'x' });
    engine.settle([{ id: sent[1][0].id, ...done }]);
    expect(await c).toEqual(done);
  });

  it('after losing its transport fails what was running and resends only what never arrived', async () => {
    const first: NumberedStatement[][] = [];
    const engine = new BatchedEngine((batch) => first.push(batch));
    const running = engine.run('running', []);
    await tick();
    // This fails 'running', which was sent but not answered. It has to come before the redirect
    // with resend, which would otherwise send that statement again.
    engine.failSent('lost');
    // Batches now go nowhere, so 'dropped' counts as sent yet stays unanswered. The second
    // redirect resends it at once, before 'later' is issued, hence two batches.
    engine.redirect(() => undefined, false);
    const dropped = engine.run('dropped', []);
    await tick();
    const second: NumberedStatement[][] = [];
    engine.redirect((batch) => second.push(batch), true);
    const later = engine.run('later', []);
    await tick();

    expect(await running).toEqual({ ok: false, error: 'lost' });
    expect(second.map((batch) => batch.map((s) => s.sql))).toEqual([['dropped'], ['later']]);
    engine.settle(second.flat().map((s) => ({ id: s.id, ...done })));
    expect(await Promise.all([dropped, later])).toEqual([done, done]);
  });
});

describe('createWorkerEngine', () => {
  it('falls back to memory on this thread where no worker can start, keeping the order', async () => {
    const notices: string[] = [];
    onDatabaseNotice((n) => notices.push(n));
    const logged = captureDiagnostics();
    const db = createDatabase(createWorkerEngine());
    db.init();
    const insert = db.query("INSERT INTO machines (id, title) VALUES (1, 'x')");
    const read = db.query('SELECT title FROM machines');
    await insert;
    expect(db.fetchAll(await read)).toEqual([{ title: 'x' }]);
    expect(notices).toEqual(['memory-only']);
    // The create-table lines are filtered out so that the rest shows the fallback itself: one
    // failure, then the open on this thread.
    expect(logged.filter((l) => !l.startsWith('DB: create table'))).toEqual([
      'DB: worker failed: ReferenceError: Worker is not defined',
      'DB: open on memory, in this thread',
    ]);
  });
});

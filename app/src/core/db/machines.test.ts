/*
 * Checks the sort order of both machine queries on an in-memory database, with rows inserted out
 * of order.
 */
import { expect, it } from 'vitest';
import { createMachines } from './machines.ts';
import { createMemoryDatabase } from './memory.ts';

it('lists the catalogue by title and the draft by machine id', async () => {
  const db = await createMemoryDatabase();
  db.init();
  for (const [id, title] of [
    [3, 'Rudern'],
    [1, 'Beinpresse'],
    [2, 'Adduktor'],
  ] as const) {
    void db.query('INSERT INTO machines (id, title) VALUES (?, ?)', [id, title]);
  }
  for (const [id, order] of [
    [30, 1],
    [10, 3],
    [20, 2],
  ]) {
    // The order_machine values run against the ids, so sorting by them would give 30, 20, 10 and
    // fail the test.
    void db.query('INSERT INTO machines_sync (id, order_machine) VALUES (?, ?)', [id, order]);
  }
  const machines = createMachines(db);
  expect((await machines.all()).map((m) => m.title)).toEqual(['Adduktor', 'Beinpresse', 'Rudern']);
  expect((await machines.getSyncMachine()).map((m) => m.id)).toEqual([10, 20, 30]);
});

/*
 * Runs the per-address limit against each available store kind, on a clock the tests move by hand.
 * A setup gives every simulated process its own connection and limit object, so their counts can
 * meet only in the store. Takes answer 0 or a wait in milliseconds, which the tests compare with
 * the refill step, an hour divided by the limit.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { AddressLimit } from './addressLimit.ts';
import { storeConnectionsPerSuite, storeKinds } from '../testing/stores.ts';

const minute = 60_000;

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`per-address limit on ${kind}`, () => {
    const connections = storeConnectionsPerSuite(kind);

    /** `count` limits on one fresh store, standing for processes that share nothing else. */
    async function setup(perHour: number, count = 1) {
      // One clock for all processes of a setup; it stands still until advance is called, so exact
      // waits can be expected.
      let now = Date.UTC(2026, 0, 1);
      const dbs = await connections(count);
      const processes = dbs.map((db) => {
        const limit = new AddressLimit(perHour, () => now);
        return { db, take: (address: string, name = 'registration') => limit.take(db, name, address) };
      });
      return { ...processes[0], processes, advance: (ms: number) => void (now += ms) };
    }
    const takes = (take: () => Promise<number>, count: number) => Promise.all(Array.from({ length: count }, take));

    it('allows the hour’s allowance at once, then one request per hour / limit', async () => {
      const t = await setup(4);
      expect(await takes(() => t.take('203.0.113.7'), 4)).toEqual([0, 0, 0, 0]);
      expect(await t.take('203.0.113.7')).toBe(15 * minute);
      // Refused requests do not count.
      expect(await t.take('203.0.113.7')).toBe(15 * minute);
      expect(await t.take('198.51.100.1')).toBe(0);
      // Each limit has its own allowance.
      expect(await t.take('203.0.113.7', 'reset_request')).toBe(0);
      // One refill step at 4 per hour. The burst left the allowance full again at minute 60; the
      // take at minute 15 moves that to minute 75, which the 60-minute advance below reaches
      // exactly.
      t.advance(15 * minute);
      expect(await t.take('203.0.113.7')).toBe(0);
      expect(await t.take('203.0.113.7')).toBe(15 * minute);
      t.advance(60 * minute);
      expect(await takes(() => t.take('203.0.113.7'), 4)).toEqual([0, 0, 0, 0]);
    });

    it('gives processes taking at once no more than the allowance together', async () => {
      const t = await setup(5, 3);
      // Twelve requests compete for five places. The seven refused ones see the same full hour at
      // the same instant, so none waits longer than one step, 60 / 5 = 12 minutes.
      const answers = await Promise.all(t.processes.map((p) => takes(() => p.take('203.0.113.7'), 4)));
      expect(answers.flat().filter((wait) => wait === 0)).toHaveLength(5);
      expect(
        answers
          .flat()
          .filter((wait) => wait > 0)
          .every((wait) => wait <= 12 * minute),
      ).toBe(true);
    });

    it('deletes an address’s row once its allowance is full again', async () => {
      const t = await setup(4);
      await t.take('203.0.113.7');
      await t.take('198.51.100.1');
      const rows = async () =>
        (await t.db.selectFrom('address_limits').select('address').orderBy('address').execute()).map((r) => r.address);
      // Both rows are 1 ms short of full, so the prune in the next take keeps them. That take
      // moves its own address's row on by another step, so the second advance lets only the other
      // row expire.
      t.advance(15 * minute - 1);
      await t.take('198.51.100.1');
      expect(await rows()).toEqual(['198.51.100.1', '203.0.113.7']);
      t.advance(15 * minute);
      await t.take('198.51.100.1');
      expect(await rows()).toEqual(['198.51.100.1']);
    });

    it('fails a request, instead of trying for ever, when the store does not take it', async () => {
      const t = await setup(4);
      // Creates the row, so that the next take has to update it and runs into the trigger.
      expect(await t.take('203.0.113.7')).toBe(0);
      // A store fault: the allowance's row takes no update, and says nothing.
      const statements =
        kind === 'sqlite'
          ? ['CREATE TRIGGER drop_updates BEFORE UPDATE ON address_limits BEGIN SELECT RAISE(IGNORE); END']
          : [
              'CREATE FUNCTION drop_update() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$',
              'CREATE TRIGGER drop_updates BEFORE UPDATE ON address_limits FOR EACH ROW EXECUTE FUNCTION drop_update()',
            ];
      for (const statement of statements) await sql.raw(statement).execute(t.db);
      await expect(t.take('203.0.113.7')).rejects.toThrow(/registration allowance not taken/);
    });

    it('is off for a limit of 0', async () => {
      const t = await setup(0);
      // A limit of 0 answers before the store is touched or the hour is divided by it.
      expect((await takes(() => t.take('203.0.113.7'), 100)).every((w) => w === 0)).toBe(true);
    });
  });
}

/*
 * Checks that prepared queries are built once yet bind fresh values on each run, that array rows
 * match object rows, and that the statement cache reuses, separates and evicts statements
 * correctly. The first suite runs on each store kind against members seeded once and only read
 * afterwards. The later suites use private in-memory SQLite databases, one per test, so cache
 * state from one test cannot reach another.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { openStore } from './open.ts';
import { cachedStatements, preparedArrays, preparedQuery } from './prepared.ts';
import type { Database } from './schema.ts';

describe.each(storeKinds)('prepared query on $kind', ({ kind, available }) => {
  let stores: TestStores;
  let db: Kysely<Database>;
  beforeAll(async () => {
    // An unavailable kind leaves `stores` and `db` unset; its tests are skipped, and the optional
    // calls in `afterAll` cope with the missing values.
    if (!available) return;
    stores = await openTestStores(kind);
    db = (await openStore(await stores.fresh())).db;
    for (const [email, lastname] of [
      ['a@velmora.example', 'Berg'],
      ['b@velmora.example', 'Alt'],
      ['c@velmora.example', 'Alt'],
    ]) {
      // Awaited one by one, so ids rise in list order; the array test sorts by id and relies on b
      // coming before c.
      await db
        .insertInto('members')
        .values({
          email,
          email_key: email,
          password_hash: 'x',
          firstname: 'F',
          lastname,
          created_at: '2026-01-01 00:00:00',
          updated_at: '2026-01-01 00:00:00',
        })
        .execute();
    }
  });
  afterAll(async () => {
    await db?.destroy();
    await stores?.close();
  });

  it.skipIf(!available)('is built once and answers each run with its own values', async () => {
    // Counts runs of the builder, not of the query: five runs below, four direct and one in a
    // transaction, must leave it at 1.
    let built = 0;
    const byName = preparedQuery((db: Kysely<Database>, args: { lastname: string; not: string }) => {
      built += 1;
      return db
        .selectFrom('members')
        .select(['email', 'lastname'])
        .where('lastname', '=', args.lastname)
        .where('email', '<>', args.not)
        .where('firstname', '=', 'F')
        .orderBy('email');
    });
    // The compiled parameters are a slot for `lastname`, a slot for `not` and the literal 'F'.
    // Changing one argument at a time shows that each slot gets its own value; 'F' as a last name
    // finds nobody, although it is everyone's first name.
    const cases = [
      { args: { lastname: 'Alt', not: '' }, emails: ['b@velmora.example', 'c@velmora.example'] },
      { args: { lastname: 'Alt', not: 'b@velmora.example' }, emails: ['c@velmora.example'] },
      { args: { lastname: 'Berg', not: 'b@velmora.example' }, emails: ['a@velmora.example'] },
      { args: { lastname: 'F', not: '' }, emails: [] },
    ];
    for (const { args, emails } of cases) {
      expect((await byName(db, args)).map((r) => r.email)).toEqual(emails);
    }
    // A transaction runs on the store's dialect too: no second build.
    const inTransaction = await db.transaction().execute((trx) => byName(trx, { lastname: 'Berg', not: '' }));
    expect(inTransaction).toEqual([{ email: 'a@velmora.example', lastname: 'Berg' }]);
    expect(built).toBe(1);
  });

  it.skipIf(!available)('gives array rows in select order, and object rows still to the same query', async () => {
    const build = (db: Kysely<Database>, args: { lastname: string }) =>
      db.selectFrom('members').select(['lastname', 'email', 'id']).where('lastname', '=', args.lastname).orderBy('id');
    const asArrays = preparedArrays(build);
    const asObjects = preparedQuery(build);
    const arrays = await asArrays(db, { lastname: 'Alt' });
    // The generated id is cut off here, as its value is up to the store.
    expect(arrays.map((row) => row.slice(0, 2))).toEqual([
      ['Alt', 'b@velmora.example'],
      ['Alt', 'c@velmora.example'],
    ]);
    const objects = await asObjects(db, { lastname: 'Alt' });
    // Compares whole rows, id included, so the object query must yield the same values in the same
    // select order.
    expect(objects.map((row) => Object.values(row))).toEqual(arrays);
    expect(await db.transaction().execute((trx) => asArrays(trx, { lastname: 'Berg' }))).toEqual([
      ['Berg', 'a@velmora.example', expect.any(Number)],
    ]);
    expect(await asArrays(db, { lastname: 'none' })).toEqual([]);
  });
});

describe('array rows on SQLite', () => {
  const build = (db: Kysely<{ t: { n: number; m: string } }>) => db.selectFrom('t').select(['m', 'n']).orderBy('n');

  it.each([
    ['with the statement cache', true],
    ['without it', false],
  ])('come as arrays %s; the next query of the store gets objects', async (_, cached) => {
    const database = new BetterSqlite3(':memory:');
    database.exec("create table t (n integer, m text); insert into t values (1, 'a'), (2, null)");
    const db = new Kysely<{ t: { n: number; m: string } }>({
      dialect: new SqliteDialect({ database: cached ? cachedStatements(database) : database }),
    });
    try {
      // With the cache the statement itself returns arrays; without it the rows arrive as objects
      // and `preparedArrays` converts them. The null must survive both ways.
      expect(await preparedArrays(build)(db, {})).toEqual([
        ['a', 1],
        [null, 2],
      ]);
      // Same columns and order as the array query, so a cache that shared one statement between
      // both modes would return arrays here.
      expect(await db.selectFrom('t').select(['m', 'n']).orderBy('n').execute()).toEqual([
        { m: 'a', n: 1 },
        { m: null, n: 2 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe('statement cache', () => {
  // Leaving out `size` falls back to `STATEMENT_CACHE_SIZE`. The raw database is returned as well,
  // so a test can look at its state directly.
  const open = (size?: number) => {
    const database = new BetterSqlite3(':memory:');
    database.exec('create table t (n integer); insert into t values (1), (2), (3)');
    return { database, cached: cachedStatements<BetterSqlite3.Statement<unknown[]>>(database, size) };
  };

  it('prepares a text once and answers every run with its own parameters', () => {
    const { cached } = open();
    const sql = 'select n from t where n >= ? order by n';
    const statement = cached.prepare(sql);
    expect(cached.prepare(sql)).toBe(statement);
    expect(cached.prepare('select n from t')).not.toBe(statement);
    expect(cached.prepare(sql).all(2)).toEqual([{ n: 2 }, { n: 3 }]);
    expect(cached.prepare(sql).all(3)).toEqual([{ n: 3 }]);
  });

  it('hands a statement that is still iterating to no second caller', () => {
    const { cached } = open();
    const sql = 'select n from t order by n';
    const rows = cached.prepare(sql).iterate();
    expect(rows.next().value).toEqual({ n: 1 });
    // The kept statement is busy, so this call gets a fresh one that is not cached, and the open
    // iterator continues at 2 undisturbed.
    expect(cached.prepare(sql).all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }]);
  });

  it('keeps the most recently used texts up to its size', () => {
    const { cached } = open(2);
    const [a, b, c] = ['select 1', 'select 2', 'select 3'];
    const first = cached.prepare(a);
    const second = cached.prepare(b);
    // Taking a again moves it behind b, so the order of use is now b, a.
    expect(cached.prepare(a)).toBe(first);
    // A third text exceeds the size of 2 and drops b, the least recently used.
    cached.prepare(c);
    expect(cached.prepare(a)).toBe(first);
    expect(cached.prepare(b)).not.toBe(second);
  });

  it('closes the database', () => {
    const { database, cached } = open();
    cached.prepare('select 1');
    cached.close();
    expect(database.open).toBe(false);
  });
});

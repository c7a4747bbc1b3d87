import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

// The sign-in throttle's and the per-address limits' counts. Every change is one atomic statement
// (an upsert, or an update that only applies to the row as it was read), so processes sharing the
// store never lose one another's counts.

export type BarScope = 'email' | 'address';

export interface PairRow {
  failures: number;
  lastFailure: number;
}

export interface BarRow {
  level: number;
  levelAt: number;
}

/** Rows deleted by one pruning statement; the next prune takes the rest. */
const pruneBatch = 500;

/**
 * A pair's failure is counted by compare-and-set. A round is lost to another process that
 * changed the row in between, which a busy pair may see many times; a round lost while the row
 * stays as it was means the store does not take the write (a fault), and the count stops after a
 * few of those. The bound on all rounds only ends a loop that neither gets through nor stalls.
 */
const pairStalledRounds = 3;
const pairRounds = 100;
/** Rounds for taking from an allowance; one is lost only to a row pruned between two statements. */
const allowanceRounds = 4;

const samePair = (a: PairRow | undefined, b: PairRow | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.failures === b.failures && a.lastFailure === b.lastFailure);

export async function readPair(db: Kysely<Database>, email: string, address: string): Promise<PairRow | undefined> {
  const row = await db
    .selectFrom('sign_in_pairs')
    .select(['failures', 'last_failure'])
    .where('email_key', '=', email)
    .where('address', '=', address)
    .executeTakeFirst();
  return row && { failures: Number(row.failures), lastFailure: Number(row.last_failure) };
}

/** Every client address's pair with this e-mail key. */
export async function readPairsOf(db: Kysely<Database>, email: string): Promise<PairRow[]> {
  const rows = await db
    .selectFrom('sign_in_pairs')
    .select(['failures', 'last_failure'])
    .where('email_key', '=', email)
    .execute();
  return rows.map((row) => ({ failures: Number(row.failures), lastFailure: Number(row.last_failure) }));
}

export async function readBar(db: Kysely<Database>, scope: BarScope, key: string): Promise<BarRow | undefined> {
  const row = await db
    .selectFrom('sign_in_bars')
    .select(['level', 'level_at'])
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst();
  return row && { level: Number(row.level), levelAt: Number(row.level_at) };
}

/**
 * Counts one failure of the pair: `next` gets the failures to store from the row as it is (none
 * for a new pair). Compare-and-set, retried when another process changed the row in between;
 * throws when the store does not take the write.
 */
export async function recordPairFailure(
  db: Kysely<Database>,
  email: string,
  address: string,
  now: number,
  next: (row: PairRow | undefined) => number,
): Promise<void> {
  let stalled = 0;
  let previous: PairRow | undefined | null = null;
  for (let round = 1; ; round++) {
    const row = await readPair(db, email, address);
    stalled = previous !== null && samePair(previous, row) ? stalled + 1 : 0;
    previous = row;
    if (stalled >= pairStalledRounds || round > pairRounds) {
      const why = stalled > 0 ? `the last ${stalled} with the row unchanged` : 'the row changing under each';
      throw new Error(
        `sign-in failure not counted: the store did not take the pair's write in ${round - 1} rounds, ${why}`,
      );
    }
    const failures = next(row);
    const done = row
      ? await db
          .updateTable('sign_in_pairs')
          .set({ failures, last_failure: now })
          .where('email_key', '=', email)
          .where('address', '=', address)
          .where('failures', '=', row.failures)
          .where('last_failure', '=', row.lastFailure)
          .returning('failures')
          .executeTakeFirst()
      : await db
          .insertInto('sign_in_pairs')
          .values({ email_key: email, address, failures, last_failure: now })
          .onConflict((oc) => oc.columns(['email_key', 'address']).doNothing())
          .returning('failures')
          .executeTakeFirst();
    if (done) return;
  }
}

export async function clearPair(db: Kysely<Database>, email: string, address: string): Promise<void> {
  await db.deleteFrom('sign_in_pairs').where('email_key', '=', email).where('address', '=', address).execute();
}

/**
 * Raises a bar by one after draining it by `ratePerMs` since it was last raised; a clock behind
 * the stored time drains nothing.
 */
export async function raiseBar(
  db: Kysely<Database>,
  scope: BarScope,
  key: string,
  ratePerMs: number,
  now: number,
): Promise<void> {
  const levelAt = sql.ref('sign_in_bars.level_at');
  const level = sql.ref('sign_in_bars.level');
  const drained = sql`(case when ${levelAt} < ${now} then (cast(${now} as double precision) - ${levelAt}) * cast(${ratePerMs} as double precision) else 0 end)`;
  await db
    .insertInto('sign_in_bars')
    .values({ scope, key, level: 1, level_at: now })
    .onConflict((oc) =>
      oc.columns(['scope', 'key']).doUpdateSet({
        level: sql<number>`(case when ${level} > ${drained} then ${level} - ${drained} else 0 end) + 1`,
        level_at: sql<number>`(case when ${levelAt} < ${now} then cast(${now} as double precision) else ${levelAt} end)`,
      }),
    )
    .execute();
}

/** Forgets every failure of an e-mail key: its pairs and its bar. */
export async function liftEmail(db: Kysely<Database>, email: string): Promise<void> {
  await db.deleteFrom('sign_in_pairs').where('email_key', '=', email).execute();
  await db.deleteFrom('sign_in_bars').where('scope', '=', 'email').where('key', '=', email).execute();
}

/**
 * Deletes a batch of rows that no longer hold anything back: pairs quiet for `pairQuietMs`, bars
 * drained to nothing at their rate (every row of a scope whose rate is 0, i.e. switched off).
 */
export async function pruneSignIn(
  db: Kysely<Database>,
  now: number,
  pairQuietMs: number,
  rates: Record<BarScope, number>,
): Promise<void> {
  const before = now - pairQuietMs;
  await sql`delete from sign_in_pairs where last_failure < ${before} and (email_key, address) in (
    select email_key, address from sign_in_pairs where last_failure < ${before} limit ${pruneBatch})`.execute(db);
  for (const scope of ['email', 'address'] as const) {
    const rate = rates[scope];
    const drained =
      rate > 0 ? sql`level_at < ${now} and level_at + level / cast(${rate} as double precision) < ${now}` : sql`1 = 1`;
    await sql`delete from sign_in_bars where scope = ${scope} and ${drained} and (scope, key) in (
      select scope, key from sign_in_bars where scope = ${scope} and ${drained} limit ${pruneBatch})`.execute(db);
  }
}

/**
 * Takes one request from an address's allowance (a burst of `hourMs / intervalMs` refilling one
 * per `intervalMs`): answers 0 when it was taken, else the milliseconds until one can be; throws
 * when the store does not take the write.
 * The allowance is full again at `full_at`; a request may go while that lies at most
 * `hourMs - intervalMs` ahead.
 */
export async function takeAllowance(
  db: Kysely<Database>,
  kind: string,
  address: string,
  intervalMs: number,
  hourMs: number,
  now: number,
): Promise<number> {
  const fullAt = sql.ref('address_limits.full_at');
  const full = sql`(case when ${fullAt} > ${now} then ${fullAt} else cast(${now} as double precision) end)`;
  for (let round = 1; ; round++) {
    const taken = await db
      .insertInto('address_limits')
      .values({ kind, address, full_at: now + intervalMs })
      .onConflict((oc) =>
        oc
          .columns(['kind', 'address'])
          .doUpdateSet({ full_at: sql<number>`${full} + cast(${intervalMs} as double precision)` })
          .where(sql<boolean>`${full} + ${intervalMs} - ${now} - ${hourMs} <= 0`),
      )
      .returning('full_at')
      .executeTakeFirst();
    if (taken) return 0;
    const row = await db
      .selectFrom('address_limits')
      .select('full_at')
      .where('kind', '=', kind)
      .where('address', '=', address)
      .executeTakeFirst();
    const waitMs = row ? Math.max(Number(row.full_at), now) + intervalMs - now - hourMs : 0;
    if (waitMs > 0) return waitMs;
    // Otherwise the row was pruned or refilled in between: try again, a few times.
    if (round >= allowanceRounds) {
      throw new Error(
        `${kind} allowance not taken: the store neither took the request nor showed a wait in ${round} rounds`,
      );
    }
  }
}

/** Deletes a batch of a kind's rows whose allowance is full again, which is as good as none. */
export async function pruneAllowances(db: Kysely<Database>, kind: string, now: number): Promise<void> {
  await sql`delete from address_limits where kind = ${kind} and full_at < ${now} and (kind, address) in (
    select kind, address from address_limits where kind = ${kind} and full_at < ${now} limit ${pruneBatch})`.execute(
    db,
  );
}

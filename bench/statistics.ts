// The console's statistics on a SQLite store of a busy studio: made from the eight weeks' rows
// alone, then again with years of history before them, which must leave the time where it was.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { readStatistics, statisticsWindow } from '../server/src/console/statistics.ts';
import { addDays } from '../server/src/endpoints/zoneDays.ts';
import { ensureDemoCatalogue } from '../server/src/seed/catalogueFile.ts';
import { openStore } from '../server/src/store/open.ts';
import type { Database } from '../server/src/store/schema.ts';

const MEMBERS = 300;
const HISTORY_YEARS = 5;
const MACHINES_PER_WORKOUT = 6;
const RUNS = 30;
const zone = 'Europe/Zurich';

/**
 * Every member trains every third day of `days` days from `from`, on the first machines of the
 * catalogue, and records one tracker entry a day, at noon UTC.
 */
async function fill(db: Kysely<Database>, from: string, days: number, tag: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const trains = Math.ceil(days / 3);
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MEMBERS * trains - 1})
      INSERT INTO workouts (member_id, plan_id, act_date, notes, workout_key, created_at)
      SELECT (SELECT min(id) FROM members) + i % ${MEMBERS}, NULL,
        date(${from}, '+' || (i / ${MEMBERS} * 3) || ' days'), NULL, ${tag} || i, '2020-01-01 00:00:00'
      FROM n`.execute(trx);
    await sql`
      INSERT INTO workout_entries (workout_id, machine_id, position)
      SELECT w.id, m.id, m.id FROM workouts AS w
      CROSS JOIN (SELECT id FROM machines ORDER BY id LIMIT ${MACHINES_PER_WORKOUT}) AS m
      WHERE w.workout_key LIKE ${tag + '%'}`.execute(trx);
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MEMBERS * days - 1})
      INSERT INTO tracker_entries (member_id, uuid, added, deleted, edited, activity_id, custom, activity_name, type, created_at, time, distance)
      SELECT (SELECT min(id) FROM members) + i % ${MEMBERS}, ${tag} || i, 1, 0, 0, '1', 0, 'Velo', 2,
        date(${from}, '+' || (i / ${MEMBERS}) || ' days') || 'T12:00:00.000Z', '30', ''
      FROM n`.execute(trx);
  });
}

async function median(db: Kysely<Database>, now: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await readStatistics(db, now, zone);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)];
}

export async function runStatisticsBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const { db } = await openStore({ kind: 'sqlite', file: join(dir, 'velmora.db') });
  try {
    const now = Date.now();
    await ensureDemoCatalogue(db, now);
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MEMBERS - 1})
      INSERT INTO members (email, email_key, password_hash, created_at, updated_at)
      SELECT 'm' || i || '@velmora.example', 'm' || i || '@velmora.example', 'x', '2020-01-01 00:00:00', '2020-01-01 00:00:00'
      FROM n`.execute(db);
    const window = statisticsWindow(now, zone);
    await fill(db, window.from, 56, 'w');
    const windowOnly = await median(db, now);

    const historyDays = HISTORY_YEARS * 365;
    await fill(db, addDays(window.from, -historyDays), historyDays, 'h');
    await sql`ANALYZE`.execute(db);
    const withHistory = await median(db, now);
    const counts = await sql<{ workouts: number; entries: number; tracker: number }>`
      SELECT (SELECT count(*) FROM workouts) AS workouts, (SELECT count(*) FROM workout_entries) AS entries,
        (SELECT count(*) FROM tracker_entries) AS tracker`.execute(db);
    const { workouts, entries, tracker } = counts.rows[0];
    console.log(
      `statistics of ${MEMBERS} members, SQLite, median of ${RUNS}: ${windowOnly.toFixed(1)} ms with the eight weeks alone, ` +
        `${withHistory.toFixed(1)} ms with ${HISTORY_YEARS} years before them ` +
        `(${workouts} workouts, ${entries} machine entries, ${tracker} tracker entries in all)`,
    );
  } finally {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

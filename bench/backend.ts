// Throughput of the backend on loopback: the three result-table reads, a workout upload and a
// tracker flush, on SQLite and on PostgreSQL, with 1, 2, 4 and 8 backend processes: `npm run
// serve`'s entry with WORKERS=N on one port, or with BENCH_LAUNCH=ports N of them on ports of their
// own, the load generator spreading its connections over the ports in turn. RSS is the serving
// processes' (a primary only forks). Knobs: BENCH_SECONDS (per case), BENCH_STORES (sqlite,postgres),
// BENCH_PROCESSES (1,2,4,8), BENCH_CASES (names as printed), BENCH_CPU_PROF (a folder for the
// backends' CPU profiles), BENCH_LOAD_THREADS (4: load threads of the reads and the stack). The
// reads ask for the same answers throughout, so they measure kept answers; the backends' own
// settings pass through (LOG_LEVEL too, info by default), and ANSWER_CACHE_MB=0 makes every answer
// afresh. A read's "of stack" is its requests per process over the bare stack's on the same store,
// measured in the same run. Named in BENCH_CASES only: "ranges" (one member asking for BENCH_RANGES,
// 300000, distinct tracker ranges: the RSS the answer cache leaves) and "cacheMemory" (the answer
// cache alone under as many ranges of many members: its own count beside heap and RSS).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoreConfig } from '../server/src/config.ts';
import { openStore } from '../server/src/store/open.ts';
import { draftMachineRow } from '../server/src/testing/planUpload.ts';
import { postgresAvailable, startCluster } from '../server/src/testing/postgres.ts';
import type { Cluster } from '../server/src/testing/postgres.ts';

const caseSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const connectionsPerProcess = 20;
// One load thread tops out near the figure of one backend process; the writes keep one thread,
// since each answered key is recorded where the run is checked.
const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const listFromEnv = (name: string, all: string[]) => {
  const asked = process.env[name]?.split(',').filter(Boolean);
  return asked && asked.length > 0 ? all.filter((x) => asked.includes(x)) : all;
};
const processCounts = listFromEnv('BENCH_PROCESSES', ['1', '2', '4', '8']).map(Number);
const launch = process.env.BENCH_LAUNCH === 'ports' ? 'ports' : 'workers';
const storeKinds = listFromEnv('BENCH_STORES', ['sqlite', 'postgres']) as Array<StoreConfig['kind']>;

const PLANS = 10;
const rangeCount = Number(process.env.BENCH_RANGES ?? 300_000);
const MACHINES = 12;
const WEEK_ENTRIES = 50;
const WRITE_PLANS = 10;
const WORKOUT_MACHINES = 12;
const FLUSH_ENTRIES = 20;

// autocannon ships without types; only what is used here.
interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface AutocannonResult {
  requests: Histogram;
  latency: Histogram;
  duration: number;
  errors: number;
  timeouts: number;
  mismatches: number;
  non2xx: number;
  '2xx': number;
}
interface RawRequest {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
}
interface AutocannonOptions {
  url: string | string[];
  connections: number;
  duration?: number;
  /** Requests in all, instead of a duration. */
  amount?: number;
  workers?: number;
  method?: string;
  headers?: Record<string, string>;
  /** A function in this thread; with `workers`, the path of a module exporting one. */
  verifyBody?: ((body: string) => boolean) | string;
  requests?: Array<
    RawRequest & {
      setupRequest?: (request: RawRequest, context: Record<string, unknown>) => RawRequest;
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    }
  >;
}
/**
 * Loaded through createRequire, which yields an untyped value; the cast gives it the hand-written
 * types above, so the compiler does not check them against the package.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: AutocannonOptions,
) => Promise<AutocannonResult>;

interface Backends {
  addresses: string[];
  /**
   * benchStore() merges samples by index, so the order of the processes must hold from call to
   * call.
   */
  rssKb(): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * DATABASE_URL is set for either kind, because startProcess() spreads this over process.env and an
 * inherited URL would otherwise reach a SQLite run.
 */
function storeEnv(store: StoreConfig): Record<string, string> {
  return store.kind === 'postgres' ? { DATABASE_URL: store.url } : { DATABASE_FILE: store.file, DATABASE_URL: '' };
}

/** With BENCH_CPU_PROF, every backend and stack process writes its CPU profile there. */
function profileFlags(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

function startProcess(
  dir: string,
  store: StoreConfig,
  index: number,
  workers = 1,
): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, [...profileFlags(), '--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      ...storeEnv(store),
      HOST: '127.0.0.1',
      PORT: '0',
      STATIC_DIR: join(dir, 'no-build'),
      OUTBOX_DIR: join(dir, `outbox${index}`),
      WORKERS: String(workers),
      // Logging as deployed: the request lines are part of what a request costs.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
      // Every request comes from loopback: the per-address limits would count the bench as one client.
      REGISTRATIONS_PER_ADDRESS_HOUR: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return listening(child).then((address) => ({ child, address }));
}

/** The address a backend names in its start line. */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /backend at (http:\/\/[^/\s]+)\//.exec(out);
      if (!found) return;
      // Later lines (the request log at LOG_LEVEL=info) are drained unread.
      child.stdout!.off('data', read);
      child.stdout!.resume();
      resolve(found[1]);
    };
    child.stdout!.on('data', read);
    child.once('exit', (code) => reject(new Error(`backend ended with ${code}: ${out}`)));
  });
}

/**
 * The stack on its own, for this machine's figure: Fastify answering the same 10-row table as the
 * plan list from one prepared statement, without credential, hooks or query builder.
 */
// The stack references' answer of rows `r`, and their start.
const stackAnswer = `
  return { ROWCOUNT: r.length, DATA: { ID: r.map((x) => x.id), TITEL: r.map((x) => x.title), UNITS: r.map((x) => x.units), CREATEDATE: r.map((x) => x.created_at), ACTIVE: r.map((x) => x.active) } };
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log('backend at ' + address + '/');
// An exit of its own, so that a CPU profile is written.
process.on('SIGTERM', () => process.exit(0));
`;

const stackReference = `
import fastify from 'fastify';
import Database from 'better-sqlite3';
const db = new Database(':memory:');
db.exec('create table t (id integer primary key, title text, units integer, created_at text, active integer)');
const insert = db.prepare('insert into t (title, units, created_at, active) values (?, ?, ?, 1)');
for (let i = 0; i < ${PLANS}; i++) insert.run('Plan ' + i, i, '2026-05-0' + ((i % 9) + 1) + ' 10:00:00');
const rows = db.prepare('select id, title, units, created_at, active from t where active = ? order by created_at desc, id desc');
const app = fastify();
app.get('/rows', async () => {
  const r = rows.all(1);
${stackAnswer}`;

/** The same on PostgreSQL: a pool of 10 and one named statement, the way the backend runs its hot queries. */
const stackReferencePostgres = `
import fastify from 'fastify';
import pg from 'pg';
const pool = new pg.Pool({ connectionString: process.env.STACK_DATABASE_URL, max: 10 });
await pool.query('create table t (id integer generated by default as identity primary key, title text, units integer, created_at text, active integer)');
for (let i = 0; i < ${PLANS}; i++) await pool.query('insert into t (title, units, created_at, active) values ($1, $2, $3, 1)', ['Plan ' + i, i, '2026-05-0' + ((i % 9) + 1) + ' 10:00:00']);
const text = 'select id, title, units, created_at, active from t where active = $1 order by created_at desc, id desc';
const app = fastify();
app.get('/rows', async () => {
  const r = (await pool.query({ name: 'rows', text, values: [1] })).rows;
${stackAnswer}`;

const stackLabel = (kind: StoreConfig['kind']) => (kind === 'postgres' ? 'stack, pg' : 'stack');

/** The stack alone, without app code: on SQLite, or on PostgreSQL at `databaseUrl`. */
async function stackFigure(rows: Row[], dir: string, databaseUrl?: string): Promise<void> {
  const source = databaseUrl === undefined ? stackReference : stackReferencePostgres;
  const child = spawn(process.execPath, [...profileFlags(), '--input-type=module', '-e', source], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, STACK_DATABASE_URL: databaseUrl ?? '' },
  });
  try {
    const address = await listening(child);
    const expected = await answer(`${address}/rows`);
    const result = await autocannon({
      url: `${address}/rows`,
      connections: connectionsPerProcess,
      duration: caseSeconds,
      ...(await verifying(dir, 'stack', expected)),
    });
    rows.push({
      store: stackLabel(databaseUrl === undefined ? 'sqlite' : 'postgres'),
      processes: 1,
      name: `${PLANS} rows, no app code`,
      perSecond: (result['2xx'] + result.non2xx) / result.duration,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.mismatches,
      rssMb: [(await rssOf(child.pid)) / 1024],
      lostDoubled: '-',
    });
  } finally {
    child.kill('SIGTERM');
  }
}

/**
 * The load options of a read answering `expected`: spread over the load threads, each checking
 * every answer with a module written for it (a worker thread takes no function).
 */
async function verifying(dir: string, name: string, expected: string): Promise<Partial<AutocannonOptions>> {
  if (loadThreads <= 1) return { verifyBody: (body) => body === expected };
  const file = join(dir, `verify-${name}-${Date.now()}.cjs`);
  await writeFile(
    file,
    `const expected = ${JSON.stringify(expected)};\nmodule.exports = (body) => body === expected;\n`,
  );
  return { workers: loadThreads, verifyBody: file };
}

/**
 * VmRSS is given in kB. A process that is gone, or a system without /proc, reads as 0 rather than
 * failing the run.
 */
const rssOf = async (pid: number | undefined) => {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
};

/** The processes a primary forked. */
async function childrenOf(pid: number | undefined): Promise<number[]> {
  // Children are listed per thread, and the main thread's id equals the process id. The ids are
  // separated by spaces, and filter(Boolean) drops the empty piece after a trailing one: '41 42 '
  // gives 41 and 42.
  const list = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return list.split(' ').filter(Boolean).map(Number);
}

/**
 * `count` processes on one store: with `WORKERS` on one port (the default), or each on its own
 * port (BENCH_LAUNCH=ports), the first alone so that only one migrates and seeds.
 */
async function startBackends(dir: string, store: StoreConfig, count: number): Promise<Backends> {
  const ownPorts = launch === 'ports';
  // In the default mode this single child is told to run all count workers; with own ports it is
  // one of count, and i + 1 gives the rest their own outbox.
  const first = await startProcess(dir, store, 0, ownPorts ? 1 : count);
  const rest = ownPorts
    ? await Promise.all(Array.from({ length: count - 1 }, (_, i) => startProcess(dir, store, i + 1)))
    : [];
  const all = [first, ...rest];
  return {
    addresses: all.map((p) => p.address),
    // A primary only forks and waits; its workers' memory is what serves.
    rssKb: async () => {
      // With no children listed, the first process itself is measured, so there is at least one
      // figure.
      const pids = ownPorts ? all.map(({ child }) => child.pid) : await childrenOf(first.child.pid);
      return Promise.all((pids.length > 0 ? pids : [first.child.pid]).map(rssOf));
    },
    close: () =>
      Promise.all(
        all.map(
          ({ child }) =>
            new Promise<void>((resolve) => {
              // A child that has already exited emits no further exit event, so waiting for one
              // would hang close().
              if (child.exitCode !== null) return resolve();
              // Listen first, then signal, so the exit cannot be missed.
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      ).then(() => undefined),
  };
}

/**
 * Reads the body before testing the status, so the error can quote it. The query is cut from the
 * message because it carries passwords and credentials on several endpoints.
 */
async function answer(url: string, init?: RequestInit): Promise<string> {
  const res = await fetch(url, init);
  const body = await res.text();
  if (!res.ok) throw new Error(`${url.split('?')[0]} answered ${res.status}: ${body}`);
  return body;
}

const post = (url: string, body: unknown) =>
  answer(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** The app's request form of a date-time, at UTC: "Sun May 03 2026 00:00:00 GMT+0000 (UTC)". */
function requestDate(ms: number): string {
  // toUTCString() gives 'Sun, 03 May 2026 00:00:00 GMT'; without the comma it splits at the spaces
  // into the five parts wanted, and GMT is left over.
  const [weekday, day, month, year, time] = new Date(ms).toUTCString().replace(',', '').split(' ');
  return `${weekday} ${month} ${day} ${year} ${time} GMT+0000 (UTC)`;
}

// A week in the past, Sunday to Saturday, whose entries are the tracker read's answer.
const weekFrom = Date.UTC(2026, 4, 3);
/**
 * Date.UTC counts months from 0, so 4 is May. Seven days less a second ends the range at 23:59:59
 * on Saturday 9 May.
 */
const weekTo = weekFrom + 7 * 86_400_000 - 1000;

/**
 * What the cases need from the seeded store: the two members' credentials and the ids the backend
 * answered with. It is reused for all process counts of one store.
 */
interface Seeded {
  reader: string;
  writer: string;
  detailPlan: number;
  writePlans: number[];
  machineIds: number[];
}

function planBody(token: string, title: string, machineIds: number[]) {
  return {
    user_id: token,
    jsonPlan: { id: 1, title, begin: '2026-05-03T12:00:00.000Z', notes: null },
    jsonMachine: machineIds.map((id, i) => draftMachineRow(id, i)),
  };
}

function workoutBody(token: string, planId: number, machineIds: number[], key: string) {
  return {
    user_id: token,
    workout_key: key,
    jsonPlan: { id: planId, title: 'Bench', begin: null, last_training: null, nr_units: null, act_date: '2026-05-04' },
    jsonMachine: machineIds.map((id, i) => ({
      trainingid_fk: planId,
      machineid_fk: id,
      weight: String(30 + i),
      repetition: '12',
      neigung: '3',
      sitz: '4',
      polster: '2',
      lehne: '1',
      time: '60',
      time_left: null,
      time_right: null,
      new_weight: String(32 + i),
      notes: null,
    })),
  };
}

/**
 * The uuid is the prefix plus the index, and the check in writeCase() undoes exactly that, so
 * change both together. Dates start a day into the week and go up by a minute: 50 entries fall
 * between 00:00 and 00:49 on Monday 4 May, inside the range the read asks for.
 */
function flushItem(keyPrefix: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    uuid: `${keyPrefix}-${i}`,
    id: 1 + (i % 10),
    activity_name: `Aktivität ${i % 10}`,
    type: 1 + (i % 3),
    createdate: new Date(weekFrom + 86_400_000 + i * 60_000).toISOString(),
    time: String(20 + i),
    distance: '',
  }));
}

async function signUp(base: string, email: string): Promise<string> {
  const password = 'Bench_2026';
  const query = (q: Record<string, string>) => new URLSearchParams(q).toString();
  await answer(`${base}/api/app/register.cfm?${query({ email, password, firstname: 'Bench', lastname: 'Member' })}`);
  const token = (await answer(`${base}/api/app/login.cfm?${query({ username: email, password })}`)).trim();
  // answer() checks the status alone; the prefix tells a credential from any other text in a good
  // answer.
  if (!token.startsWith('vm_')) throw new Error(`${email} was not signed in: ${token}`);
  return token;
}

/** A reader with 10 plans (one of 12 machines, trained three times) and a 50-entry week; a writer with plans to train. */
async function seed(base: string): Promise<Seeded> {
  const api = `${base}/api/app`;
  const reader = await signUp(base, 'bench.reader@velmora.example');
  const writer = await signUp(base, 'bench.writer@velmora.example');
  const catalogue = JSON.parse(
    await answer(`${api}/getMachine.cfm?${new URLSearchParams({ lang: 'de', user_id: reader })}`),
  ) as { ROWCOUNT: number; DATA: { ID: number[] } };
  // A catalogue with fewer than MACHINES entries would shorten this, and the getMachineFromPlan
  // case would then stop on its row count.
  const machineIds = catalogue.DATA.ID.slice(0, MACHINES);
  for (let i = 0; i < PLANS; i++) {
    const ok = await post(
      `${api}/savePlan_v2.cfm`,
      planBody(reader, `Plan ${i + 1}`, machineIds.slice(0, i === 0 ? MACHINES : 4)),
    );
    // The status alone does not settle it: a plan counts as stored when the body is 1.
    if (ok.trim() !== '1') throw new Error('a plan was not stored');
  }
  const list = JSON.parse(await answer(`${api}/getEditPLan.cfm?user_id=${reader}`)) as {
    DATA: { ID: number[]; TITEL: string[] };
  };
  // Answers are column-wise: the position of a title in TITEL is the position of its id in ID.
  const detailPlan = list.DATA.ID[list.DATA.TITEL.indexOf('Plan 1')];
  for (let i = 0; i < 3; i++)
    await post(`${api}/saveTraining_v2.cfm`, workoutBody(reader, detailPlan, machineIds, `seed-${i}`));
  for (let i = 0; i < WRITE_PLANS; i++)
    await post(`${api}/savePlan_v2.cfm`, planBody(writer, `Write ${i + 1}`, machineIds));
  const writes = JSON.parse(await answer(`${api}/getEditPLan.cfm?user_id=${writer}`)) as { DATA: { ID: number[] } };
  const week = flushItem('seed-week', WEEK_ENTRIES);
  await answer(
    `${api}/tracker/saveActivity.cfm?${new URLSearchParams({ user_id: reader, item: JSON.stringify(week) })}`,
  );
  return { reader, writer, detailPlan, writePlans: writes.DATA.ID, machineIds };
}

interface Row {
  store: string;
  /** A backend read, whose figure is compared with the stack of its store. */
  read?: boolean;
  processes: number;
  name: string;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  rssMb: number[];
  lostDoubled: string;
}

interface Case {
  name: string;
  /** A read, compared with the stack. */
  read?: boolean;
  /**
   * check compares the store with what was answered, so it is called after the run, while the
   * store still exists.
   */
  run(urls: string[], connections: number): Promise<{ result: AutocannonResult; check?: () => Promise<string> }>;
}

/** Reads answer exactly what they answered before the run. */
function readCase(name: string, path: (s: Seeded) => string, s: Seeded, base: string, rows: number, dir: string): Case {
  return {
    name,
    read: true,
    async run(urls, connections) {
      const expected = await answer(`${base}${path(s)}`);
      const got = (JSON.parse(expected) as { ROWCOUNT: number }).ROWCOUNT;
      if (got !== rows) throw new Error(`${name} answers ${got} rows, not ${rows}`);
      const result = await autocannon({
        url: urls.map((u) => u + path(s)),
        connections,
        duration: caseSeconds,
        ...(await verifying(dir, name, expected)),
      });
      return { result };
    },
  };
}

/**
 * Writes under unique keys; afterwards every key answered 1 must be stored once. A key sent but
 * not answered when the run stopped may be stored or not.
 */
function writeCase(name: string, kind: 'workout' | 'flush', s: Seeded, store: StoreConfig): Case {
  return {
    name,
    async run(urls, connections) {
      // The time sets this run's keys apart from those left in the same store by earlier process
      // counts.
      const prefix = `bench-${name}-${Date.now()}`;
      // Shared by all connections; the callbacks run on one thread, so no number is handed out
      // twice.
      let serial = 0;
      const answered: string[] = [];
      const path = kind === 'workout' ? '/api/app/saveTraining_v2.cfm' : '/api/app/tracker/saveActivity.cfm';
      const result = await autocannon({
        url: urls.map((u) => u + path),
        connections,
        duration: caseSeconds,
        requests: [
          {
            // A connection sends its next request only after the answer, so its context names the key answered.
            setupRequest(request, context) {
              const key = `${prefix}-${++serial}`;
              context.key = key;
              if (kind === 'workout') {
                const planId = s.writePlans[serial % s.writePlans.length];
                const body = workoutBody(s.writer, planId, s.machineIds.slice(0, WORKOUT_MACHINES), key);
                return {
                  ...request,
                  method: 'POST',
                  headers: { 'content-type': 'application/json' },
                  body: JSON.stringify(body),
                };
              }
              const item = JSON.stringify(flushItem(key, FLUSH_ENTRIES));
              // Replaces the bare path from the url list, since the entries travel in the query.
              return {
                ...request,
                method: 'GET',
                path: `/api/app/tracker/saveActivity.cfm?${new URLSearchParams({ user_id: s.writer, item })}`,
              };
            },
            onResponse(status, body, context) {
              // Only a confirmed key goes on the list. One refused or cut off is not counted as
              // lost if absent, though its rows still count towards doubles.
              if (status === 200 && body === '1') answered.push(context.key as string);
            },
          },
        ],
        verifyBody: (body) => body === '1',
      });
      return {
        result,
        check: async () => {
          const { db } = await openStore(store);
          try {
            // The underscore in saveTraining_v2 is a LIKE wildcard for one character and matches
            // itself too; the time in the prefix keeps other runs out.
            const stored =
              kind === 'workout'
                ? (
                    await db
                      .selectFrom('workouts')
                      .select('workout_key as key')
                      .where('workout_key', 'like', `${prefix}-%`)
                      .execute()
                  ).map((r) => r.key ?? '')
                : (
                    await db
                      .selectFrom('tracker_entries')
                      .select('uuid as key')
                      .where('uuid', 'like', `${prefix}-%`)
                      .execute()
                  ).map((r) => r.key);
            const perKey = new Map<string, number>();
            for (const key of stored) {
              // Cuts the entry index off a uuid: bench-saveActivity-5-7-13 belongs to key
              // bench-saveActivity-5-7. A workout's key is used whole.
              const of = kind === 'workout' ? key : key.slice(0, key.lastIndexOf('-'));
              perKey.set(of, (perKey.get(of) ?? 0) + 1);
            }
            const each = kind === 'workout' ? 1 : FLUSH_ENTRIES;
            let lost = 0;
            // Counted in rows, not keys: an answered flush with 18 of its 20 entries adds 2.
            // Math.max stops a key with too many rows from making up for another's loss.
            for (const key of answered) lost += Math.max(0, each - (perKey.get(key) ?? 0));
            // Rows less distinct keys: 41 rows with 40 different keys give 1.
            const doubled = stored.length - new Set(stored).size;
            return `${lost}/${doubled}`;
          } finally {
            await db.destroy();
          }
        },
      };
    },
  };
}

/**
 * One member asking for `count` distinct tracker ranges without entries, each once: what the
 * answer cache keeps of them must stay within its setting (RSS column).
 */
function rangeFlood(s: Seeded, count: number): Case {
  // A week after the seeded one: every range answers an empty table.
  const from = weekTo + 7 * 86_400_000;
  return {
    name: `getMyTracker, ${count} ranges`,
    async run(urls, connections) {
      let serial = 0;
      const result = await autocannon({
        url: urls,
        connections,
        amount: count,
        verifyBody: (body) => body.startsWith('{"ROWCOUNT":0,'),
        requests: [
          {
            setupRequest(request) {
              const begin = from + ++serial * 1000;
              const range = new URLSearchParams({ begin: requestDate(begin), end: requestDate(begin + 86_400_000) });
              return { ...request, path: `/api/app/tracker/getMyTracker.cfm?user_id=${s.reader}&${range}` };
            },
          },
        ],
      });
      return { result };
    },
  };
}

/** A case run only when BENCH_CASES names it. */
const namedOnly = (name: string) => process.env.BENCH_CASES?.split(',').includes(name) ?? false;

function cases(s: Seeded, base: string, store: StoreConfig, dir: string): Case[] {
  const range = new URLSearchParams({ begin: requestDate(weekFrom), end: requestDate(weekTo) });
  const all = [
    readCase('getEditPLan', () => `/api/app/getEditPLan.cfm?user_id=${s.reader}`, s, base, PLANS, dir),
    readCase(
      'getMachineFromPlan',
      () => `/api/app/getMachineFromPlan.cfm?user_id=${s.reader}&plan_id=${s.detailPlan}&lang=de`,
      s,
      base,
      MACHINES,
      dir,
    ),
    readCase(
      'getMyTracker',
      () => `/api/app/tracker/getMyTracker.cfm?user_id=${s.reader}&${range}`,
      s,
      base,
      WEEK_ENTRIES,
      dir,
    ),
    writeCase('saveTraining_v2', 'workout', s, store),
    writeCase('saveActivity', 'flush', s, store),
  ];
  const asked = listFromEnv(
    'BENCH_CASES',
    all.map((x) => x.name),
  );
  const chosen = all.filter((c) => asked.includes(c.name));
  return namedOnly('ranges') ? [...chosen, rangeFlood(s, rangeCount)] : chosen;
}

function printTable(rows: Row[]): void {
  const head = [
    'store',
    'procs',
    'endpoint',
    'req/s',
    'per proc',
    'of stack',
    'p50 ms',
    'p99 ms',
    'errors',
    'RSS MB (sum, max)',
    'lost/doubled',
  ];
  const stackOf = (store: string) => rows.find((r) => r.store === stackLabel(store as StoreConfig['kind']));
  const ofStack = (r: Row) => {
    const stack = r.read ? stackOf(r.store) : undefined;
    return stack ? (r.perSecond / r.processes / stack.perSecond).toFixed(2) : '-';
  };
  const lines = rows.map((r) => [
    r.store,
    String(r.processes),
    r.name,
    r.perSecond.toFixed(0),
    (r.perSecond / r.processes).toFixed(0),
    ofStack(r),
    String(r.p50),
    String(r.p99),
    String(r.errors),
    `${r.rssMb.reduce((a, b) => a + b, 0).toFixed(0)}, ${Math.max(...r.rssMb).toFixed(0)}`,
    r.lostDoubled,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const l of lines) console.log(line(l));
}

async function benchStore(kind: StoreConfig['kind'], rows: Row[]): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-backend-'));
  let cluster: Cluster | undefined;
  try {
    let store: StoreConfig;
    if (kind === 'postgres') {
      cluster = await startCluster();
      store = { kind, url: await cluster.createDatabase('bench') };
      if (stackAsked()) await stackFigure(rows, dir, await cluster.createDatabase('stack'));
    } else {
      store = { kind, file: join(dir, 'velmora.db') };
      if (stackAsked()) await stackFigure(rows, dir);
    }

    let seeded: Seeded | undefined;
    for (const count of processCounts) {
      const backends = await startBackends(dir, store, count);
      try {
        seeded ??= await seed(backends.addresses[0]);
        for (const c of cases(seeded, backends.addresses[0], store, dir)) {
          let peak = (await backends.rssKb()).map(() => 0);
          const sampler = setInterval(() => {
            backends.rssKb().then(
              (kb) => (peak = kb.map((v, i) => Math.max(v, peak[i]))),
              () => {},
            );
          }, 250);
          const { result, check } = await c.run(backends.addresses, connectionsPerProcess * count);
          clearInterval(sampler);
          rows.push({
            store: kind,
            processes: count,
            name: c.name,
            read: c.read,
            perSecond: (result['2xx'] + result.non2xx) / result.duration,
            p50: result.latency.p50,
            p99: result.latency.p99,
            // Every answer checked against its expected body: a non-2xx one counts once, as a mismatch.
            errors: result.errors + result.timeouts + result.mismatches,
            rssMb: peak.map((kb) => kb / 1024),
            lostDoubled: check ? await check() : '-',
          });
          console.log(`${kind} ${count} ${c.name}: ${rows[rows.length - 1].perSecond.toFixed(0)} req/s`);
        }
      } finally {
        await backends.close();
      }
    }
  } finally {
    await cluster?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The answer cache on its own, in a process of its own with nothing else kept: `rangeCount`
 * distinct tracker ranges of many members, each with an empty answer (the most keys for the
 * bytes), kept under the ANSWER_CACHE_MB of the environment. Prints the cache's own count beside
 * what the heap and RSS grew by.
 */
async function cacheMemory(): Promise<string> {
  const members = Math.max(1, Math.floor(rangeCount / 10));
  const source = `
import { createAnswerCache } from './server/src/http/answerCache.ts';
const megabytes = Number(process.env.ANSWER_CACHE_MB ?? 32);
const guard = { credential: (r) => ({ memberId: r.m, credentialId: 1, answersRevision: '1.1' }), memberId: (r) => r.m };
const reply = { type: () => reply, send: () => reply };
const used = () => { gc(); gc(); const m = process.memoryUsage(); return { heap: m.heapUsed + m.external, rss: m.rss }; };
const before = used();
const cache = createAnswerCache(guard, megabytes * 1024 * 1024);
for (let i = 0; i < ${rangeCount}; i++) {
  const begin = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  cache.sendAndKeep({ m: i % ${members} }, reply, 'tracker-entries\\u0000' + begin + '\\u00002026-12-31T23:59:59.999Z', { ROWCOUNT: 0, DATA: { ID: [] } });
}
const after = used();
const mb = (bytes) => (bytes / 1048576).toFixed(1);
console.log('answer cache at ANSWER_CACHE_MB=' + megabytes + ', ${rangeCount} distinct ranges of ${members} members: its own count ' + mb(cache.size) + ' MB, heap grew ' + mb(after.heap - before.heap) + ' MB, RSS ' + mb(after.rss - before.rss) + ' MB');
`;
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', source], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the answer cache measurement ended with ${String(code)}`);
  return out.trim();
}

/**
 * Without BENCH_CASES the list comes back whole and this is true; naming only other cases makes it
 * false.
 */
const stackAsked = () => listFromEnv('BENCH_CASES', ['stack']).includes('stack');

export async function runBackendBench(): Promise<void> {
  const rows: Row[] = [];
  for (const kind of storeKinds) {
    if (kind === 'postgres' && !postgresAvailable) {
      console.log('PostgreSQL skipped: initdb and pg_ctl not found');
      continue;
    }
    await benchStore(kind, rows);
  }
  console.log(
    `\n${connectionsPerProcess} connections per process, ${caseSeconds} s per case, loopback, ${availableParallelism()} cores; ` +
      `${launch === 'ports' ? 'each process on its own port, connections spread over the ports in turn' : 'WORKERS=N processes on one port'}; ` +
      `PostgreSQL is a throwaway local cluster (fsync off), pool of 10 per process; ` +
      `load from ${loadThreads} threads for the reads and the stack, one for the writes; ` +
      `of stack: a read's requests per process over the stack's on its store; errors: non-2xx or unexpected answers`,
  );
  printTable(rows);
  if (namedOnly('cacheMemory')) console.log(await cacheMemory());
}

/*
 * Starts the real backend as child processes on throwaway SQLite files and checks it from outside,
 * through its answers, its log lines, its exit code and what the store holds. The tests that
 * upload first log in and save a plan with `memberWithPlan`, then send whole requests with `send`
 * or `fetch`, or hold one open with `halfSent`. Where rows are checked, the file is read only
 * after the processes have exited. The children share one temporary folder, in which each start
 * gets a store path of its own.
 */
import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultDemo, repoRoot } from './config.ts';
import { killChildren, startMain } from './testing/child.ts';
import type { Child } from './testing/child.ts';
import { loginPath } from './testing/backend.ts';

/**
 * `status` is 0 when the connection broke before the answer was complete, which sets it apart from
 * every HTTP status. `requestId` is the answer's `x-request-id` header.
 */
type Answer = { status: number; text: string; requestId?: string };

let dir: string;
let files = 0;
/**
 * Counts up, so the first call gives `store1/velmora.db` and the next `store2/velmora.db`. Neither
 * the file nor its `storeN` folder is made here; the started backend begins from nothing.
 */
const newFile = () => join(dir, `store${++files}`, 'velmora.db');
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-processes-'));
});
afterAll(async () => {
  // The children go first: one still running could hold or write files in the folder while it is
  // being removed.
  killChildren();
  await rm(dir, { recursive: true, force: true });
});

/**
 * One request on a connection of its own, so that the primary hands each to the next process.
 * A connection that breaks answers status 0.
 */
function send(url: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // The body alone decides the method: without one the request is a GET, with one a JSON POST.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = httpRequest(
      url + path,
      {
        method: payload === undefined ? 'GET' : 'POST',
        agent: false,
        headers: payload === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        // Decoding as a stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, requestId: res.headers['x-request-id'] as string }),
        );
        // Breaks off in the middle of an answer. The promise never rejects, so a `Promise.all`
        // over many requests still gives one answer for each.
        res.on('error', () => resolve({ status: 0, text }));
      },
    );
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(payload);
  });
}

/** The demo member's credential and a plan of one machine to upload workouts to. */
async function memberWithPlan(url: string): Promise<{ token: string; planId: number }> {
  const token = (await send(url, loginPath(defaultDemo.email, defaultDemo.password))).text;
  expect(token).toMatch(/^vm_/);
  const machine = { id: 1, title: 'M1', gewicht: '20', repetition: '12', sitz: '5', order_machine: 0, notes: null };
  const plan = { id: 1, title: 'Burst', begin: '2026-03-02T23:00:00.000Z', notes: null };
  expect(
    (await send(url, '/api/app/savePlan_v2.cfm', { user_id: token, jsonMachine: [machine], jsonPlan: plan })).text,
  ).toBe('1');
  // The list is laid out by column, one array per field, so the first plan's id is `DATA.ID[0]`.
  // It is read back because the uploads have to name the id the server gave the plan, not the 1
  // sent above.
  const list = JSON.parse((await send(url, `/api/app/getEditPLan.cfm?user_id=${token}`)).text) as {
    DATA: { ID: number[] };
  };
  return { token, planId: list.DATA.ID[0] };
}

/**
 * `workout_key` is what the tests recognise an upload by in the store. `machineid_fk` 1 is the
 * machine that `memberWithPlan` put on the plan.
 */
function workout(token: string, planId: number, key: string) {
  const entry = { trainingid_fk: planId, machineid_fk: 1, weight: '30', repetition: '10', time: '01:00', notes: 'gut' };
  return {
    user_id: token,
    workout_key: key,
    jsonMachine: [entry],
    jsonPlan: { id: planId, title: 'Burst', nr_units: 0, notes: null, act_date: '2026-03-10' },
  };
}

function trackerPath(token: string, uuid: string): string {
  const item = [
    { id: 1, activity_name: 'Spazieren', type: '1', time: '30', createdate: '2026-03-10T09:00:00.000Z', uuid },
  ];
  // This entry travels as JSON in the query of a GET, so it has to be percent-encoded.
  return `/api/app/tracker/saveActivity.cfm?user_id=${token}&item=${encodeURIComponent(JSON.stringify(item))}`;
}

/** Reads the store after the processes are gone. */
function query<T>(file: string, sql: string): T[] {
  // Read-only, so looking at the store cannot change it, and a missing file is an error instead of
  // a new empty store.
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * `keysOf(3, 'slow')` gives `slow-0`, `slow-1` and `slow-2`; a test can call it again to get the
 * same keys for its check.
 */
const keysOf = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);

/**
 * An upload the server has taken in, on a kept-alive connection, that waits for its body: its
 * headers ask to continue, and the server has said so. `finish` sends the body and reads the
 * answer until the server ends the connection.
 */
async function halfSent(url: string, body: unknown) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await once(socket, 'connect');
  // A buffer, because `Content-Length` counts bytes and a string's length would fall short with
  // non-ASCII text.
  const payload = Buffer.from(JSON.stringify(body));
  let raw = '';
  const proceed = new Promise<void>((resolve) =>
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      raw += chunk;
      // Tested on all that has arrived so far, since the go-ahead may come in more than one chunk.
      if (raw.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) resolve();
    }),
  );
  // Listens before anything is written, so an early end is not missed. It resolves with whatever
  // arrived, even if that is no answer at all.
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(raw)));
  // Written by hand to stop between headers and body. It names no `Connection` header, and
  // HTTP/1.1 then keeps the connection open, so it is up to the server to end it.
  socket.write(
    `POST /api/app/saveTraining_v2.cfm HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${payload.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await proceed;
  return {
    /** What came after the go-ahead, once the connection ended. */
    ended: ended.then((text) => text.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '')),
    async finish() {
      socket.write(payload);
      // The first blank line parts head from body: `HTTP/1.1 200 OK` gives status 200. Waiting for
      // `ended` means that this resolves only if the server closes the connection after answering.
      const [head, answer] = (await this.ended).split('\r\n\r\n');
      return { status: Number(head.split(' ')[1]), connection: /^connection: (.*)$/im.exec(head)?.[1], answer };
    },
  };
}

/** Whether a new connection to the port is refused: the server, or every process of it, stopped listening. */
function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      // The probe lets go at once, so it does not become one more connection for the stopping
      // server to close.
      socket.destroy();
      resolve(false);
    });
    // Any other error, such as a reset, counts as not refused, and a caller that polls tries
    // again.
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

const storedKeys = (file: string) =>
  new Set(query<{ workout_key: string }>(file, 'select workout_key from workouts').map((r) => r.workout_key));

describe('stopping', () => {
  it.each([1, 3])(
    'with WORKERS=%i, SIGTERM during a burst of uploads finishes those in flight and loses none that was answered',
    async (workers) => {
      const file = newFile();
      const child = await startMain({ WORKERS: String(workers), DATABASE_FILE: file });
      const { token, planId } = await memberWithPlan(child.url);

      const inFlight = await Promise.all(
        keysOf(3, 'slow').map((key) => halfSent(child.url, workout(token, planId, key))),
      );
      // fetch keeps its connections alive: the stop has to close them, or it waits for their idle time-out.
      const uploads = keysOf(60, 'burst').map((key) =>
        fetch(`${child.url}/api/app/saveTraining_v2.cfm`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(workout(token, planId, key)),
        }).then(
          async (res) => ({ key, status: res.status, text: await res.text() }),
          () => ({ key, status: 0, text: '' }),
        ),
      );
      // The first upload to settle sets off the signal, so it lands while the rest of the burst is
      // still under way.
      await Promise.race(uploads);
      child.process.kill('SIGTERM');
      // The held bodies are sent only once new connections are refused, which proves that those
      // uploads finish after the stop has begun.
      await vi.waitFor(async () => expect(await refused(child.url)).toBe(true), { timeout: 10_000, interval: 20 });

      // Taken in before the stop: answered, and the connection ends after the answer.
      const late = await Promise.all(inFlight.map((upload) => upload.finish()));
      expect(late).toEqual(inFlight.map(() => ({ status: 200, connection: 'close', answer: '1' })));
      const answers = await Promise.all(uploads);
      // The exit is awaited before the store is read, so no process can still be writing to it.
      expect(await child.exited).toEqual({ code: 0, signal: null });

      const stored = storedKeys(file);
      const answered = answers.filter((a) => a.status === 200);
      // Without this the next check would pass on an empty list, having proved nothing.
      expect(answered.length).toBeGreaterThan(0);
      // Comparing the offenders with an empty list makes a failure print their keys and answers.
      expect(answered.filter((a) => a.text !== '1' || !stored.has(a.key))).toEqual([]);
      expect(keysOf(3, 'slow').filter((key) => !stored.has(key))).toEqual([]);
      // Whatever else was not answered 200 was refused as the process closed, or its connection ended.
      expect(answers.filter((a) => ![0, 200, 503].includes(a.status))).toEqual([]);
    },
  );

  it('cuts a request still unfinished after SHUTDOWN_GRACE_SECONDS and exits 0', async () => {
    const file = newFile();
    const child = await startMain({ DATABASE_FILE: file, SHUTDOWN_GRACE_SECONDS: '1' });
    const { token, planId } = await memberWithPlan(child.url);
    const stalled = await halfSent(child.url, workout(token, planId, 'stalled'));
    child.process.kill('SIGTERM');
    // The body is never sent. An empty rest means the connection was cut with nothing after the
    // go-ahead, not even an error answer.
    expect(await stalled.ended).toBe('');
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(storedKeys(file).has('stalled')).toBe(false);
  });
});

describe('stopping several processes, one of which does not close', () => {
  /** Loaded before the backend in every process: a worker's store throws as it closes. */
  async function storeCloseFails(): Promise<string> {
    const file = join(dir, 'store-close-fails.mjs');
    // The module lies in the temporary folder, from where `better-sqlite3` would not resolve,
    // hence the `require` made from the repository root. The patch sits on the prototype and so
    // reaches every store a worker opens. The real close runs before the throw, and the primary is
    // left as it is.
    await writeFile(
      file,
      `import cluster from 'node:cluster';
      import { createRequire } from 'node:module';
      if (cluster.isWorker) {
        const Database = createRequire(${JSON.stringify(join(repoRoot, 'package.json'))})('better-sqlite3');
        const close = Database.prototype.close;
        Database.prototype.close = function () {
          close.call(this);
          throw new Error('disk I/O error');
        };
      }`,
    );
    return file;
  }

  const pidsShuttingDown = async (child: Child) => {
    const pids = new Set<number>();
    await vi.waitFor(
      () => {
        for (const line of child.lines)
          if (line.includes('"shutting down"')) pids.add((JSON.parse(line) as { pid: number }).pid);
        // Throws until two different pids have logged it, which makes `waitFor` read the lines
        // again; the set absorbs pids seen in earlier rounds.
        expect(pids.size).toBe(2);
      },
      { timeout: 10_000, interval: 20 },
    );
    return [...pids];
  };

  // Each row holds the name for the title, the extra environment for the start, and what to do
  // between SIGTERM and the end of the held request.
  it.each([
    [
      'its store fails to close',
      async () => ({ NODE_OPTIONS: `--import=${pathToFileURL(await storeCloseFails()).href}` }),
      async () => {},
    ],
    [
      'it is killed while a request holds it',
      async () => ({}),
      async (child: Child) => {
        // Both are killed, because the log lines do not tell which one holds the upload.
        for (const pid of await pidsShuttingDown(child)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Closed already: the one without a request in flight.
          }
        }
      },
    ],
  ])('a process whose close fails (%s) makes the primary exit 1', async (_, env, meanwhile) => {
    const file = newFile();
    const child = await startMain({
      WORKERS: '2',
      DATABASE_FILE: file,
      LOG_LEVEL: 'info',
      SHUTDOWN_GRACE_SECONDS: '2',
      ...(await env()),
    });
    const { token, planId } = await memberWithPlan(child.url);
    // Never finished: it keeps one process busy until the grace of 2 seconds runs out or the
    // process is killed.
    const held = await halfSent(child.url, workout(token, planId, 'held'));
    child.process.kill('SIGTERM');
    await meanwhile(child);
    await held.ended;
    expect(await child.exited).toEqual({ code: 1, signal: null });
  });
});

describe('several processes on one SQLite file', () => {
  it('take concurrent workouts and tracker entries, each sent twice to different processes, once each and never 500', async () => {
    const file = newFile();
    const child = await startMain({ WORKERS: '3', DATABASE_FILE: file });
    const { token, planId } = await memberWithPlan(child.url);
    const workoutKeys = keysOf(40, 'workout');
    const uuids = keysOf(40, 'entry').map((k) => `${k}-7b1d-4c3e-9a5f-1d2e3f4a5b6c`);

    // The keys are listed twice in a row, not in pairs: 80 workouts, then 80 entries below, 160
    // requests at once.
    const requests = [...workoutKeys, ...workoutKeys].map((key) =>
      send(child.url, '/api/app/saveTraining_v2.cfm', workout(token, planId, key)),
    );
    requests.push(...[...uuids, ...uuids].map((uuid) => send(child.url, trackerPath(token, uuid))));
    const answers = await Promise.all(requests);
    // The repeats must be answered 200 and `1` as well, just like the first sending.
    expect(answers.filter((a) => a.status !== 200 || a.text !== '1')).toEqual([]);

    child.process.kill('SIGTERM');
    expect(await child.exited).toEqual({ code: 0, signal: null });
    const workouts = query<{ workout_key: string }>(file, 'select workout_key from workouts');
    // Compared as sorted lists, not as sets, so a key stored twice would make 41 rows and fail.
    expect(workouts.map((w) => w.workout_key).sort()).toEqual([...workoutKeys].sort());
    const entries = query<{ uuid: string }>(file, 'select uuid from tracker_entries');
    expect(entries.map((e) => e.uuid).sort()).toEqual([...uuids].sort());
  });

  it('started on their own against a new file, migrate and seed it once and all serve', async () => {
    const file = newFile();
    const children = await Promise.all([1, 2, 3].map(() => startMain({ DATABASE_FILE: file })));
    for (const child of children) {
      expect(await send(child.url, '/api/health')).toMatchObject({ status: 200, text: '{"status":"ok"}' });
      child.process.kill('SIGTERM');
    }
    expect((await Promise.all(children.map((c) => c.exited))).map((e) => e.code)).toEqual([0, 0, 0]);
    expect(query(file, 'select email from members')).toEqual([{ email: defaultDemo.email }]);
    const [migrations] = query<{ all: number; names: number }>(
      file,
      'select count(*) as "all", count(distinct name) as names from kysely_migration',
    );
    // A migration recorded by two of the processes would raise the count of rows above the count
    // of names.
    expect(migrations.all).toBe(migrations.names);
  });
});

describe('two processes on one port', () => {
  /** The pid of the process that logged each request, found by the request id the answer names. */
  async function servedBy(child: Awaited<ReturnType<typeof startMain>>, label: string, count: number) {
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        send(child.url, '/api/app/getEditPLan.cfm', undefined, { 'x-request-id': `${label}-${i}` }),
      ),
    );
    // No credential is sent, so 401 is expected; the request only has to be served and logged.
    // Each answer must also give back the id it was sent with, since the log is searched by it.
    expect(answers.map((a) => [a.status, a.requestId])).toEqual(answers.map((_, i) => [401, `${label}-${i}`]));
    const lines = await Promise.all(
      answers.map((a) => child.line((l) => l.includes(`"reqId":"${a.requestId}"`) && l.includes('"res"'))),
    );
    return new Set(lines.map((l) => (JSON.parse(l) as { pid: number }).pid));
  }

  it('serve it in turn, and a process killed is started again', async () => {
    const child = await startMain({ WORKERS: '2', DATABASE_FILE: newFile(), LOG_LEVEL: 'info' });
    expect(child.startLine).toContain('; 2 processes;');
    expect(child.lines.filter((l) => l.startsWith('Velmora backend at '))).toHaveLength(1);

    const first = await servedBy(child, 'first', 6);
    expect(first.size).toBe(2);
    // The primary only hands out connections; its own pid must not turn up among those that
    // answer.
    expect(first.has(child.process.pid!)).toBe(false);

    const [killed] = first;
    process.kill(killed, 'SIGKILL');
    const ended = await child.line((l) => l.includes('process ended unexpectedly'));
    expect(JSON.parse(ended)).toMatchObject({ worker: killed, signal: 'SIGKILL', restartInMs: 250 });
    const again = JSON.parse(await child.line((l) => l.includes('process started again'))) as { worker: number };

    const later = await servedBy(child, 'later', 6);
    // The survivor and the replacement, and nobody else. Both sides use the same default sort,
    // which compares the pids as text, so the orders agree.
    expect([...later].sort()).toEqual(
      [...first]
        .filter((pid) => pid !== killed)
        .concat(again.worker)
        .sort(),
    );

    // Without its primary a worker stops too, instead of serving on unsupervised.
    child.process.kill('SIGKILL');
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it only checks that the process exists and throws when it is
        // gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await vi.waitFor(() => expect([...later].filter(alive)).toEqual([]), { timeout: 10_000, interval: 20 });
  });

  it('a process that cannot start ends the start instead of being started again and again', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which stays taken by this test while the backend
    // tries to listen on it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      const start = startMain({ WORKERS: '2', PORT: port, DATABASE_FILE: newFile(), LOG_LEVEL: 'error' });
      // The `s` flag lets `.*` run across line breaks between the exit code and the error name.
      await expect(start).rejects.toThrow(/exited \(1\).*EADDRINUSE/s);
    } finally {
      taken.close();
    }
  });
});

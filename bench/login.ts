/*
 * Takes two sign-in measurements, one after the other, and prints the figures. The first hosts the
 * server in this process and lets a fixed set of loops fetch the login URL until a deadline. The
 * second starts the backend as a child process and times one member's sign-ins while worker
 * threads send registrations, sampling the child's memory meanwhile. Both count a sign-in as good
 * when the body starts with `vm_`, and both shut the server down before deleting the temporary
 * directory that holds its database.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/src/app.ts';
import { defaultDemo, loadConfig } from '../server/src/config.ts';

const durationMs = 5_000;
const concurrency = 16;
const floodClients = 600;
const floodMs = 6_000;
const targetP95Ms = 500;

/**
 * Falls back to libuv's default of 4, so the configuration, the child process and the printed line
 * all name the same size.
 */
const pool = () => process.env.UV_THREADPOOL_SIZE ?? '4';

/**
 * Sign-ins per second of one process against a temp SQLite store, with the production scrypt
 * cost and throttling off: the figure is bound by scrypt on libuv's thread pool.
 */
async function signInsPerSecond(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const base = loadConfig({ ...process.env, UV_THREADPOOL_SIZE: pool() });
  const config = {
    ...base,
    host: '127.0.0.1',
    port: 0,
    staticDir: join(dir, 'dist'),
    store: { kind: 'sqlite' as const, file: join(dir, 'velmora.db') },
    throttle: { ...base.throttle, delayMs: 0, maxDelayMs: 0, maxFailuresPerEmail: 0, maxFailuresPerAddress: 0 },
    logLevel: 'warn',
  };
  const { app } = await buildServer(config);
  try {
    const address = await app.listen({ host: config.host, port: 0 });
    const query = new URLSearchParams({ username: defaultDemo.email, password: defaultDemo.password });
    const url = `${address}/api/app/login.cfm?${query}`;

    const latencies: number[] = [];
    let failures = 0;
    const end = performance.now() + durationMs;
    // Each loop sends its next request only after the last answer, so at most 16 are in flight.
    // The deadline is checked between requests, so the last ones finish after it.
    const worker = async () => {
      while (performance.now() < end) {
        const started = performance.now();
        const answer = await (await fetch(url)).text();
        // Measured up to the end of the body. Answers that are not a sign-in stay in the latencies
        // and are counted separately as well.
        latencies.push(performance.now() - started);
        if (!answer.startsWith('vm_')) failures += 1;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: concurrency }, worker));
    // Uses the time that really passed rather than `durationMs`, because requests begun before the
    // deadline run past it.
    const seconds = (performance.now() - started) / 1000;

    console.log(
      `login: ${(latencies.length / seconds).toFixed(1)} req/s over ${seconds.toFixed(1)} s, ` +
        `${concurrency} concurrent, p50 ${at(latencies, 0.5)} ms, p95 ${at(latencies, 0.95)} ms, ${failures} not signed in ` +
        `(one process, scrypt ln=15 r=8 p=1, hashing ${config.hashing.concurrency} at once, thread pool ${pool()}, ${availableParallelism()} cores)`,
    );
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Accepts the times in any order, as it sorts a copy. The index is floor(q * length), capped at
 * the last entry: 5 values at 0.5 give index 2, 20 values at 0.95 give index 19. No values give
 * `-`.
 */
function at(sorted: number[], q: number): string {
  const values = [...sorted].sort((a, b) => a - b);
  return values.length === 0 ? '-' : values[Math.min(values.length - 1, Math.floor(q * values.length))].toFixed(0);
}

interface Backend {
  address: string;
  rssKb(): Promise<number>;
  close(): Promise<void>;
}

/** The backend as `npm run serve` starts it, in a process of its own, so its memory is its own. */
async function startBackendProcess(dir: string): Promise<Backend> {
  // The inherited environment is spread first, so the settings after it win. Stdout is piped
  // because the chosen port is known only from the startup line read below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_FILE: join(dir, 'velmora.db'),
      DATABASE_URL: '',
      // Only the endpoints matter here.
      STATIC_DIR: join(dir, 'no-build'),
      OUTBOX_DIR: join(dir, 'outbox'),
      TRUST_PROXY: '1',
      LOG_LEVEL: 'error',
      UV_THREADPOOL_SIZE: pool(),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Collects output until the address is complete, as a line may come in pieces. The captured part
  // ends before the slash, so callers append paths that begin with one. The listener stays
  // attached and keeps the pipe drained; an exit before the address shows up rejects with what was
  // printed.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /backend at (http:\/\/[^/\s]+)\//.exec(out);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`backend ended with ${code}: ${out}`)));
  });
  return {
    address,
    async rssKb() {
      // Needs Linux's `/proc`, which reports the figure in kB. Once the process is gone the read
      // rejects, which the sampler ignores.
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    },
    // Resolves only after the process has ended, so its files can be deleted next. The listener is
    // attached before the signal is sent.
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * The flooding clients, in worker threads of their own: sharing the event loop that times the
 * member's sign-ins would add their own work to the member's figures.
 */
const floodWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { address, clients, ms, oneAddress, offset } = workerData;
const answers = {};
let serial = 0;
const end = Date.now() + ms;
const count = (key) => (answers[key] = (answers[key] || 0) + 1);
async function registrant(client) {
  while (Date.now() < end) {
    const n = offset + ++serial;
    const from = oneAddress ? '203.0.113.200' : '10.' + ((n >> 16) & 255) + '.' + ((n >> 8) & 255) + '.' + (n & 255);
    const query = new URLSearchParams({ email: 'flood' + n + '.' + client + '@velmora.example', password: 'Flood_2026', firstname: 'F', lastname: String(n) });
    try {
      const res = await fetch(address + '/api/app/register.cfm?' + query, { headers: { 'x-forwarded-for': from } });
      const body = await res.text();
      count(res.status === 200 ? 'answer ' + body : String(res.status));
    } catch {
      count('no answer');
    }
  }
}
Promise.all(Array.from({ length: clients }, (_, i) => registrant(i))).then(() => parentPort.postMessage(answers));
`;

/**
 * Splits the clients evenly, 600 / 4 = 150 loops per thread, so `threads` should divide
 * `floodClients`. The offsets keep the numbers in the e-mail addresses apart: thread 1 starts at
 * 1,000,001 with many addresses and at 1,500,001 with one, leaving 500,000 registrations per
 * thread and phase before the ranges meet. With many addresses the same number forms the client
 * address: 1,000,001 becomes 10.15.66.65.
 */
function flood(address: string, oneAddress: boolean, threads: number): Promise<Map<string, number>> {
  const runs = Array.from(
    { length: threads },
    (_, t) =>
      new Promise<Record<string, number>>((resolve, reject) => {
        // With `eval` the string runs as a CommonJS script, hence its `require`; it sees nothing
        // of this module but what `workerData` carries.
        const worker = new Worker(floodWorker, {
          eval: true,
          workerData: {
            address,
            clients: floodClients / threads,
            ms: floodMs,
            oneAddress,
            offset: t * 1_000_000 + (oneAddress ? 500_000 : 0),
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  return Promise.all(runs).then((parts) => {
    const total = new Map<string, number>();
    // Adds up equal answers across the threads, so each distinct answer appears once in the
    // printed line.
    for (const part of parts) for (const [k, v] of Object.entries(part)) total.set(k, (total.get(k) ?? 0) + v);
    return total;
  });
}

/**
 * A registration flood while a member signs in again and again: 600 clients registering without
 * pause for a few seconds, first each from addresses of its own (X-Forwarded-For behind one
 * trusted proxy), then all from one address.
 */
async function registrationFlood(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-flood-'));
  const backend = await startBackendProcess(dir);
  try {
    const query = new URLSearchParams({ username: defaultDemo.email, password: defaultDemo.password });
    const login = `${backend.address}/api/app/login.cfm?${query}`;
    // The member's forwarded address is one that no flood request uses in either phase.
    const signIn = async () => {
      const started = performance.now();
      const body = await (await fetch(login, { headers: { 'x-forwarded-for': '192.0.2.1' } })).text();
      return { ms: performance.now() - started, ok: body.startsWith('vm_') };
    };
    // Warm up: the first sign-ins pay for compiling and opening.
    const quiet: number[] = [];
    // Ten sign-ins run, and the first five are left out of the printed median.
    for (let i = 0; i < 10; i++) quiet.push((await signIn()).ms);
    console.log(`login without a flood: member sign-in p50 ${at(quiet.slice(5), 0.5)} ms over 5 sign-ins`);

    // Both phases use the same backend process, so the second baseline includes whatever memory
    // the first phase left in use.
    for (const phase of ['many addresses', 'one address'] as const) {
      const baseline = await backend.rssKb();
      let peak = baseline;
      const signIns: number[] = [];
      let notSignedIn = 0;
      // Reads the memory every 50 ms while the flood runs; a peak between two readings goes
      // unseen. The empty handler drops failed readings.
      const sampler = setInterval(() => {
        backend.rssKb().then(
          (kb) => (peak = Math.max(peak, kb)),
          () => {},
        );
      }, 50);
      const flooding = flood(backend.address, phase === 'one address', 4);
      let done = false;
      // Ends the member's loop. It is checked between sign-ins, so one that began during the flood
      // is still finished and counted.
      void flooding.finally(() => (done = true));
      // Signs in strictly one at a time, so slower answers also mean fewer samples behind the
      // percentiles.
      const member = async () => {
        while (!done) {
          const { ms, ok } = await signIn();
          signIns.push(ms);
          if (!ok) notSignedIn += 1;
        }
      };
      const [answers] = await Promise.all([flooding, member()]);
      clearInterval(sampler);

      const counts = [...answers].map(([k, v]) => `${v} ${k}`).join(', ');
      console.log(
        `login under a registration flood (${floodClients} clients, ${phase}, ${floodMs / 1000} s): ` +
          `member sign-in p50 ${at(signIns, 0.5)} ms, p95 ${at(signIns, 0.95)} ms (target <= ${targetP95Ms} ms) ` +
          `over ${signIns.length} sign-ins, ${notSignedIn} not signed in; server RSS +${((peak - baseline) / 1024).toFixed(0)} MB ` +
          `(${(baseline / 1024).toFixed(0)} -> ${(peak / 1024).toFixed(0)} MB); registrations: ${counts}`,
      );
    }
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function runLoginBench(): Promise<void> {
  // Awaited first, so the server in this process is closed before the flood starts and takes no
  // processor time from it.
  await signInsPerSecond();
  await registrationFlood();
}

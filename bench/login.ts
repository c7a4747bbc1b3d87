import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { defaultDemo, loadConfig } from '../server/src/config.ts';

const durationMs = 5_000;
const concurrency = 16;

/**
 * Sign-ins per second of one process against a temp SQLite store, with the production scrypt
 * cost and throttling off: the figure is bound by scrypt on libuv's thread pool.
 */
export async function runLoginBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const base = loadConfig({});
  const config = {
    ...base,
    host: '127.0.0.1',
    port: 0,
    staticDir: join(dir, 'dist'),
    store: { kind: 'sqlite' as const, file: join(dir, 'velmora.db') },
    throttle: { ...base.throttle, maxFailuresPerEmail: 0, maxFailuresPerAddress: 0 },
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
    const worker = async () => {
      while (performance.now() < end) {
        const started = performance.now();
        const answer = await (await fetch(url)).text();
        latencies.push(performance.now() - started);
        if (!answer.startsWith('vm_')) failures += 1;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: concurrency }, worker));
    const seconds = (performance.now() - started) / 1000;

    latencies.sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(0);
    const pool = process.env.UV_THREADPOOL_SIZE ?? '4';
    console.log(
      `login: ${(latencies.length / seconds).toFixed(1)} req/s over ${seconds.toFixed(1)} s, ` +
        `${concurrency} concurrent, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, ${failures} not signed in ` +
        `(one process, scrypt ln=15 r=8 p=1, thread pool ${pool}, ${availableParallelism()} cores)`,
    );
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

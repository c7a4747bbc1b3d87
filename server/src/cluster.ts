import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { hostname } from 'node:os';
import { buildServer } from './app.ts';
import type { Config } from './config.ts';
import { startLine, startWarnings } from './startNotes.ts';

/** What a worker tells the primary once it listens. */
export interface ListeningNote {
  velmora: 'listening';
  address: string;
}

export function isListeningNote(message: unknown): message is ListeningNote {
  const note = message as Partial<ListeningNote> | null;
  return typeof note === 'object' && note !== null && note.velmora === 'listening' && typeof note.address === 'string';
}

/**
 * Waits before a process that ended unexpectedly is started again: 250 ms after the first end
 * within a minute, doubling with every further one, at most 30 s. A process that cannot start
 * (a store that refuses it, say) is then retried twice a minute instead of in a tight loop.
 */
export class RestartBackoff {
  static readonly firstMs = 250;
  static readonly maxMs = 30_000;
  static readonly windowMs = 60_000;
  #ends: number[] = [];

  /** Notes an end at `nowMs` and answers the wait before the next start. */
  next(nowMs: number): number {
    this.#ends = this.#ends.filter((t) => nowMs - t < RestartBackoff.windowMs);
    this.#ends.push(nowMs);
    return Math.min(RestartBackoff.maxMs, RestartBackoff.firstMs * 2 ** (this.#ends.length - 1));
  }
}

const levels: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** JSON lines of the shape the workers' request log has, for the primary's few events. */
function primaryLog(level: string) {
  const threshold = levels[level] ?? Infinity;
  const write = (at: number) => (fields: Record<string, unknown>, msg: string) => {
    if (at < threshold) return;
    const line = { level: at, time: Date.now(), pid: process.pid, hostname: hostname(), ...fields, msg };
    process.stdout.write(`${JSON.stringify(line)}\n`);
  };
  return { info: write(levels.info), warn: write(levels.warn), error: write(levels.error) };
}

/**
 * The primary of several processes on one port: builds the server once (migrations, demo member,
 * catalogues) and closes it again, forks `config.workers` workers and prints the start line once
 * all listen. A worker that ends later is started again after a back-off; one that ends before
 * the start is complete ends the start. SIGTERM or SIGINT is passed on to the workers, and the
 * primary exits once they have: 0 when every one closed cleanly, else 1.
 */
export async function runPrimary(config: Config): Promise<void> {
  const log = primaryLog(config.logLevel);
  const workers = new Set<Worker>();
  const listening = new Set<Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  const backoff = new RestartBackoff();
  let started = false;
  let stopping: NodeJS.Signals | undefined;
  let failed = false;

  const finishIfDone = () => {
    if (stopping && workers.size === 0) process.exit(failed ? 1 : 0);
  };
  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn({ signal }, 'second signal: killing the processes');
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = signal;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    for (const worker of workers) worker.process.kill(signal);
    finishIfDone();
  };
  process.on('SIGTERM', () => stopAll('SIGTERM'));
  process.on('SIGINT', () => stopAll('SIGINT'));

  // Before any worker opens the store, so that no two migrate or seed at once.
  const prepared = await buildServer(config);
  const { storeLabel, appBuilt, demoOpen } = prepared;
  await prepared.app.close();
  if (stopping) process.exit(0);

  const fork = () => {
    const worker = cluster.fork();
    workers.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isListeningNote(message) || listening.has(worker)) return;
      listening.add(worker);
      if (started) {
        log.info({ worker: worker.process.pid }, 'process started again');
      } else if (listening.size === config.workers) {
        started = true;
        process.stdout.write(
          `${startLine(config, { address: message.address, storeLabel, appBuilt, processes: config.workers })}\n`,
        );
        for (const warning of startWarnings(config, demoOpen)) process.stdout.write(`WARNING: ${warning}\n`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    workers.delete(worker);
    listening.delete(worker);
    const ended = { worker: worker.process.pid, code, signal };
    if (stopping) {
      // Closed cleanly, or ended by the signal passed on before it listened for it (still
      // starting); a failed close exits 1, and a process killed otherwise did not close.
      if (code !== 0 && signal !== stopping) {
        log.error(ended, 'a process did not close cleanly');
        failed = true;
      }
      return finishIfDone();
    }
    if (!started) {
      log.error(ended, 'a process failed to start');
      failed = true;
      return stopAll('SIGTERM');
    }
    const delayMs = backoff.next(Date.now());
    log.warn({ ...ended, restartInMs: delayMs }, 'process ended unexpectedly');
    const timer = setTimeout(() => {
      restarts.delete(timer);
      fork();
    }, delayMs);
    restarts.add(timer);
  });

  for (let i = 0; i < config.workers; i++) fork();
}

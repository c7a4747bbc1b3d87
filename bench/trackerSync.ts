// The tracker home's flush of a 500-entry add queue and the refill after it: the app's tracker code
// on the SQLite engine in memory, talking to the backend over loopback HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../app/src/core/backend.ts';
import { createMemoryDatabase } from '../app/src/core/db/memory.ts';
import { createEventBus } from '../app/src/core/events.ts';
import { HandledFailure } from '../app/src/core/failures.ts';
import { realTimers } from '../app/src/core/screen.ts';
import { createSync } from '../app/src/core/sync.ts';
import { createSettingsStore, memoryBackend } from '../app/src/core/settings.ts';
import { addEntry, syncTracker, type TrackerServices } from '../app/src/tracker/trackerSync.ts';
import { buildServer } from '../server/src/app.ts';
import { defaultDemo, loadConfig } from '../server/src/config.ts';

const ENTRIES = 500;
const RUNS = 5;
const TARGET_MS = 2000;

export async function runTrackerSyncBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    staticDir: join(dir, 'dist'),
    store: { kind: 'sqlite' as const, file: join(dir, 'velmora.db') },
    logLevel: 'warn',
  };
  const { app } = await buildServer(config);
  try {
    const address = await app.listen({ host: config.host, port: 0 });
    const login = new URLSearchParams({ username: defaultDemo.email, password: defaultDemo.password });
    const token = (await (await fetch(`${address}/api/app/login.cfm?${login}`)).text()).trim();
    const who = { userId: token, owner: 'bench' };
    let n = 0;
    const times: number[] = [];
    let requests = 0;
    for (let run = 0; run < RUNS; run++) {
      const db = await createMemoryDatabase();
      db.trackerInit();
      const base = {
        db,
        store: createSettingsStore(memoryBackend()),
        ids: { createGuid: () => `bench-${++n}` },
        clock: { now: () => new Date(), monotonic: () => performance.now() },
        sync: createSync({ events: createEventBus(), timers: realTimers }),
      };
      // Entries recorded without a connection: stored and queued, their own sends failed.
      const offline = {
        ...base,
        backend: {
          get: () => Promise.reject(new HandledFailure('request', 'offline', 0)),
          post: () => Promise.reject(new HandledFailure('request', 'offline', 0)),
        },
      } as TrackerServices;
      const day = new Date();
      await Promise.all(
        Array.from({ length: ENTRIES }, (_, i) =>
          addEntry(offline, who, {
            id: 1 + (i % 20),
            title: `Aktivität ${i % 20}`,
            time: String(20 + (i % 40)),
            type: 1 + (i % 3),
            createdate: new Date(day.getTime() - i * 60_000),
            uuid: `bench-${run}-${i}`,
          }).catch(() => undefined),
        ),
      );
      const http = createBackend({ base: `${address}/api/` });
      const counting = {
        get: (path: string, params?: Record<string, unknown>) => {
          requests++;
          return http.get(path, params);
        },
        post: http.post,
      };
      const started = performance.now();
      await syncTracker({ ...base, backend: counting } as TrackerServices, who);
      times.push(performance.now() - started);
      const left = db.fetch(await db.query('SELECT COUNT(*) AS n FROM tracker_sync'));
      if (Number(left?.n) !== 0) throw new Error(`${String(left?.n)} entries stayed queued`);
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`add queue of ${ENTRIES} entries, app code with SQLite in memory, backend on loopback`);
    console.log(
      `flush and refill: median ${sorted[sorted.length >> 1].toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms, ` +
        `worst ${sorted[sorted.length - 1].toFixed(0)} ms over ${RUNS} runs (target <= ${TARGET_MS} ms); ` +
        `${(requests / RUNS).toFixed(0)} requests per flush and refill`,
    );
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// The sync service when the connection returns: 500 tracker changes (additions, edits, deletions)
// and 3 finished workouts kept on the phone without a connection, then the browser back online and
// the app's own trigger sending everything in one run. The built app in Chromium on the home
// dashboard, 4x CPU slowdown, the real backend on loopback.
//
// Chromium slows only a page's own thread down: it refuses Emulation.setCPUThrottlingRate for
// workers, so the database worker runs at full speed. A CPU profile of the worker splits its busy
// time into CPU work and storage I/O, and the figure with the worker slowed down too is estimated.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';
import { defaultDemo, loadConfig } from '../server/src/config.ts';
import { draftMachineRow } from '../server/src/testing/planUpload.ts';
import type { Services } from '../app/src/core/screen.ts';
import { figures, phoneContext, settle } from './appServer.ts';

const RUNS = 7;
const TARGET_MS = 2000;
const SLOWDOWN = 4;
/** Per run: additions; edits and deletions, half of them of entries the backend already has. */
const ADDS = 420;
const EDITS_KNOWN = 25;
const EDITS_NEW = 25;
const DELETES_KNOWN = 30;
/** Deleting an entry added offline withdraws its addition: 420 - 20 + 50 + 50 = 500 waiting. */
const DELETES_NEW = 20;
const WAITING = ADDS - DELETES_NEW + EDITS_KNOWN + EDITS_NEW + DELETES_KNOWN + DELETES_NEW;
const WORKOUTS = 3;
const WORKOUT_MACHINES = 8;
const EDITED_TIME = '77';
/** The native methods of FileSystemSyncAccessHandle, as a CPU profile names them. */
const STORAGE_CALLS = new Set(['read', 'write', 'getSize', 'truncate', 'flush', 'close']);
const SYNC_PATHS = [
  'tracker/saveActivity.cfm',
  'tracker/editActivity.cfm',
  'tracker/deleteActivity.cfm',
  'tracker/setTrackerGoal.cfm',
  'saveTraining_v2.cfm',
];

/** What the page hands the bench: the app's own services and modules, the same instances it runs. */
interface SyncBenchHooks {
  services: Services;
  pendingEvent: string;
  tracker(): Promise<typeof import('../app/src/tracker/trackerSync.ts')>;
  uploads(): Promise<typeof import('../app/src/workouts/workoutUploads.ts')>;
}

interface Measured {
  lastAnswer: number;
  lineGone: number;
  /** Sum of the sync requests' durations: they go one after the other. */
  waitingOnAnswers: number;
  requests: Record<string, number>;
  other: number;
}

declare global {
  var velmoraSyncBench: SyncBenchHooks | undefined;
  var velmoraSyncMeasure: Promise<Measured> | undefined;
}

type Table = { ROWCOUNT: number; DATA: Record<string, unknown[]> };

/** The app's index page with a module script that hands the bench the app's services. */
function benchHooks(): Plugin {
  return {
    name: 'velmora-sync-bench-hooks',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          '</body>',
          `<script type="module">
  import { services } from '/src/core/services.ts';
  import { PENDING_EVENT } from '/src/core/sync.ts';
  globalThis.velmoraSyncBench = {
    services,
    pendingEvent: PENDING_EVENT,
    tracker: () => import('/src/tracker/trackerSync.ts'),
    uploads: () => import('/src/workouts/workoutUploads.ts'),
  };
</script>
</body>`,
        ),
    },
  };
}

/** CPU profiles of the page's workers (the database), over the flat-less target protocol. */
class WorkerProfiles {
  private sessions: string[] = [];
  private next = 0;
  private answers = new Map<number, (result: unknown) => void>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') this.sessions.push(e.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } };
      if (m.id !== undefined) this.answers.get(m.id)?.(m.error ? new Error(m.error.message) : m.result);
    });
  }

  attach(): Promise<unknown> {
    return this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  }

  get count(): number {
    return this.sessions.length;
  }

  private async send(sessionId: string, method: string, params: object = {}): Promise<unknown> {
    const id = ++this.next;
    const answer = new Promise<unknown>((done) => this.answers.set(id, done));
    await this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    const result = await answer;
    this.answers.delete(id);
    if (result instanceof Error) throw result;
    return result;
  }

  async start(): Promise<void> {
    for (const s of this.sessions) {
      await this.send(s, 'Profiler.enable');
      await this.send(s, 'Profiler.setSamplingInterval', { interval: 200 });
      await this.send(s, 'Profiler.start');
    }
  }

  /**
   * Milliseconds the workers spent on anything but waiting, summed: in the calls of the database
   * file's sync access handle (storage I/O, which a slower CPU hardly slows) and on the CPU.
   */
  async stopBusy(): Promise<{ cpu: number; storage: number }> {
    const busy = { cpu: 0, storage: 0 };
    for (const s of this.sessions) {
      const { profile } = (await this.send(s, 'Profiler.stop')) as {
        profile: {
          nodes: Array<{ id: number; callFrame: { functionName: string; url: string } }>;
          samples: number[];
          timeDeltas: number[];
        };
      };
      const kind = new Map(
        profile.nodes.map((n) => {
          const { functionName, url } = n.callFrame;
          if (functionName === '(idle)') return [n.id, undefined] as const;
          return [n.id, url === '' && STORAGE_CALLS.has(functionName) ? 'storage' : 'cpu'] as const;
        }),
      );
      // A sample's node ran for the time until the next sample.
      profile.samples.forEach((node, i) => {
        const k = kind.get(node);
        if (k) busy[k] += (profile.timeDeltas[i + 1] ?? 0) / 1000;
      });
    }
    return busy;
  }
}

/** Entries at the backend that the offline edits and deletions work on. */
async function storeKnown(api: string, token: string, run: number): Promise<void> {
  const now = Date.now();
  const items = Array.from({ length: EDITS_KNOWN + DELETES_KNOWN }, (_, i) => ({
    id: 1 + (i % 20),
    activity_name: `Aktivität ${i % 20}`,
    createdate: new Date(now - (ADDS + i) * 60_000).toISOString(),
    time: String(20 + (i % 40)),
    distance: '0',
    uuid: `sync-${run}-known-${i}`,
    type: String(1 + (i % 3)),
  }));
  const query = new URLSearchParams({ user_id: token, item: JSON.stringify(items) });
  const res = await fetch(`${api}/app/tracker/saveActivity.cfm?${query}`);
  if (!res.ok) throw new Error(`the known entries were not stored (${res.status})`);
}

/** A plan of 8 machines to finish workouts of, one per run (a plan is archived after 19 workouts). */
async function storePlan(api: string, token: string, title: string): Promise<{ id: number; machines: number[] }> {
  const catalogue = (await (
    await fetch(`${api}/app/getMachine.cfm?${new URLSearchParams({ lang: 'de', user_id: token })}`)
  ).json()) as Table;
  const machines = catalogue.DATA.ID.slice(0, WORKOUT_MACHINES).map(Number);
  const jsonMachine = machines.map((id, i) => draftMachineRow(id, i, { title: catalogue.DATA.TITLE[i] }));
  const res = await fetch(`${api}/app/savePlan_v2.cfm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: token, jsonMachine, jsonPlan: { id: 1, title, begin: '2026-05-04', notes: null } }),
  });
  if ((await res.text()).trim() !== '1') throw new Error('the plan was not stored');
  return { id: (await storedPlan(api, token, title)).id, machines };
}

async function storedPlan(api: string, token: string, title: string): Promise<{ id: number; units: number }> {
  const plans = (await (
    await fetch(`${api}/app/getPlan.cfm?${new URLSearchParams({ user_id: token })}`)
  ).json()) as Table;
  const i = plans.DATA.TITEL.indexOf(title);
  if (i < 0) throw new Error(`plan ${title} not found`);
  return { id: Number(plans.DATA.ID[i]), units: Number(plans.DATA.UNITS[i]) };
}

/** The backend's entries of the run: how many, and how many carry the edited duration. */
async function backendEntries(api: string, token: string, run: number): Promise<{ entries: number; edited: number }> {
  const now = Date.now();
  const query = new URLSearchParams({
    user_id: token,
    begin: new Date(now - 2 * 86_400_000).toString(),
    end: new Date(now + 86_400_000).toString(),
  });
  const table = (await (await fetch(`${api}/app/tracker/getMyTracker.cfm?${query}`)).json()) as Table;
  const prefix = `sync-${run}-`;
  let entries = 0;
  let edited = 0;
  table.DATA.UUID.forEach((uuid, i) => {
    if (!String(uuid).startsWith(prefix)) return;
    entries++;
    if (String(table.DATA.TIME[i]) === EDITED_TIME) edited++;
  });
  return { entries, edited };
}

export async function runSyncBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-sync-bench-'));
  const outDir = join(dir, 'dist');
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [benchHooks()],
  });
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    staticDir: outDir,
    store: { kind: 'sqlite' as const, file: join(dir, 'velmora.db') },
    logLevel: 'warn',
  };
  const { app } = await buildServer(config);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  try {
    const address = await app.listen({ host: config.host, port: 0 });
    const api = `${address}/api`;
    const login = new URLSearchParams({ username: defaultDemo.email, password: defaultDemo.password });
    const token = (await (await fetch(`${api}/app/login.cfm?${login}`)).text()).trim();
    const context = await phoneContext(browser, { user_id: token, member_key: defaultDemo.email.toLowerCase() });
    // Functions handed to page.evaluate are compiled with esbuild's name keeping; the page lacks its helper.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${address}/home/`);
    await settle(page, '.home-grid');
    const cdp = await context.newCDPSession(page);
    const workers = new WorkerProfiles(cdp);
    await workers.attach();

    const times: Measured[] = [];
    const workerBusy: Array<{ cpu: number; storage: number }> = [];
    for (let run = 0; run < RUNS; run++) {
      await storeKnown(api, token, run);
      const title = `Sync ${run + 1}`;
      const plan = await storePlan(api, token, title);

      await context.setOffline(true);
      const outcomes = await page.evaluate(
        async ({ run, plan, counts, editedTime }) => {
          const hooks = globalThis.velmoraSyncBench!;
          const { services: s } = hooks;
          const [tracker, uploads] = await Promise.all([hooks.tracker(), hooks.uploads()]);
          const who = tracker.trackerMember(s.store);
          const now = Date.now();
          const added = await Promise.all(
            Array.from({ length: counts.adds }, (_, i) =>
              tracker.addEntry(s, who, {
                id: 1 + (i % 20),
                title: `Aktivität ${i % 20}`,
                time: String(20 + (i % 40)),
                type: 1 + (i % 3),
                createdate: new Date(now - i * 60_000),
                uuid: `sync-${run}-new-${i}`,
              }),
            ),
          );
          const change = (uuid: string, i: number) => ({
            uuid,
            time: editedTime,
            title: `Aktivität ${i % 20}`,
            activityId: 1 + (i % 20),
          });
          const edited = await Promise.all([
            ...Array.from({ length: counts.editsKnown }, (_, i) =>
              tracker.editEntry(s, who, change(`sync-${run}-known-${i}`, i)),
            ),
            ...Array.from({ length: counts.editsNew }, (_, i) =>
              tracker.editEntry(s, who, change(`sync-${run}-new-${i}`, i)),
            ),
          ]);
          const removal = (uuid: string, i: number) => ({ ...change(uuid, i), time: '30', distance: '0' });
          const deleted = await Promise.all([
            ...Array.from({ length: counts.deletesKnown }, (_, i) =>
              tracker.deleteEntry(s, who, removal(`sync-${run}-known-${counts.editsKnown + i}`, i)),
            ),
            // Entries added offline and deleted again, past the edited ones.
            ...Array.from({ length: counts.deletesNew }, (_, i) =>
              tracker.deleteEntry(s, who, removal(`sync-${run}-new-${counts.adds - 1 - i}`, i)),
            ),
          ]);
          // Workouts as the workout screen keeps them: every column of its rows, a few left empty.
          for (let w = 0; w < counts.workouts; w++) {
            const day = new Date(now - w * 86_400_000);
            const actDate = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
            await uploads.keepUpload(s, plan.id, {
              jsonMachine: plan.machines.map((machine, i) => ({
                trainingid_fk: plan.id,
                machineid_fk: machine,
                trainingdate: day.toISOString(),
                time: i % 4 === 3 ? '90' : null,
                weight: String(30 + i * 2.5),
                repetition: '12',
                neigung: '3',
                sitz: '4',
                polster: '2',
                lehne: '1',
                description: null,
                notes: i === 0 ? 'Sitz eine Stufe höher' : null,
                title_extension: null,
                dual_support: null,
                time_left: null,
                time_right: null,
                new_weight: String(32.5 + i * 2.5),
                weight_last: String(30 + i * 2.5),
                time2: null,
                title: `Gerät ${i + 1}`,
              })),
              jsonPlan: {
                title: plan.title,
                begin: '2026-05-04',
                nr_units: 0,
                id: plan.id,
                last_training: null,
                notes: '',
                act_date: actDate,
              },
              workout_key: `sync-${run}-workout-${w}`,
            });
          }
          s.events.emit(hooks.pendingEvent);
          return { outcomes: [...added, ...edited, ...deleted], pending: await s.sync.pending() };
        },
        {
          run,
          plan: { ...plan, title },
          counts: {
            adds: ADDS,
            editsKnown: EDITS_KNOWN,
            editsNew: EDITS_NEW,
            deletesKnown: DELETES_KNOWN,
            deletesNew: DELETES_NEW,
            workouts: WORKOUTS,
          },
          editedTime: EDITED_TIME,
        },
      );
      const sent = outcomes.outcomes.filter((o) => o !== 'kept').length;
      if (sent > 0) throw new Error(`${sent} changes went out without a connection`);
      if (outcomes.pending !== WAITING + WORKOUTS)
        throw new Error(`${outcomes.pending} changes wait, not ${WAITING + WORKOUTS} (are the sync jobs registered?)`);
      await page
        .locator('.pending-line:not([inert] *)')
        .filter({ hasText: `${WAITING + WORKOUTS} Änderungen warten auf Verbindung` })
        .waitFor();

      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      await workers.start();
      // From the browser's "online" (the app's trigger starts the run in the same event) to the
      // last answer, and to the pending line empty.
      await page.evaluate(
        ({ paths }) => {
          performance.clearResourceTimings();
          performance.setResourceTimingBufferSize(2000);
          globalThis.velmoraSyncMeasure = new Promise<Measured>((done, fail) => {
            addEventListener(
              'online',
              () => {
                const t0 = performance.now();
                const step = async () => {
                  const line = [...document.querySelectorAll('.pending-line')].find((el) => !el.closest('[inert]'));
                  if (performance.now() - t0 > 60_000) {
                    fail(new Error(`still waiting after 60 s: "${line?.textContent ?? ''}"`));
                    return;
                  }
                  if (line?.textContent?.trim() || (await globalThis.velmoraSyncBench!.services.sync.pending()) > 0) {
                    requestAnimationFrame(() => void step());
                    return;
                  }
                  const lineGone = performance.now() - t0;
                  const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
                    (e) => e.startTime >= t0 && e.name.includes('/api/'),
                  );
                  const synced = entries.filter((e) => paths.some((p) => e.name.includes(`/api/app/${p}`)));
                  const requests: Record<string, number> = {};
                  for (const e of synced) {
                    const path = new URL(e.name).pathname.replace('/api/app/', '');
                    requests[path] = (requests[path] ?? 0) + 1;
                  }
                  done({
                    lastAnswer: Math.max(...synced.map((e) => e.responseEnd)) - t0,
                    lineGone,
                    waitingOnAnswers: synced.reduce((sum, e) => sum + e.responseEnd - e.startTime, 0),
                    requests,
                    other: entries.length - synced.length,
                  });
                };
                void step();
              },
              { once: true, capture: true },
            );
          });
        },
        { paths: SYNC_PATHS },
      );
      await context.setOffline(false);
      times.push(await page.evaluate(() => globalThis.velmoraSyncMeasure!));
      workerBusy.push(await workers.stopBusy());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      const { entries, edited } = await backendEntries(api, token, run);
      // The additions not deleted again, and the known entries edited rather than deleted.
      const expected = ADDS - DELETES_NEW + EDITS_KNOWN;
      if (entries !== expected || edited !== EDITS_KNOWN + EDITS_NEW)
        throw new Error(`the backend holds ${entries} of ${expected} entries, ${edited} edited`);
      const { units } = await storedPlan(api, token, title);
      if (units !== WORKOUTS) throw new Error(`the plan counts ${units} of ${WORKOUTS} workouts`);
    }
    await context.close();

    const requests = times[0].requests;
    const total = Object.values(requests).reduce((a, b) => a + b, 0);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    console.log(
      `${WAITING} tracker changes (${ADDS - DELETES_NEW} additions, ${EDITS_KNOWN + EDITS_NEW} edits, ` +
        `${DELETES_KNOWN + DELETES_NEW} deletions) and ${WORKOUTS} workouts of ${WORKOUT_MACHINES} machines kept ` +
        `without a connection; home dashboard, ${SLOWDOWN}x CPU slowdown of the page, backend on loopback`,
    );
    console.log(
      figures(
        'back online to the last answer',
        times.map((t) => t.lastAnswer),
        TARGET_MS,
      ),
    );
    console.log(
      figures(
        'back online to the pending line gone',
        times.map((t) => t.lineGone),
      ),
    );
    console.log(
      figures(
        '  of which waiting for answers (requests one after the other)',
        times.map((t) => t.waitingOnAnswers),
      ),
    );
    console.log(
      `requests per run: ${total} (${Object.entries(requests)
        .map(([path, n]) => `${n} ${path}`)
        .join(', ')}); other requests meanwhile: ${times[0].other}`,
    );
    const lastAnswer = times.map((t) => t.lastAnswer);
    const estimate = (slowed: (b: { cpu: number; storage: number }) => number) => {
      const all = lastAnswer.map((t, i) => t + (SLOWDOWN - 1) * slowed(workerBusy[i]));
      return `median ${median(all).toFixed(0)} ms, worst ${Math.max(...all).toFixed(0)} ms`;
    };
    console.log(
      `database worker (${workers.count}; Chromium slows no workers down): ` +
        figures(
          'on the CPU',
          workerBusy.map((b) => b.cpu),
        ) +
        `; ${figures(
          'in storage I/O',
          workerBusy.map((b) => b.storage),
        )}`,
    );
    console.log(
      `back online to the last answer, estimated with the worker's CPU work ${SLOWDOWN}x slower too: ` +
        `${estimate((b) => b.cpu)} (target <= ${TARGET_MS} ms); its storage I/O ${SLOWDOWN}x slower as well: ` +
        `${estimate((b) => b.cpu + b.storage)}`,
    );
  } finally {
    await browser.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/*
 * Starts two backends inside the test process and a third as a child process, on one PostgreSQL
 * database, and checks that what a member does through one of them holds on the others. The setup
 * hands the same database and the same outbox directory to the three, so rows and mail files are
 * the state they share. The tests spread one flow over the servers by HTTP: failures on one,
 * refusal on the others, a repair through yet another. They use different members, so the
 * throttled one does not disturb the upload test.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreConfig } from './config.ts';
import { readOutbox } from './mail/outbox.ts';
import { call, register, signIn, withStore } from './testing/account.ts';
import type { Reachable } from './testing/account.ts';
import { startBackend } from './testing/backend.ts';
import { startMain } from './testing/child.ts';
import type { Running } from './testing/backend.ts';
import { postgresAvailable, startCluster } from './testing/postgres.ts';
import type { Cluster } from './testing/postgres.ts';

const member = {
  email: 'lena.vogt@velmora.example',
  password: 'Kraft_2026',
  firstname: 'Lena',
  lastname: 'Vogt',
};
/**
 * The group captures exactly 43 URL-safe characters after `token=`. Nothing anchors the end, so a
 * longer token would be cut to 43 rather than rejected.
 */
const linkPattern = /http:\/\/\S+\/api\/password-reset\?token=([A-Za-z0-9_-]{43})/;

/** A backend as the operator starts it, in a process of its own; only its address is of use here. */
interface Child extends Reachable {
  process: ChildProcess;
}

/**
 * Gives the child the same `url` function the in-process backends have, so the helpers accept
 * either. The path is appended as it is and has to start with a slash.
 */
async function startChild(env: Record<string, string>): Promise<Child> {
  const child = await startMain(env);
  return { process: child.process, url: (path) => child.url + path };
}

async function postNewPassword(server: Reachable, token: string, password: string): Promise<number> {
  const res = await fetch(server.url('/api/password-reset'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, password_repeat: password }).toString(),
  });
  // The content is of no interest, but reading it to the end lets fetch release the connection.
  await res.arrayBuffer();
  return res.status;
}

async function postJson(server: Reachable, path: string, body: unknown) {
  const res = await fetch(server.url(`/api/app/${path}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return res.text();
}

describe.skipIf(!postgresAvailable)('several processes on one PostgreSQL', () => {
  let cluster: Cluster;
  let dir: string;
  let store: StoreConfig;
  let outbox: string;
  const servers: Running[] = [];
  let child: Child;

  beforeAll(async () => {
    cluster = await startCluster();
    dir = await mkdtemp(join(tmpdir(), 'velmora-processes-'));
    outbox = await mkdtemp(join(dir, 'outbox-'));
    store = { kind: 'postgres', url: await cluster.createDatabase('shared') };
    const mail = { from: 'Velmora <no-reply@velmora.example>', outboxDir: outbox };
    // One after another, so that the first brings the schema up to date.
    for (let i = 0; i < 2; i++) servers.push(await startBackend(store, { mail }));
    // Comes after the loop, when the schema is already in place. Being a separate process, it gets
    // store and outbox as environment variables instead of objects.
    child = await startChild({ DATABASE_URL: store.url, OUTBOX_DIR: outbox });
    expect((await register(servers[0], member)).body).toBe('1');
  }, 60_000);
  afterAll(async () => {
    // `child` is still undefined when the setup failed early. Both codes are null only while the
    // process runs; for one that has already ended, 'exit' would not fire again and the wait would
    // hang.
    const running = child?.process;
    if (running && running.exitCode === null && running.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    }
    // The backends close before the cluster they are connected to stops.
    await Promise.all(servers.map((s) => s.close()));
    await cluster?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('holds a sign-in throttle reached through one process on the others, and lifts it on all with a reset made on one and used on another', async () => {
    const [a, b] = servers;
    // Three failures on `a` alone are enough: the next attempt is refused on `b` and on the child,
    // although it carries the right password.
    for (let i = 0; i < 3; i++) expect(await signIn(a, member.email, `falsch_${i}`)).toBe('0');
    for (const other of [b, child]) {
      const refused = await call(other, 'app/login.cfm', { username: member.email, password: member.password });
      expect([refused.status, refused.retryAfter]).toEqual([429, '30']);
    }

    expect((await call(a, 'app/forgotPassword.cfm', { email: member.email, lang: 'de' })).body).toBe('1');
    const [mail] = await readOutbox(outbox);
    // A mail without a link yields an empty token, which the length check catches before anything
    // is posted.
    const token = linkPattern.exec(mail.text)?.[1] ?? '';
    expect(token).toHaveLength(43);
    expect(await postNewPassword(b, token, 'Neu_nach_Sperre1')).toBe(200);
    // The token was spent through `b`, so `a` answers 410 and leaves the password alone; the last
    // line of the test shows that this second password was not taken over.
    expect(await postNewPassword(a, token, 'Noch_einmal_2')).toBe(410);
    // The child refused this member a moment ago. No time is skipped in between, so it is the
    // reset that lifted the delay.
    expect(await signIn(child, member.email, 'Neu_nach_Sperre1')).toMatch(/^vm_/);
    expect(await signIn(a, member.email, 'Noch_einmal_2')).toBe('0');
  });

  it('stores a workout upload replayed to the other processes once', async () => {
    const [a, b] = servers;
    const others = {
      email: 'jonas.brandt@velmora.example',
      password: 'Hantel_77',
      firstname: 'Jonas',
      lastname: 'Brandt',
    };
    expect((await register(b, others)).body).toBe('1');
    const token = await signIn(a, others.email, others.password);
    const machine = { id: 1, title: 'M1', gewicht: '20', repetition: '12', order_machine: 0 };
    const plan = { id: 1, title: 'Ganzkörper', begin: '2026-03-02T23:00:00.000Z', notes: null };
    expect(await postJson(a, 'savePlan_v2.cfm', { user_id: token, jsonMachine: [machine], jsonPlan: plan })).toBe('1');
    // Saved through `a`, read through `b`. `ID` is a column with one entry per plan, and this new
    // member has a single plan.
    const plans = JSON.parse((await call(b, 'app/getEditPLan.cfm', { user_id: token })).body) as {
      DATA: { ID: number[] };
    };
    const [planId] = plans.DATA.ID;

    const upload = {
      user_id: token,
      jsonMachine: [{ trainingid_fk: planId, machineid_fk: 1, weight: '30', repetition: '10', notes: '' }],
      jsonPlan: { title: 'Ganzkörper', begin: '2026-03-03', id: planId, notes: '', act_date: '2026-03-10' },
      workout_key: 'geraet-7f3c',
    };
    // Sent at the same time, with `b` twice, so the same key meets itself both across processes
    // and within one.
    const answers = await Promise.all(
      [a, b, child, b].map((server) => postJson(server, 'saveTraining_v2.cfm', upload)),
    );
    // A replay is answered like the first upload, so the sender cannot tell them apart; the row
    // count below is what shows that one was stored.
    expect(answers).toEqual(['1', '1', '1', '1']);
    const stored = await withStore(store, (db) =>
      db.selectFrom('workouts').select('workout_key').where('plan_id', '=', planId).execute(),
    );
    expect(stored).toEqual([{ workout_key: 'geraet-7f3c' }]);
  });
});

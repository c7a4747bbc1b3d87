import Fastify from 'fastify';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDemo } from '../config.ts';
import { openStore } from '../store/open.ts';
import type { Database } from '../store/schema.ts';
import { loginPath, startBackend } from '../testing/backend.ts';
import { draftMachineRow } from '../testing/planUpload.ts';
import { postgresAvailable, startCluster } from '../testing/postgres.ts';
import type { Cluster } from '../testing/postgres.ts';
import { errorHandler } from './errors.ts';

const fault = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/** The answer `errorHandler` gives to a request whose handler fails with what `fail` throws or rejects with. */
async function answerTo(fail: () => Promise<unknown>) {
  const app = Fastify({ logger: false });
  app.setErrorHandler(errorHandler);
  app.get('/x', fail);
  try {
    const res = await app.inject({ method: 'GET', url: '/x' });
    return { status: res.statusCode, retryAfter: res.headers['retry-after'], body: res.body };
  } finally {
    await app.close();
  }
}

describe('error answers', () => {
  it.each([
    ['too many connections', 503, fault('sorry, too many clients already', '53300')],
    ['a connection the server ended', 503, fault('terminating connection due to administrator command', '57P01')],
    ['a server starting up', 503, fault('the database system is starting up', '57P03')],
    ['a connection failure', 503, fault('connection failure', '08006')],
    ['a refused socket', 503, fault('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    ['a socket closed while writing', 503, fault('write EPIPE', 'EPIPE')],
    ['a connection lost under a query', 503, fault('Connection terminated unexpectedly')],
    ['a connection already lost', 503, fault('Client has encountered a connection error and is not queryable')],
    [
      'every address of the server refusing',
      503,
      new AggregateError([fault('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], 'all failed'),
    ],
    ['a wrapped loss', 503, new Error('saving failed', { cause: fault('Connection terminated unexpectedly') })],
    ['the pool out of connections', 503, fault('timeout exceeded when trying to connect')],
    ['a busy SQLite file', 503, fault('database is locked', 'SQLITE_BUSY')],
    ['a stale SQLite snapshot', 503, fault('database is locked', 'SQLITE_BUSY_SNAPSHOT')],
    ['a broken query', 500, fault('column "nope" does not exist', '42703')],
    ['a constraint', 500, fault('UNIQUE constraint failed: members.email_key', 'SQLITE_CONSTRAINT_UNIQUE')],
    ['a statement error worded like a loss', 500, fault('Connection terminated unexpectedly', 'XX000')],
    ['a plain crash', 500, new TypeError("Cannot read properties of undefined (reading 'id')")],
  ])('%s answers %i, without the error text', async (_, status, error) => {
    const res = await answerTo(async () => {
      throw error;
    });
    expect([res.status, res.retryAfter]).toEqual([status, status === 503 ? '2' : undefined]);
    expect(res.body).not.toContain(error.message);
  });
});

describe.skipIf(!postgresAvailable)('PostgreSQL connections ended under requests', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  });
  afterAll(() => cluster?.stop());

  /** Ends one session, as an operator or a failover does. */
  async function terminate(url: string, pid: number): Promise<void> {
    const admin = new Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
  }
  const backendPid = async (db: Kysely<Database>) =>
    (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0].pid;

  it.each([
    ['while it waits between two statements', async () => {}],
    ['during a statement', (trx: Kysely<Database>) => sql`select pg_sleep(5)`.execute(trx)],
  ])(
    'a transaction whose session ends %s is answered 503, whichever error its rollback leaves, and its connection is dropped',
    async (_, during) => {
      const url = await cluster.createDatabase(`ended${Math.random().toString(36).slice(2, 8)}`);
      // One connection: the next query has to open a new one if the pool dropped the broken one.
      const { db } = await openStore({ kind: 'postgres', url, poolSize: 1 });
      try {
        let ended = 0;
        const res = await answerTo(() =>
          db.transaction().execute(async (trx) => {
            ended = await backendPid(trx);
            await sql`select count(*) from members`.execute(trx);
            const [statement] = await Promise.allSettled([during(trx), terminate(url, ended)]);
            if (statement.status === 'rejected') throw statement.reason;
            await sql`select count(*) from members`.execute(trx);
          }),
        );
        expect([res.status, res.retryAfter]).toEqual([503, '2']);
        const next = await backendPid(db);
        expect(next).not.toBe(ended);
      } finally {
        await db.destroy();
      }
    },
  );

  it('is answered 503 with Retry-After, never 500, and the requests after it succeed', async () => {
    // Fewer connections than requests at once: every connection is busy when the server goes.
    const server = await startBackend({ kind: 'postgres', url: await cluster.createDatabase('restart'), poolSize: 3 });
    try {
      const token = await (await fetch(server.url(loginPath(defaultDemo.email, defaultDemo.password)))).text();
      const post = (path: string, body: object) =>
        fetch(server.url(`/api/app/${path}`), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: token, ...body }),
        });
      const plan = { id: 1, title: 'Neustart', begin: '2026-03-02T23:00:00.000Z', notes: null };
      expect(
        await (await post('savePlan_v2.cfm', { jsonMachine: [draftMachineRow(1, 0)], jsonPlan: plan })).text(),
      ).toBe('1');
      const list = (await (await fetch(server.url(`/api/app/getEditPLan.cfm?user_id=${token}`))).json()) as {
        DATA: { ID: number[] };
      };
      const planId = list.DATA.ID[0];

      let uploads = 0;
      // Reads, and writes in transactions that the restart breaks in the middle.
      const requests = [
        () => fetch(server.url(`/api/app/getEditPLan.cfm?user_id=${token}`)),
        () =>
          post('saveTraining_v2.cfm', {
            workout_key: `restart-${++uploads}`,
            jsonMachine: [{ trainingid_fk: planId, machineid_fk: 1, weight: '30', repetition: '10', notes: '' }],
            jsonPlan: { id: planId, title: 'Neustart', nr_units: 0, notes: null, act_date: '2026-03-10' },
          }),
        () => {
          const uuid = `restart-${++uploads}-7b1d-4c3e-9a5f-1d2e3f4a5b6c`;
          const item = [
            { id: 1, activity_name: 'Spazieren', type: '1', time: '30', createdate: '2026-03-10T09:00:00.000Z', uuid },
          ];
          return fetch(
            server.url(
              `/api/app/tracker/saveActivity.cfm?user_id=${token}&item=${encodeURIComponent(JSON.stringify(item))}`,
            ),
          );
        },
      ];
      const answers: Array<{ status: number; retryAfter: string | null; sentAfterRestart: boolean }> = [];
      let restarted = false;
      let running = true;
      const load = Array.from({ length: 6 }, async (_, lane) => {
        for (let i = lane; running; i++) {
          const sentAfterRestart = restarted;
          const res = await requests[i % requests.length]();
          await res.arrayBuffer();
          answers.push({ status: res.status, retryAfter: res.headers.get('retry-after'), sentAfterRestart });
        }
      });
      const until = async (done: () => boolean) => {
        while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
      };
      await until(() => answers.length >= 30);
      await cluster.restart();
      restarted = true;
      await until(() => answers.filter((a) => a.sentAfterRestart).length >= 60);
      running = false;
      await Promise.all(load);

      const refused = answers.filter((a) => a.status !== 200);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.filter((a) => a.status !== 503 || a.retryAfter !== '2')).toEqual([]);
      expect(server.logs.filter((l) => l.includes('request failed'))).toEqual([]);
      // No connection the restart broke is handed out again once the server is back.
      expect(answers.filter((a) => a.sentAfterRestart && a.status !== 200)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

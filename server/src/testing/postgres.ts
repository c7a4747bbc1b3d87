import { execFile } from 'node:child_process';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';

const run = promisify(execFile);

const hasTools = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));

/**
 * The folder holding `initdb` and `pg_ctl`: the newest major version under `root` (Debian's
 * layout, where the tools are not on PATH), else the first PATH entry that has both.
 */
export function findPostgresBin(root = '/usr/lib/postgresql', path = process.env.PATH ?? ''): string | undefined {
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v)) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  const candidates = [...versions.map((v) => join(root, v, 'bin')), ...path.split(delimiter).filter(Boolean)];
  return candidates.find(hasTools);
}

/** Without the tools a CI run fails (the PostgreSQL tests run and report why); elsewhere they are skipped. */
export function postgresTestPlan(found: string | undefined, env: Record<string, string | undefined>) {
  if (found) return 'run';
  return env.CI && env.CI !== 'false' && env.CI !== '0' ? 'fail' : 'skip';
}

const bin = findPostgresBin();
const plan = postgresTestPlan(bin, process.env);
const missing = 'initdb and pg_ctl were found neither under /usr/lib/postgresql/*/bin nor on PATH';
if (plan === 'skip') process.stderr.write(`NOTICE: PostgreSQL tests skipped: ${missing} (install postgresql)\n`);

/** False only outside CI when the tools are missing. */
export const postgresAvailable = plan !== 'skip';

export interface Cluster {
  /** Creates an empty database and answers its URL. */
  createDatabase(name: string): Promise<string>;
  /** Restarts the server as an operator would: a fast shutdown ends every session, then it starts again. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A throwaway cluster in a temp dir; as root the server runs as `postgres`, which refuses root. */
export async function startCluster(): Promise<Cluster> {
  if (!bin) throw new Error(`PostgreSQL tests cannot run: ${missing}`);
  const tools = bin;
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(join(tmpdir(), 'velmora-pg-'));
  const data = join(dir, 'data');
  const pg = (tool: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(tools, tool), ...args]) : run(join(tools, tool), args);

  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout);
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout);
    await chown(dir, uid, gid);
  }
  await pg('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // A free port can be taken by another test between the probe and the server's bind: try another.
  let port = 0;
  let options = '';
  const logFile = join(dir, 'server.log');
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
    await rm(logFile, { force: true });
    try {
      await pg('pg_ctl', ['-D', data, '-l', logFile, '-o', options, '-w', 'start']);
      break;
    } catch (err) {
      const log = await readFile(logFile, 'utf8').catch(() => '');
      if (attempt >= 5 || !log.includes('Address already in use')) throw err;
    }
  }

  const url = (db: string) => `postgresql://postgres@127.0.0.1:${port}/${db}`;
  return {
    async createDatabase(name) {
      const admin = new Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        await admin.query(`create database "${name}"`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    async restart() {
      // With its log in a file: a server writing to pg_ctl's output would hold the pipe open.
      await pg('pg_ctl', ['-D', data, '-l', logFile, '-o', options, '-m', 'fast', '-w', 'restart']);
    },
    async stop() {
      await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

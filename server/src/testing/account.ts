// Requests the account tests send to a running backend, as the app sends them.
import { get } from 'node:http';
import type { Kysely } from 'kysely';
import type { StoreConfig } from '../config.ts';
import { openStore } from '../store/open.ts';
import type { Database } from '../store/schema.ts';
import type { Running } from './backend.ts';

/** A backend these requests can reach: one started in this process, or one in a process of its own. */
export type Reachable = Pick<Running, 'url'>;

export interface Answer {
  status: number;
  type: string | null;
  retryAfter: string | null;
  body: string;
}

/**
 * A GET with its parameters in the given order, each percent-encoded. Sent with node:http, which,
 * unlike fetch, lets a test name its own Host header.
 */
export function call(
  server: Reachable,
  path: string,
  params: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Answer> {
  const query = new URLSearchParams(params).toString().replace(/\+/g, '%20');
  const url = server.url(`/api/${path}${query ? `?${query}` : ''}`);
  return new Promise((resolve, reject) => {
    const req = get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'] ?? null,
          retryAfter: res.headers['retry-after'] ?? null,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

export interface Registration {
  email: string;
  password: string;
  firstname: string;
  lastname: string;
}

export function register(server: Reachable, r: Registration): Promise<Answer> {
  return call(server, 'app/register.cfm', {
    email: r.email,
    password: r.password,
    firstname: r.firstname,
    lastname: r.lastname,
  });
}

/** The credential of a sign-in, or '0'. */
export async function signIn(server: Reachable, username: string, password: string): Promise<string> {
  return (await call(server, 'app/login.cfm', { username, password })).body;
}

export async function withStore<T>(store: StoreConfig, query: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const { db } = await openStore(store);
  try {
    return await query(db);
  } finally {
    await db.destroy();
  }
}

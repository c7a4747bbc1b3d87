import BetterSqlite3 from 'better-sqlite3';
import fastify from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrateToLatest } from '../store/migrations.ts';
import type { Database } from '../store/schema.ts';
import { issueCredential } from '../store/credentials.ts';
import * as credentials from '../store/credentials.ts';
import { createMemberGuard } from './member.ts';

vi.mock('../store/credentials.ts', async (original) => {
  const real = await original<typeof import('../store/credentials.ts')>();
  return { ...real, resolveCredential: vi.fn(real.resolveCredential) };
});

describe('member guard', () => {
  const now = Date.UTC(2026, 4, 4, 12);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
  const app = fastify();
  let credential = '';

  beforeAll(async () => {
    await migrateToLatest(db as Kysely<unknown>, 'sqlite');
    const { id } = await db
      .insertInto('members')
      .values({
        email: 'm@velmora.example',
        email_key: 'm@velmora.example',
        password_hash: 'x',
        firstname: 'M',
        lastname: 'V',
        created_at: '2026-01-01 00:00:00',
        updated_at: '2026-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    credential = await issueCredential(db, id, now);
    const members = createMemberGuard(db, { idleMs: 86_400_000, perMember: 5 }, () => now);
    // A handler that asks for the member several times, as endpoints and their helpers do.
    const answer = async (request: Parameters<typeof members.memberId>[0]) =>
      [members.memberId(request), members.memberId(request), members.credential(request).memberId].join(',');
    app.get('/read', { preHandler: members.requireMember }, answer);
    app.post('/write', { preHandler: members.requireMember }, answer);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await db.destroy();
  });

  it.each([
    {
      how: 'GET, credential in the query',
      method: 'GET' as const,
      sent: (c: string) => ({ url: `/read?user_id=${c}` }),
    },
    {
      how: 'POST, credential in the body',
      method: 'POST' as const,
      sent: (c: string) => ({ url: '/write', payload: { user_id: c } }),
    },
  ])('looks the credential up once per request ($how)', async ({ method, sent }) => {
    const resolve = vi.mocked(credentials.resolveCredential);
    resolve.mockClear();
    const first = await app.inject({ method, ...sent(credential) });
    const second = await app.inject({ method, ...sent(credential) });
    const unknown = await app.inject({ method, ...sent(`vm_${'A'.repeat(43)}`) });
    expect([first.statusCode, second.statusCode, unknown.statusCode]).toEqual([200, 200, 401]);
    expect(first.body).toMatch(/^(\d+),\1,\1$/);
    expect(resolve).toHaveBeenCalledTimes(3);
  });
});

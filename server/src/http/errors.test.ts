/*
 * Checks which failures the error handler reports as temporary, with 503 and a `retry-after`, and
 * which as a plain 500. Each case throws its error from a route of a small Fastify app and looks
 * at the answer.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorHandler } from './errors.ts';

/**
 * `code` is set only when given, so the pool timeout case has nothing but its message to be
 * recognised by.
 */
const fault = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('error answers', () => {
  it.each([
    ['too many connections', fault('sorry, too many clients already', '53300'), 503],
    ['a connection the server ended', fault('terminating connection due to administrator command', '57P01'), 503],
    ['a server starting up', fault('the database system is starting up', '57P03'), 503],
    ['a connection failure', fault('connection failure', '08006'), 503],
    ['a refused socket', fault('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 503],
    ['the pool out of connections', fault('timeout exceeded when trying to connect'), 503],
    ['a busy SQLite file', fault('database is locked', 'SQLITE_BUSY'), 503],
    ['a broken query', fault('column "nope" does not exist', '42703'), 500],
    ['a constraint', fault('UNIQUE constraint failed: members.email_key', 'SQLITE_CONSTRAINT_UNIQUE'), 500],
    ['a plain crash', new TypeError("Cannot read properties of undefined (reading 'id')"), 500],
  ])('%s answers %i, without the error text', async (_, error, status) => {
    const app = Fastify({ logger: false });
    app.setErrorHandler(errorHandler);
    app.get('/x', async () => {
      throw error;
    });
    // `inject` runs the request inside the process, so no port is opened.
    const res = await app.inject({ method: 'GET', url: '/x' });
    expect(res.statusCode).toBe(status);
    // A 500 must carry no `retry-after` at all, hence the check for undefined.
    expect(res.headers['retry-after']).toBe(status === 503 ? '2' : undefined);
    // Messages can name tables, columns or hosts, which must not reach the client.
    expect(res.body).not.toContain(error.message);
    await app.close();
  });
});

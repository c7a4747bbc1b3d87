import { request } from 'node:http';
import fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLineErrors } from './requestLine.ts';

function send(base: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('over-long requests', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = fastify({ clientErrorHandler: requestLineErrors });
    app.get('/q', async () => 'ok');
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it.each([
    ['a query string of 15 KB', `/q?item=${'a'.repeat(15_000)}`, {}, 200],
    ['a query string of 17 KB', `/q?item=${'a'.repeat(17_000)}`, {}, 414],
    ['a query string of 200 KB', `/q?item=${'a'.repeat(200_000)}`, {}, 414],
    ['a header of 20 KB', '/q', { 'x-big': 'b'.repeat(20_000) }, 400],
  ])('%s', async (_, path, headers, status) => {
    const res = await send(base, path, headers);
    expect(res.status).toBe(status);
    if (status !== 200) expect(JSON.parse(res.body)).toMatchObject({ statusCode: status });
  });
});

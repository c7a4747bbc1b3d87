import { connect } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDemo } from '../config.ts';
import { fakeBuild, loginPath, startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';

describe('HTTP hygiene', () => {
  let dir: string;
  let build: string;
  let server: Running;
  let token: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-hygiene-'));
    build = await fakeBuild();
    server = await startBackend(
      { kind: 'sqlite', file: join(dir, 'velmora.db') },
      { staticDir: build, timeouts: { requestMs: 1500, headersMs: 1000, keepAliveMs: 5000, idleMs: 60_000 } },
    );
    token = await (await fetch(server.url(loginPath(defaultDemo.email, defaultDemo.password)))).text();
  });
  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(build, { recursive: true, force: true });
  });

  it.each([
    ['the entry page', 'GET', '/', 'no-cache'],
    ['a hashed asset', 'GET', '/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['an endpoint', 'GET', `/api/app/getPlan.cfm?user_id=`, 'no-store'],
    ['a refused endpoint call', 'GET', '/api/app/getPlan.cfm', 'no-store'],
    ['an unknown endpoint', 'POST', '/api/app/nothing.cfm', 'no-store'],
  ])('%s carries the security headers', async (_, method, path, cache) => {
    const res = await fetch(server.url(path.replace('user_id=', `user_id=${token}`)), { method });
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('leaves the password-reset page its own stricter policy and adds what it does not set', async () => {
    const res = await fetch(server.url('/api/password-reset?token=unknown'));
    expect(res.status).toBe(404);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('wasm-unsafe-eval');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('answers HEAD for the app but runs no endpoint on HEAD', async () => {
    expect((await fetch(server.url('/'), { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(server.url('/assets/index-3f9a1c.js'), { method: 'HEAD' })).status).toBe(200);
    for (const path of [
      '/api/app/deletePlan.cfm?plan_id=1',
      '/api/app/login.cfm',
      '/api/app/tracker/saveActivity.cfm',
    ]) {
      const res = await fetch(server.url(`${path}${path.includes('?') ? '&' : '?'}user_id=${token}`), {
        method: 'HEAD',
      });
      expect({ path, status: res.status }).toEqual({ path, status: 404 });
    }
  });

  /** Sends `head` and then `trickle` one byte at a time every 200 ms; answers what the server sent back. */
  function trickle(head: string, body: string): Promise<string> {
    const address = new URL(server.url('/'));
    return new Promise((resolve, reject) => {
      const socket = connect(Number(address.port), address.hostname);
      let answer = '';
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(head);
        timer = setInterval(() => {
          if (sent < body.length && socket.writable) socket.write(body[sent++]);
        }, 200);
      });
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        // The whole body never went out: the server closed first.
        if (sent >= body.length) reject(new Error(`the trickle finished before the server closed: ${answer}`));
        else resolve(answer);
      });
    });
  }

  it('cuts a body that trickles in with 408 and closes the connection', async () => {
    const body = JSON.stringify({ user_id: token, pad: 'x'.repeat(200) });
    const head = `POST /api/app/saveTraining_v2.cfm HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    expect(await trickle(head, body)).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cuts headers that trickle in', async () => {
    const headers = `X-Slow: ${'y'.repeat(200)}\r\n\r\n`;
    expect(await trickle('GET /api/app/login.cfm HTTP/1.1\r\nHost: x\r\n', headers)).toMatch(/^HTTP\/1\.1 408/);
  });

  it('still serves after the cut connections', async () => {
    expect(await (await fetch(server.url(loginPath(defaultDemo.email, defaultDemo.password)))).text()).toMatch(/^vm_/);
  });
});

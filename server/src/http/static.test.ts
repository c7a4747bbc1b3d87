import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDemo } from '../config.ts';
import { fakeBuild, loginPath, startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';

const immutable = 'public, max-age=31536000, immutable';

describe('serving the app', () => {
  let dir: string;
  let build: string;
  let server: Running;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-static-'));
    build = await fakeBuild();
    server = await startBackend({ kind: 'sqlite', file: join(dir, 'velmora.db') }, { staticDir: build });
  });
  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(build, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', 'no-cache', 'id="app"'],
    ['/home/', 'text/html', 'no-cache', 'id="app"'],
    ['/app/v-plan/false', 'text/html', 'no-cache', 'id="app"'],
    ['/v-plan/my-profil/?lang=fr', 'text/html', 'no-cache', 'id="app"'],
    ['/assets/index-3f9a1c.js', 'javascript', immutable, 'console.log'],
    ['/sw.js', 'javascript', 'no-cache', 'addEventListener'],
    ['/img/logo.jpg', 'image/jpeg', 'no-cache', 'jpg'],
  ])('GET %s answers %s with cache-control %s', async (path, type, cache, content) => {
    const res = await fetch(server.url(path));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(content);
  });

  it.each([
    ['GET', '/api'],
    ['GET', '/api/'],
    ['GET', '/api/app/unknown.cfm'],
    ['GET', '/api/app/login.cfm/extra'],
    ['GET', '/assets/index-000000.js'],
    ['POST', '/home/'],
    ['POST', '/api/app/login.cfm'],
  ])('%s %s answers 404', async (method, path) => {
    const res = await fetch(server.url(path), { method });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<!doctype html>');
  });
});

describe('without an app build', () => {
  it('still serves the endpoints and says so', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-static-'));
    const store = { kind: 'sqlite' as const, file: join(dir, 'velmora.db') };
    const server = await startBackend(store, { staticDir: join(dir, 'dist') });
    try {
      expect(server.backend.appBuilt).toBe(false);
      expect((await fetch(server.url('/home/'))).status).toBe(404);
      const token = await (await fetch(server.url(loginPath(defaultDemo.email, defaultDemo.password)))).text();
      expect(token).toMatch(/^vm_/);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Starts the real backend on a temporary SQLite file and a small app build, then checks over HTTP
 * what the static file serving answers. The first group covers types, cache rules and which
 * unknown paths get the start page or a 404. The second compresses its build before the server
 * starts and checks how Accept-Encoding and ETags choose between the copies. The last runs with no
 * build at all. Each group makes its own folders and server in setup, and its tests only read from
 * them.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../app/build/compress.ts';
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
    // The server closes before the folders go, since its database file lies in one of them. The
    // `?.` covers a setup that failed before the server was assigned.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(build, { recursive: true, force: true });
  });

  // Paths such as /home/ name no file in the build, so the not-found handler answers them with
  // index.html; the query string is cut off before that choice. Only names under assets/ get the
  // year-long cache, so /sw.js and the picture stay at no-cache.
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

  // Three reasons for a 404 are mixed here: a path under /api, a missing file under /assets/ or
  // /img/, and a method other than GET or HEAD. POST /home/ fails only by its method, as GET
  // /home/ gets the page.
  it.each([
    ['GET', '/api'],
    ['GET', '/api/'],
    ['GET', '/api/app/unknown.cfm'],
    ['GET', '/api/app/login.cfm/extra'],
    ['GET', '/assets/index-000000.js'],
    ['GET', '/img/missing.jpg'],
    ['GET', '/img/geraet/missing.jpg'],
    ['GET', '/img/geraet/leg_press.0123456789ab.jpg'],
    ['POST', '/home/'],
    ['POST', '/api/app/login.cfm'],
  ])('%s %s answers 404', async (method, path) => {
    const res = await fetch(server.url(path), { method });
    expect(res.status).toBe(404);
    // The status alone would not show a start page sent as the body of a 404.
    expect(await res.text()).not.toContain('<!doctype html>');
  });
});

/** A GET that sends exactly the given headers and keeps the body as it came over the wire. */
function rawGet(url: string, headers: Record<string, string>) {
  // `fetch` would add its own Accept-Encoding and unpack the body, hiding what these tests
  // measure. The chunks stay Buffers because decoding compressed bytes as text would damage them.
  // An error on either the request or the response rejects the promise.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    },
  );
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('precompressed build files', () => {
  // About 4.3 KB of repetitive text, so compression clearly gains; the three-byte stylesheet below
  // is the opposite case.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(', ')}];\n`;
  const page = `<!doctype html><html><head><title>Velmora</title>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(20)}</head><body><div id="app"></div></body></html>`;
  let dir: string;
  let build: string;
  let server: Running;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-static-'));
    build = await fakeBuild();
    await writeFile(join(build, 'assets', 'rows-5d1e2a.js'), script);
    await writeFile(join(build, 'assets', 'tiny-77aa01.css'), 'a{}');
    await writeFile(join(build, 'index.html'), page);
    // Runs after the writes, so the copies are made from these contents, including the replaced
    // index.html.
    await precompress(build);
    server = await startBackend({ kind: 'sqlite', file: join(dir, 'velmora.db') }, { staticDir: build });
  });
  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(build, { recursive: true, force: true });
  });

  it('are written beside the text files that gain, never beside pictures', async () => {
    const all = [
      ...(await readdir(build)),
      ...(await readdir(join(build, 'assets'))),
      ...(await readdir(join(build, 'img'))),
    ];
    // The whole list is compared, so an extra copy, say of tiny-77aa01.css or a picture, fails
    // too. Sorting removes any dependence on the folder order.
    expect(all.filter((f) => /\.(br|gz)$/.test(f)).sort()).toEqual([
      'index.html.br',
      'index.html.gz',
      'rows-5d1e2a.js.br',
      'rows-5d1e2a.js.gz',
    ]);
  });

  // A missing q counts as 1, so in the second row gzip beats br at 0.5. A q of 0 refuses an
  // encoding: with both refused, the plain file is sent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip;q=0.2, br;q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %s gets the script as %s', async (accept, encoding) => {
    const res = await rawGet(
      server.url('/assets/rows-5d1e2a.js'),
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(res.status).toBe(200);
    // A plain answer must carry no Content-Encoding header at all, rather than the word identity.
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(res.headers['cache-control']).toBe(immutable);
    // The length must be that of the bytes sent, not of the unpacked script.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (encoding !== 'identity') expect(res.body.length).toBeLessThan(script.length / 2);
    expect(decoders[encoding](res.body).toString()).toBe(script);
  });

  // The last two files have no compressed copy, so they arrive plain though the client accepts
  // both encodings.
  it.each([
    ['/', 'br', 'br'],
    ['/home/', 'gzip', 'gzip'],
    ['/v-plan/my-profil/?lang=fr', 'br', 'br'],
    ['/assets/tiny-77aa01.css', 'br, gzip', 'identity'],
    ['/img/logo.jpg', 'br, gzip', 'identity'],
  ])('GET %s with %s answers %s under its own type', async (path, accept, encoding) => {
    const res = await rawGet(server.url(path), { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    const type = path.endsWith('.css') ? 'text/css' : path.endsWith('.jpg') ? 'image/jpeg' : 'text/html';
    expect(res.headers['content-type']).toContain(type);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const body = decoders[encoding](res.body).toString();
    expect(body).toBe(path.endsWith('.css') ? 'a{}' : path.endsWith('.jpg') ? 'jpg' : page);
  });

  // Each encoding needs its own ETag. If br and gzip shared one, the third row would get a 304 and
  // the client would keep a body in an encoding it did not ask for this time.
  it.each([
    ['br', 'br', 304],
    ['gzip', 'gzip', 304],
    ['br', 'gzip', 200],
    ['gzip', 'identity', 200],
    ['identity', 'br', 200],
  ])('a validator of the %s answer asked again with %s answers %s', async (first, again, status) => {
    const url = server.url('/assets/rows-5d1e2a.js');
    // Identity is asked for by sending no Accept-Encoding header.
    const accept = (enc: string): Record<string, string> => (enc === 'identity' ? {} : { 'accept-encoding': enc });
    const etag = String((await rawGet(url, accept(first))).headers.etag);
    const res = await rawGet(url, { ...accept(again), 'if-none-match': etag });
    expect(res.status).toBe(status);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    if (status === 304) expect(res.body.length).toBe(0);
    else expect(decoders[again](res.body).toString()).toBe(script);
  });
});

describe('without an app build', () => {
  it('still serves the endpoints and says so', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-static-'));
    const store = { kind: 'sqlite' as const, file: join(dir, 'velmora.db') };
    // Nothing creates this dist folder, so index.html is not found there and the server must start
    // all the same.
    const server = await startBackend(store, { staticDir: join(dir, 'dist') });
    try {
      expect(server.backend.appBuilt).toBe(false);
      // With a build this path would get the start page; the login below shows that the endpoints
      // do not depend on one.
      expect((await fetch(server.url('/home/'))).status).toBe(404);
      const token = await (await fetch(server.url(loginPath(defaultDemo.email, defaultDemo.password)))).text();
      expect(token).toMatch(/^vm_/);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

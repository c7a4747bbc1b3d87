import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Emits sw.js, which precaches the built app (chunks, pictures, index) so that
 * a signed-in member can open every screen offline. Backend requests are never
 * cached.
 */
export function serviceWorker(publicDir: string): Plugin {
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [
        ...Object.keys(bundle),
        ...listFiles(publicDir).map((f) => relative(publicDir, f).split('\\').join('/')),
      ].filter((f) => !f.endsWith('.map') && f !== 'sw.js' && !isMachinePicture(f));
      const urls = ['/', ...files.filter((f) => f !== 'index.html').map((f) => `/${f}`)];
      const version = createHash('sha256').update(urls.join('\n')).digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(version, urls) });
    },
  };
}

/**
 * Machine pictures are not precached: the catalogue names the studio's own pictures, which the
 * app fetches (and the worker keeps) once it knows the catalogue.
 */
const isMachinePicture = (file: string) => /^img\/(geraet|muscle)\//.test(file);

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

function workerSource(version: string, urls: string[]): string {
  return `// Generated at build time.
const CACHE = 'velmora-${version}';
// Machine pictures, kept across versions of the app: a stored picture's name changes with its bytes.
const PICTURES = 'velmora-pictures';
const PICTURE_PATH = /^\\/img\\/(geraet|muscle)\\//;
// A name with a hash of its bytes never changes; the app's own pictures are checked again in the background.
const HASHED = /\\.[0-9a-f]{12}\\.jpg$/;
const PRECACHE = ${JSON.stringify(urls)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE && k !== PICTURES).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  // The studio's console is a site of its own with its own files; it is not the app's to answer.
  if (url.pathname === '/console' || url.pathname.startsWith('/console/')) return;
  if (PICTURE_PATH.test(url.pathname)) {
    event.respondWith(picture(event, url));
    return;
  }
  if (req.mode === 'navigate') {
    // Fresh when online; the cached app shell when offline.
    event.respondWith(fetch(req).catch(() => caches.match('/', { cacheName: CACHE })));
    return;
  }
  event.respondWith(caches.match(req, { cacheName: CACHE }).then((hit) => hit || fetch(req)));
});

async function picture(event, url) {
  const cache = await caches.open(PICTURES);
  const hit = await cache.match(url.pathname);
  if (hit && HASHED.test(url.pathname)) return hit;
  const refresh = fetch(url.pathname).then(async (res) => {
    if (res.ok) await cache.put(url.pathname, res.clone());
    return res;
  });
  if (!hit) return refresh;
  event.waitUntil(refresh.catch(() => undefined));
  return hit;
}

// The app names the catalogue's pictures after each catalogue visit; pictures no machine names any more go.
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'keep-pictures' || !Array.isArray(event.data.paths)) return;
  const keep = new Set(event.data.paths);
  event.waitUntil(
    caches.open(PICTURES).then(async (cache) => {
      for (const req of await cache.keys()) {
        if (!keep.has(new URL(req.url).pathname)) await cache.delete(req);
      }
    }),
  );
});
`;
}

import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const apiPrefix = '/api';

const isApi = (path: string) => path === apiPrefix || path.startsWith(`${apiPrefix}/`);

/** The studio console's own build, in its folder of the app's. */
export const consolePrefix = '/console/';

const isConsole = (path: string) => path === '/console' || path.startsWith(consolePrefix);

function cacheControl(staticDir: string, file: string): string {
  const parts = relative(staticDir, file).split(sep);
  const inAssets = parts[0] === 'assets' || (parts[0] === 'console' && parts[1] === 'assets');
  // Build output under assets/ (the app's and the console's) carries a content hash in its
  // name, so it never changes.
  // Everything else (index.html, sw.js, pictures) is revalidated against its ETag.
  return inAssets ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app and answers unknown GETs outside /api/ with its index.html, so a screen
 * URL opened directly or reloaded starts the app there; under /console/ the console's own
 * index.html does the same. Answers whether the build was found.
 */
export async function serveApp(app: FastifyInstance, staticDir: string): Promise<boolean> {
  const built = existsSync(join(staticDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      cacheControl: false,
      dotfiles: 'ignore',
      // The build writes file.br and file.gz beside each text file; the best one the client
      // accepts is sent, the file itself to a client that accepts neither.
      preCompressed: true,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControl(staticDir, file));
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  const consoleBuilt = built && existsSync(join(staticDir, 'console', 'index.html'));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const screen = (request.method === 'GET' || request.method === 'HEAD') && !isApi(path);
    const inConsole = isConsole(path);
    // A missing asset or picture must not turn into HTML that a browser or service worker keeps.
    const file = path.startsWith('/assets/') || path.startsWith('/img/') || path.startsWith(`${consolePrefix}assets/`);
    if (!screen || !built || file) {
      const message = built || isApi(path) ? 'not found' : 'the app is not built';
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message });
    }
    if (!inConsole) return reply.sendFile('index.html');
    if (!consoleBuilt) {
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'the console is not built' });
    }
    return reply.sendFile('console/index.html');
  });
  return built;
}

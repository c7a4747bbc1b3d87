import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const apiPrefix = '/api';

const isApi = (path: string) => path === apiPrefix || path.startsWith(`${apiPrefix}/`);

function cacheControl(staticDir: string, file: string): string {
  const inAssets = relative(staticDir, file).split(sep)[0] === 'assets';
  // Build output under assets/ carries a content hash in its name, so it never changes.
  // Everything else (index.html, sw.js, pictures) is revalidated against its ETag.
  return inAssets ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app and answers unknown GETs outside /api/ with its index.html, so a screen
 * URL opened directly or reloaded starts the app there. Answers whether the build was found.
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

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const screen = (request.method === 'GET' || request.method === 'HEAD') && !isApi(path);
    // A missing hashed asset must not turn into HTML that a browser or service worker keeps.
    if (!screen || !built || path.startsWith('/assets/')) {
      const message = built || isApi(path) ? 'not found' : 'the app is not built';
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message });
    }
    return reply.sendFile('index.html');
  });
  return built;
}

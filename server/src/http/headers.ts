import type { FastifyInstance } from 'fastify';
import { apiPrefix } from './static.ts';

/**
 * No inline script anywhere. The database worker compiles SQLite's WebAssembly ('wasm-unsafe-eval');
 * Ionic sets inline styles and the reset page carries its own <style> ('unsafe-inline' for styles
 * only); the calendar event is handed over as a blob: download; the service worker is same-origin.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const isApi = (url: string) => url === apiPrefix || url.startsWith(`${apiPrefix}/`) || url.startsWith(`${apiPrefix}?`);

/** Security headers on every answer, the app's files and the endpoints alike; answers of /api are never stored. */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    if (isApi(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });
}

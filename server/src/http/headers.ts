import type { FastifyReply, FastifyRequest } from 'fastify';
import { apiPrefix } from './static.ts';

/**
 * The app's policy. No inline script anywhere. The database worker compiles SQLite's WebAssembly
 * ('wasm-unsafe-eval'); Ionic sets inline styles ('unsafe-inline' for styles only); the calendar
 * event is handed over as a blob: download; the service worker is same-origin.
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

const appHeaders: ReadonlyArray<readonly [string, string]> = [
  ['content-security-policy', contentSecurityPolicy],
  ['x-content-type-options', 'nosniff'],
  ['x-frame-options', 'DENY'],
  ['referrer-policy', 'no-referrer'],
];

/**
 * Security headers for an answer about to go out, the app's files and the endpoints alike; a page
 * that sets one of its own (the password-reset page's stricter policy) keeps it. Answers of /api
 * are never stored. Called from the server's one onSend hook.
 */
export function addSecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  for (const [name, value] of appHeaders) if (reply.getHeader(name) === undefined) reply.header(name, value);
  if (isApi(request.url)) reply.header('cache-control', 'no-store');
}

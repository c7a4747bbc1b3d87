import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fastify from 'fastify';
import type { FastifyLoggerOptions, FastifyRequest } from 'fastify';
import { looksLikeCredential } from '../auth/token.ts';

export type LogStream = { write(line: string): void };

/** The path without its query string, which may carry a password or a member credential. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** One line per request, after the answer; Fastify's own not-found line would carry the whole URL. */
export class RequestLog extends fastify.LogController {
  override incomingRequest(): void {}

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'route not found');
  }
}

/** Bytes a pipe takes in one write without mixing in another writer's: processes sharing stdout keep their lines whole. */
export const PIPE_BUF = 4096;

/** A piece of a process alone on its stdout: a pipe's whole buffer, so a busy process writes seldom. */
const ALONE_PIECE = 64 * 1024;

/** How long a line may wait for others to go out with it. */
export const LINGER_MS = 50;

export interface LineBatch extends LogStream {
  /** Writes the lines waiting now. */
  flush(): void;
}

/**
 * Log lines written together, in pieces of whole lines of up to `pieceBytes` (by default what a
 * pipe shared with other processes takes at once): under load one write carries the lines of many
 * requests rather than one each, and a line waits at most `LINGER_MS`.
 */
export function batchedLines(out: { write(text: string): unknown }, pieceBytes = PIPE_BUF): LineBatch {
  let piece = '';
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (bytes === 0) return;
    const text = piece;
    piece = '';
    bytes = 0;
    out.write(text);
  };
  return {
    write(line) {
      const size = Buffer.byteLength(line);
      if (bytes > 0 && bytes + size > pieceBytes) flush();
      piece += line;
      bytes += size;
      // Unref'd: a process with nothing else to do ends, and its exit writes what waits.
      timer ??= setTimeout(flush, LINGER_MS).unref();
    },
    flush,
  };
}

let stdoutLines: LineBatch | undefined;

/** The process's standard output as a line batch; what waits at exit is written then, and a closed pipe ends the log as with Fastify's own. */
function stdoutBatch(): LineBatch {
  if (stdoutLines) return stdoutLines;
  let closed = false;
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
    closed = true;
  });
  // The processes of WORKERS=N share the primary's stdout.
  const batch = batchedLines(
    { write: (text) => closed || process.stdout.write(text) },
    cluster.isWorker ? PIPE_BUF : ALONE_PIECE,
  );
  process.on('exit', batch.flush);
  return (stdoutLines = batch);
}

export function requestLogger(level: string, stream?: LogStream): FastifyLoggerOptions & { level: string } {
  return {
    level,
    stream: stream ?? stdoutBatch(),
    serializers: {
      req: (req) => ({ method: req.method, path: pathOf(req.url ?? '') }),
      res: (reply) => ({
        method: reply.request?.method,
        path: pathOf(reply.request?.url ?? ''),
        statusCode: reply.statusCode,
      }),
    },
  };
}

export const requestIdHeader = 'x-request-id';

/** What a proxy or client may hand in as the request id: short, and nothing that could forge a log field. */
const SAFE_ID = /^[\w.:+=/-]{1,64}$/;

/**
 * Fastify `genReqId`: the caller's X-Request-Id when it is short and safe, else a fresh UUID, so
 * ids stay unique across processes. A member credential is never taken, since the id is logged.
 */
export function requestId(req: IncomingMessage): string {
  const given = rawHeader(req, requestIdHeader);
  if (given !== undefined && SAFE_ID.test(given) && !looksLikeCredential(given)) return given;
  return randomUUID();
}

/** The first value of a header, found without `req.headers`, which Node builds only when it is read. */
function rawHeader(req: IncomingMessage, lowerName: string): string | undefined {
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === lowerName.length && raw[i].toLowerCase() === lowerName) return raw[i + 1];
  }
  return undefined;
}

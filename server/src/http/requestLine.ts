import type { Socket } from 'node:net';
import type { ConnectionError } from 'fastify';

// Node refuses a request whose request line and headers together pass its header limit (16 KB) before
// the server sees it; Fastify's default then answers 431. The app's headers are small, so what passes
// the limit is a long query string: it gets 414, which says what to shorten.

/** A line of headers this long in the refused bytes is taken for the request line. */
const LONG_LINE = 1024;

function answer(socket: Socket, status: number, reason: string, message: string) {
  const body = JSON.stringify({ statusCode: status, error: reason, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Fastify `clientErrorHandler`: 414 for an over-long request line, 408 for a timeout, 400 otherwise. */
export function requestLineErrors(err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return answer(socket, 408, 'Request Timeout', 'client timeout');
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    // Node hands the refused bytes as a Buffer; the declared type is its JSON form.
    const raw: unknown = err.rawPacket;
    const bytes = Buffer.isBuffer(raw) ? raw : Buffer.from(err.rawPacket?.data ?? []);
    const seen = bytes.toString('latin1');
    const firstBreak = seen.indexOf('\r\n');
    if (firstBreak < 0 || firstBreak > LONG_LINE) {
      return answer(socket, 414, 'URI Too Long', 'the request line is longer than 16 KB; send the queue in parts');
    }
    return answer(socket, 400, 'Bad Request', 'the request headers are longer than 16 KB');
  }
  answer(socket, 400, 'Bad Request', 'client error');
}

// Requests the console tests send to a running backend, as the console's pages send them.
import type { Reachable } from './account.ts';

export interface Reply {
  status: number;
  body: any;
  cookie: string | undefined;
  headers: Headers;
}

export interface Sent {
  body?: unknown;
  cookie?: string;
  /** The Origin header: the server's own unless told; null sends none. */
  origin?: string | null;
  headers?: Record<string, string>;
}

/** A request to /api/console/<path>; a JSON body, when given, goes as application/json. */
export async function send(server: Reachable, method: string, path: string, sent: Sent = {}): Promise<Reply> {
  const url = server.url(`/api/console/${path}`);
  const headers: Record<string, string> = { ...sent.headers };
  const origin = sent.origin === undefined ? new URL(url).origin : sent.origin;
  if (origin !== null) headers.origin = origin;
  if (sent.cookie) headers.cookie = sent.cookie;
  if (sent.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, {
    method,
    headers,
    body: sent.body === undefined ? undefined : JSON.stringify(sent.body),
  });
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    body: text && type.includes('json') ? JSON.parse(text) : text || undefined,
    cookie: res.headers.getSetCookie()[0],
    headers: res.headers,
  };
}

/** The `name=value` part of a Set-Cookie header, as a browser sends it back. */
export const cookieOf = (reply: Reply) => reply.cookie?.split(';')[0] ?? '';

/** Signs an operator in and gives the session cookie to send back; fails loudly when refused. */
export async function signInOperator(server: Reachable, email: string, password: string): Promise<string> {
  const reply = await send(server, 'POST', 'session', { body: { email, password } });
  if (reply.status !== 200) throw new Error(`operator sign-in answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return cookieOf(reply);
}

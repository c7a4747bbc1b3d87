/** Where the console's API lives on the backend's origin. */
export const apiBase = '/api/console/';

/** A refused or failed call. `status` 0: the backend was not reached (offline, or no answer in time). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>;

export interface Call {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  path: string;
  query?: Query;
  body?: unknown;
  /** A file sent as it is (api.upload). */
  file?: Blob;
}

/** What carries a call to the backend: fetch in the console, a FakeApi in the unit tests. */
export type Transport = (call: Call) => Promise<unknown>;

const callTimeoutMs = 30_000;
const uploadTimeoutMs = 120_000;

/** The query string of `query`; absent and empty values are left out. */
export function queryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

async function answerOf(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return undefined;
  if ((res.headers.get('content-type') ?? '').includes('json')) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

export const fetchTransport: Transport = async (call) => {
  const headers: Record<string, string> = { accept: 'application/json' };
  let body: BodyInit | undefined;
  if (call.file) {
    body = call.file;
    headers['content-type'] = call.file.type || 'application/octet-stream';
  } else if (call.body !== undefined) {
    body = JSON.stringify(call.body);
    headers['content-type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(`${apiBase}${call.path}${queryString(call.query)}`, {
      method: call.method,
      headers,
      body,
      credentials: 'same-origin',
      signal: AbortSignal.timeout(call.file ? uploadTimeoutMs : callTimeoutMs),
    });
  } catch (err) {
    const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
    throw new ApiError(0, timedOut ? 'no answer in time' : 'backend not reached', timedOut ? 'timeout' : 'offline');
  }
  const answer = await answerOf(res).catch(() => undefined);
  if (res.ok) return answer;
  const fields = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const retry = Number(res.headers.get('retry-after') ?? fields.retryAfter);
  throw new ApiError(
    res.status,
    typeof fields.message === 'string' ? fields.message : res.statusText || `status ${res.status}`,
    typeof fields.code === 'string' ? fields.code : typeof fields.error === 'string' ? fields.error : undefined,
    Number.isFinite(retry) && retry > 0 ? retry : undefined,
  );
};

let transport: Transport = fetchTransport;
let onSessionEnded: (() => void) | undefined;

/** Puts another transport in place (the unit tests' FakeApi); answers the one it replaced. */
export function setTransport(next: Transport): Transport {
  const before = transport;
  transport = next;
  return before;
}

/** What the shell does when a call finds the session gone: back to sign-in. */
export function whenSessionEnds(handler: (() => void) | undefined): void {
  onSessionEnded = handler;
}

async function send<T>(call: Call): Promise<T> {
  try {
    return (await transport(call)) as T;
  } catch (err) {
    // A wrong password at sign-in is a 401 too, but no session has ended.
    if (err instanceof ApiError && err.status === 401 && !(call.path === 'session' && call.method === 'POST')) {
      onSessionEnded?.();
    }
    throw err;
  }
}

/** The console's calls; paths are relative to /api/console/ (`api.get('machines', { search })`). */
export const api = {
  get: <T>(path: string, query?: Query) => send<T>({ method: 'GET', path, query }),
  post: <T>(path: string, body?: unknown) => send<T>({ method: 'POST', path, body }),
  patch: <T>(path: string, body: unknown) => send<T>({ method: 'PATCH', path, body }),
  put: <T>(path: string, body: unknown) => send<T>({ method: 'PUT', path, body }),
  /** A body only where the change needs one, such as a typed confirmation. */
  del: <T>(path: string, body?: unknown) => send<T>({ method: 'DELETE', path, body }),
  /** PUTs the file's bytes as the body, with its content type. */
  upload: <T>(path: string, file: Blob) => send<T>({ method: 'PUT', path, file }),
};

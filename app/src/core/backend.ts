import { debugLog } from './debugLog.ts';
import { HandledFailure } from './failures.ts';

/** Query parameters, sent in the order of their keys. */
export type QueryParams = Readonly<Record<string, unknown>>;

/** A parsed answer: JSON where it is JSON, otherwise the text. */
export type Answer = unknown;

export interface RequestOptions {
  /**
   * A failure reaches no handler: nothing is shown and the app stays where it is. For refreshes
   * of what the phone already shows from its own data; the caller's promise still rejects. A
   * credential the backend no longer knows (401) still signs the member out.
   */
  quiet?: boolean;
}

export interface Backend {
  get(path: string, params?: QueryParams, opts?: RequestOptions): Promise<Answer>;
  post(path: string, body: unknown, opts?: RequestOptions): Promise<Answer>;
}

export interface RequestFailure {
  /** HTTP status; 0 when no answer came at all. */
  status: number;
  path: string;
  /** Seconds the backend asks to wait before trying again (`Retry-After`), where it says so. */
  retryAfterSeconds?: number;
  /** The credential the request carried (`user_id`), so a 401 is judged against the current one; never logged. */
  credential?: string;
}

export interface BackendOptions {
  /** Base address, ending with a slash; paths are relative to it. */
  base: string;
  /** A read without an answer after this long counts as no answer. */
  timeoutMs?: number;
  /** The same for an upload (POST), which may take a slow connection longer to deliver. */
  uploadTimeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 90_000;

export interface BackendClient extends Backend {
  /** Registers the one handler that sees every failed request. */
  onFailure(handler: (failure: RequestFailure) => void): void;
}

export function queryString(params: QueryParams): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
    .join('&');
}

export function createBackend(opts: BackendOptions): BackendClient {
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const uploadTimeoutMs = opts.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  let failureHandler: (f: RequestFailure) => void = () => {};

  async function send(
    path: string,
    url: string,
    init: RequestInit,
    limitMs: number,
    req: RequestOptions = {},
    credential?: unknown,
  ): Promise<Answer> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limitMs);
    let status = 0;
    let retryAfterSeconds: number | undefined;
    try {
      const res = await doFetch(url, { ...init, signal: abort.signal });
      status = res.status;
      retryAfterSeconds = parseRetryAfter(res.headers.get('retry-after'), Date.now());
      if (res.ok) {
        const text = await res.text();
        return parseAnswer(text, res.headers.get('content-type'));
      }
    } catch {
      // No answer at all (offline, refused, timed out), also when the body broke
      // off or stalled after the status line: there is nothing to act on.
      status = 0;
      retryAfterSeconds = undefined;
    } finally {
      clearTimeout(timer);
    }
    // Only the path: the full URL may carry a password or the member credential.
    const failure: RequestFailure = {
      status,
      path,
      ...(retryAfterSeconds !== undefined ? { retryAfterSeconds } : {}),
      ...(typeof credential === 'string' ? { credential } : {}),
    };
    if (req.quiet && status !== 401) debugLog('Failed quietly with', status, 'status', path);
    else failureHandler(failure);
    throw new HandledFailure('request', `request ${path} failed with status ${status}`, status);
  }

  return {
    onFailure(handler) {
      failureHandler = handler;
    },
    get(path, params = {}, req = {}) {
      const qs = queryString(params);
      return send(path, opts.base + path + (qs ? `?${qs}` : ''), { method: 'GET' }, timeoutMs, req, params.user_id);
    },
    post(path, body, req = {}) {
      return send(
        path,
        opts.base + path,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(body),
        },
        uploadTimeoutMs,
        req,
        (body as { user_id?: unknown } | null)?.user_id,
      );
    },
  };
}

/** `Retry-After` as seconds from now: a number of seconds or an HTTP date; undefined when absent or unreadable. */
export function parseRetryAfter(value: string | null, nowMs: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its weekday and month; this keeps numbers like "-5" from reading as years.
  const at = /[a-z]{3}/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - nowMs) / 1000));
}

export function parseAnswer(text: string, contentType: string | null): Answer {
  const trimmed = text.trim();
  const looksJson = trimmed.startsWith('{') || trimmed.startsWith('[');
  if ((contentType ?? '').includes('json') || looksJson) {
    try {
      return JSON.parse(trimmed) as unknown;
    } catch {
      debugLog('answer is not valid JSON');
    }
  }
  return text;
}

/**
 * The number a scalar answer stands for: `1`/`true` is 1, `0`/`false`/empty
 * is 0, other texts their numeric value, anything else NaN.
 */
export function scalarNumber(answer: Answer): number {
  if (typeof answer === 'boolean') return answer ? 1 : 0;
  if (typeof answer === 'number') return answer;
  if (typeof answer !== 'string') return Number.NaN;
  const s = answer.trim();
  if (s === '' || s.toLowerCase() === 'false') return 0;
  if (s.toLowerCase() === 'true') return 1;
  return Number(s);
}

/** True for a yes answer (`1` or `true`). */
export function isYes(answer: Answer): boolean {
  return scalarNumber(answer) === 1;
}

/** True for a no answer (`0` or empty). */
export function isNo(answer: Answer): boolean {
  return scalarNumber(answer) === 0;
}

export type Cell = string | number | null;

/**
 * Rows of a query result table (`ROWCOUNT`, `DATA` with one array per
 * upper-case column). Malformed answers never throw: a missing column reads as
 * null, a cell that is not text or number reads as null, and the row count
 * never exceeds the longest column actually sent.
 */
export function readTable<C extends string>(answer: Answer, columns: readonly C[]): Array<Record<C, Cell>> {
  if (!isRecord(answer) || !isRecord(answer.DATA)) return [];
  const data = answer.DATA;
  const declared = Number(answer.ROWCOUNT);
  const longest = Math.max(0, ...Object.values(data).map((col) => (Array.isArray(col) ? col.length : 0)));
  const count = Number.isInteger(declared) && declared > 0 ? Math.min(declared, longest) : 0;
  const rows: Array<Record<C, Cell>> = [];
  for (let i = 0; i < count; i++) {
    const row = {} as Record<C, Cell>;
    for (const c of columns) {
      const col = data[c];
      row[c] = Array.isArray(col) ? cell(col[i]) : null;
    }
    rows.push(row);
  }
  return rows;
}

function cell(v: unknown): Cell {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

import { ApiError, setTransport, type Call } from './api.ts';
import { answerDialogsWith, type ConfirmOptions } from './dialog.ts';

type Handler = (call: Call) => unknown;
interface Route {
  method: Call['method'];
  path: string | RegExp;
  handler: Handler;
}

const matches = (route: Route, call: Call) =>
  route.method === call.method &&
  (typeof route.path === 'string' ? route.path === call.path : route.path.test(call.path));

/**
 * Stands in for the backend in controller unit tests: records every call and answers it with the
 * first queued reply, else with a matching route; a call nothing answers fails the test loudly.
 */
export class FakeApi {
  readonly calls: Call[] = [];
  private readonly queue: Handler[] = [];
  private readonly routes: Route[] = [];

  /** The next call answers `value`. */
  reply(value?: unknown): this {
    this.queue.push(() => value);
    return this;
  }

  /** The next call throws ApiError(status). Status 0 is offline. */
  fail(status: number, code?: string, retryAfterS?: number, message = `status ${status}`): this {
    this.queue.push(() => {
      throw new ApiError(status, message, code, retryAfterS);
    });
    return this;
  }

  /** The next call waits until the returned hooks settle it: for loading and busy states. */
  hold(): { resolve: (value?: unknown) => void; reject: (error: ApiError) => void } {
    let resolve!: (value?: unknown) => void;
    let reject!: (error: ApiError) => void;
    const waiting = new Promise<unknown>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    this.queue.push(() => waiting);
    return { resolve, reject };
  }

  /** Every call of `method path` (exact, or matching the pattern) that no queued reply takes. */
  on(method: Call['method'], path: string | RegExp, handler: Handler): this {
    this.routes.push({ method, path, handler });
    return this;
  }

  /** The calls of one method (and path), in order. */
  callsOf(method: Call['method'], path?: string): Call[] {
    return this.calls.filter((c) => c.method === method && (path === undefined || c.path === path));
  }

  readonly transport = async (call: Call): Promise<unknown> => {
    this.calls.push(call);
    const queued = this.queue.shift();
    if (queued) return queued(call);
    const route = this.routes.find((r) => matches(r, call));
    if (route) return route.handler(call);
    throw new Error(`FakeApi: nothing answers ${call.method} ${call.path}`);
  };
}

/** Installs a fresh FakeApi as the console's transport (call it in beforeEach) and answers it. */
export function useFakeApi(): FakeApi {
  const fake = new FakeApi();
  setTransport(fake.transport);
  return fake;
}

/** Answers every confirmDialog with `confirmed` and records what was asked. */
export function useFakeDialogs(confirmed = true): { asked: ConfirmOptions[]; answer: (next: boolean) => void } {
  const asked: ConfirmOptions[] = [];
  let answer = confirmed;
  answerDialogsWith((options) => {
    asked.push(options);
    return answer;
  });
  return { asked, answer: (next) => (answer = next) };
}

/** Waits until the promises already started have settled (controllers that fire and forget). */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

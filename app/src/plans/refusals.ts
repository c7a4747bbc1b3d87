import { HandledFailure } from '../core/failures.ts';

// Statuses by which a backend refuses the request itself. Sign-in (401), time-outs (408),
// throttling (429) and server faults stay failures of the connection or the session.
const REFUSED = new Set([400, 403, 404, 409, 422]);

/** A request the backend answered with a refusal status, which the plan screens treat as the answer 0. */
export function isRefused(err: unknown): boolean {
  return err instanceof HandledFailure && err.kind === 'request' && err.status !== undefined && REFUSED.has(err.status);
}

/** The answer of a plan request, 0 for one the backend refused; other failures reject as before. */
export async function answerOrRefusal(request: Promise<unknown>): Promise<unknown> {
  try {
    return await request;
  } catch (err) {
    if (isRefused(err)) return 0;
    throw err;
  }
}

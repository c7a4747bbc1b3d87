/**
 * A failure that has already been dealt with (logged by DB, or shown by the
 * request failure handler). Screen operations end quietly on it.
 */
export class HandledFailure extends Error {
  constructor(
    readonly kind: 'sql' | 'request',
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HandledFailure';
  }
}

export function isHandled(err: unknown): err is HandledFailure {
  return err instanceof HandledFailure;
}

/**
 * Runs a screen operation: handled failures end it quietly, anything else is a
 * bug and is rethrown.
 */
export async function guard<T>(op: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await op();
  } catch (err) {
    if (isHandled(err)) return undefined;
    throw err;
  }
}

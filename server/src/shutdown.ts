import type { FastifyInstance } from 'fastify';

/** Beyond the grace, this long is left for closing the store before the process gives up on it. */
const storeCloseMs = 5000;

/**
 * Stops taking connections and lets the requests in flight finish, for at most `graceMs`; then
 * the connections still open are cut. Closing the server closes the store. Resolves whether
 * every request finished.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<boolean> {
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return !cut;
}

export interface StopOptions {
  graceMs: number;
  /**
   * A second signal ends the process at once (an operator pressing Ctrl-C twice). A worker ignores
   * it instead: Ctrl-C reaches it from the terminal and again from the primary.
   */
  secondSignalExits: boolean;
}

/**
 * On SIGTERM or SIGINT (or `stop()`) the server closes gracefully and the process exits: 0 when
 * it closed, 1 when closing failed or hung.
 */
export function stopOnSignals(app: FastifyInstance, options: StopOptions): { stop: (reason: string) => void } {
  let stopping = false;
  const stop = (reason: string) => {
    if (stopping) {
      if (options.secondSignalExits) process.exit(1);
      return;
    }
    stopping = true;
    app.log.info({ reason }, 'shutting down');
    setTimeout(() => {
      app.log.error('shutdown hung: the store did not close');
      process.exit(1);
    }, options.graceMs + storeCloseMs);
    closeGracefully(app, options.graceMs).then(
      (finished) => {
        if (!finished) app.log.warn({ graceMs: options.graceMs }, 'requests still running after the grace were cut');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return { stop };
}

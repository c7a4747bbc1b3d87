import { sql } from 'kysely';
import type { EndpointGroup } from '../services.ts';

/** A store that takes longer than this for a trivial query counts as down. */
export const healthTimeoutMs = 2000;

/** Whether `probe` settles without failing within `timeoutMs`. */
export async function answersWithin(probe: () => Promise<unknown>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(resolve, timeoutMs, false)));
  try {
    return await Promise.race([probe().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For the load balancer: 200 while the store answers, 503 otherwise. While the process shuts down
 * it takes no new connections and answers a request on a kept-alive one 503 as well. A balancer
 * probes every few seconds from every process, so a healthy answer is not logged.
 */
export const healthEndpoints: EndpointGroup = async (api, { db }) => {
  api.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    // A table every store has, so the query reaches the file or the server, not just the driver.
    const ok = await answersWithin(() => sql`select 1 from kysely_migration limit 1`.execute(db), healthTimeoutMs);
    if (ok) return reply.send({ status: 'ok' });
    request.log.warn('health check: the store does not answer');
    return reply.code(503).send({ status: 'unavailable' });
  });
};

import cluster from 'node:cluster';
import { buildServer } from './app.ts';
import { runPrimary } from './cluster.ts';
import type { ListeningNote } from './cluster.ts';
import { loadConfig } from './config.ts';
import type { Config } from './config.ts';
import { stopOnSignals } from './shutdown.ts';
import { startLine, startWarnings } from './startNotes.ts';

/** One process serving the port: the only one, or a worker of the primary. */
async function serve(config: Config): Promise<void> {
  const { app, storeLabel, appBuilt, demoOpen } = await buildServer(config);
  const address = await app.listen({ host: config.host, port: config.port });
  const { stop } = stopOnSignals(app, { graceMs: config.shutdownGraceMs, secondSignalExits: cluster.isPrimary });

  if (cluster.isWorker) {
    // The primary is gone (killed, say): nobody would restart or stop this worker any more.
    process.on('disconnect', () => stop('primary gone'));
    process.send?.({ velmora: 'listening', address } satisfies ListeningNote);
    return;
  }
  process.stdout.write(`${startLine(config, { address, storeLabel, appBuilt, processes: 1 })}\n`);
  for (const warning of startWarnings(config, demoOpen)) process.stdout.write(`WARNING: ${warning}\n`);
}

const config = loadConfig();
if (cluster.isPrimary && config.workers > 1) await runPrimary(config);
else await serve(config);

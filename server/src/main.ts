import { buildServer } from './app.ts';
import { defaultDemo, loadConfig } from './config.ts';
import { mailLabel } from './mail/mailer.ts';
import { startWarnings } from './startNotes.ts';

const config = loadConfig();
const { app, storeLabel, appBuilt, demoOpen } = await buildServer(config);
const address = await app.listen({ host: config.host, port: config.port });

const demoPassword = config.demo.password === defaultDemo.password ? config.demo.password : '(DEMO_PASSWORD)';
const appNote = appBuilt ? '' : ` (no app build in ${config.staticDir}: serving the endpoints only, run npm run build)`;
process.stdout.write(
  `Velmora backend at ${address}/${appNote}; store ${storeLabel}; ${mailLabel(config.mail)}; demo login ${config.demo.email} / ${demoPassword}\n`,
);

for (const warning of startWarnings(config, demoOpen)) process.stdout.write(`WARNING: ${warning}\n`);

let closing = false;
const shutdown = (signal: NodeJS.Signals) => {
  if (closing) process.exit(1);
  closing = true;
  app.log.info({ signal }, 'shutting down');
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

// npm run operator -- add|reset|remove <email> [--role staff|admin]: the console's operators, from the shell.
import { createScryptHasher } from '../server/src/auth/password.ts';
import { loadConfig } from '../server/src/config.ts';
import { runOperatorCommand } from '../server/src/console/operatorCommand.ts';
import { openStore } from '../server/src/store/open.ts';

const config = loadConfig();
const { db } = await openStore(config.store);
try {
  process.exitCode = await runOperatorCommand(process.argv.slice(2), {
    db,
    hasher: createScryptHasher(),
    clock: Date.now,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
} finally {
  await db.destroy();
}

// npm run catalogue -- export FILE | import FILE
// Moves the studio's catalogue between installations: FILE is a catalogue's JSON file (its pictures
// in pictures/ beside it) or a folder holding catalogue.json; the store is the one the backend's
// settings name (DATABASE_FILE or DATABASE_URL).
import { resolve } from 'node:path';
import { loadConfig } from '../server/src/config.ts';
import { CatalogueFileError, exportCatalogue, importCatalogue } from '../server/src/seed/catalogueFile.ts';
import { CatalogueRefused } from '../server/src/store/catalogue.ts';
import { openStore } from '../server/src/store/open.ts';

const usage = 'usage: npm run catalogue -- export FILE | import FILE (FILE.json with pictures/ beside it, or a folder)';

async function main(args: readonly string[]): Promise<number> {
  const [command, folder, ...rest] = args;
  if (!['export', 'import'].includes(command ?? '') || !folder || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  const dir = resolve(folder);
  const { db, label } = await openStore(loadConfig().store);
  try {
    if (command === 'export') {
      const file = await exportCatalogue(db, dir);
      console.log(
        `exported ${file.machines.length} machines and ${file.activities.length} activity kinds from ${label} to ${dir}`,
      );
    } else {
      const s = await importCatalogue(db, dir, Date.now());
      console.log(
        `imported ${dir} into ${label}: machines ${s.machinesAdded} added, ${s.machinesChanged} changed; ` +
          `activity kinds ${s.activitiesAdded} added, ${s.activitiesChanged} changed; ${s.ratesChanged} rates changed`,
      );
    }
    return 0;
  } catch (err) {
    if (err instanceof CatalogueFileError || err instanceof CatalogueRefused) {
      console.error(`${command} failed, nothing was changed: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));

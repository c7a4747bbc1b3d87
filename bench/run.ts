// `npm run bench`: every benchmark in turn, each printing its figures.
import { runBackendBench } from './backend.ts';
import { runBundleBench } from './bundle.ts';
import { runDbBench } from './db.ts';
import { runHomeBench } from './home.ts';
import { runLighthouseBench } from './lighthouse.ts';
import { runLoginBench } from './login.ts';
import { runPdfBench } from './pdf.ts';
import { runPlansBench } from './plans.ts';
import { runStartupBench } from './startup.ts';
import { runStatisticsBench } from './statistics.ts';
import { runSyncBench } from './sync.ts';
import { runTrackerScreensBench } from './trackerScreens.ts';
import { runTrackerSyncBench } from './trackerSync.ts';
import { runWorkoutsBench } from './workouts.ts';

const only = process.argv.slice(2);
const benches: Array<[string, () => Promise<void>]> = [
  ['bundle', runBundleBench],
  ['startup', runStartupBench],
  ['lighthouse', runLighthouseBench],
  ['home', runHomeBench],
  ['db', runDbBench],
  ['login', runLoginBench],
  ['backend', runBackendBench],
  ['plans', runPlansBench],
  ['workouts', runWorkoutsBench],
  ['pdf', runPdfBench],
  ['tracker-sync', runTrackerSyncBench],
  ['sync', runSyncBench],
  ['tracker-screens', runTrackerScreensBench],
  ['statistics', runStatisticsBench],
];

for (const [name, run] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n== ${name}`);
  await run();
}

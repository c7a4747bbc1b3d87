// The plan PDF of a 40-machine plan, as sendPDFPlan.cfm makes it before mailing: median of the runs.
import { planPdf } from '../server/src/pdf/planPdf.ts';
import type { PdfMachine, PlanPdfData } from '../server/src/pdf/planPdf.ts';
import { machineCatalogue } from '../server/src/seed/machines.ts';

const MACHINES = 40;
const RUNS = 25;
const TARGET_MS = 200;

function plan(): PlanPdfData {
  const machines: PdfMachine[] = Array.from({ length: MACHINES }, (_, i) => {
    const seed = machineCatalogue[i % machineCatalogue.length];
    return {
      title: seed.de.title,
      extension: seed.de.extension,
      rom: seed.rom,
      sitz: seed.sitz,
      polster: seed.polster,
      lehne: seed.lehne,
      weight: seed.gewicht,
      repetition: seed.repetition,
      time: '01:30',
      perSide: seed.dualSupport === 1,
      lastWeight: seed.gewicht,
      lastTimeRight: seed.dualSupport === 1 ? '01:25' : '',
    };
  });
  return {
    lang: 'de',
    title: 'Ganzkörper Kraft',
    begin: '2026-03-03',
    lastTraining: '2026-04-01',
    machines,
    createdAt: new Date(),
  };
}

export async function runPdfBench(): Promise<void> {
  const data = plan();
  // The first run loads the font metrics; it is reported apart.
  let t0 = performance.now();
  const first = await planPdf(data);
  const cold = performance.now() - t0;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    t0 = performance.now();
    await planPdf(data);
    times.push(performance.now() - t0);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const f = (ms: number) => ms.toFixed(1);
  console.log(`plan PDF, ${MACHINES} machines: ${(first.length / 1024).toFixed(1)} KB, first run ${f(cold)} ms`);
  console.log(
    `plan PDF made: median ${f(sorted[sorted.length >> 1])} ms, best ${f(sorted[0])} ms, worst ${f(sorted[sorted.length - 1])} ms` +
      ` over ${RUNS} runs (target <= ${TARGET_MS} ms)`,
  );
}

// The demo catalogue's machines, as read from the demo catalogue file (seed/catalogue/), for the
// tests and tools that want the demo's values; a store takes them in by importing that file.
import { basename } from 'node:path';
import type { MachineDefaults, MachineTexts } from '../store/catalogue.ts';
import { demoCatalogue } from './catalogueFile.ts';

export interface SeedMachine extends MachineDefaults {
  /** Stable: plans and workouts refer to machines by it. */
  id: number;
  /** What an import matches the machine by. */
  key?: string;
  /** Picture under img/geraet/. */
  image: string;
  /** Picture under img/muscle/. */
  imageMuscle: string;
  dualSupport: 0 | 1;
  de: MachineTexts;
  fr: MachineTexts;
}

export const machineCatalogue: readonly SeedMachine[] = demoCatalogue().machines.map((m) => ({
  id: m.id!,
  key: m.key,
  image: m.picture ? basename(m.picture) : (m.image ?? ''),
  imageMuscle: m.musclePicture ? basename(m.musclePicture) : (m.imageMuscle ?? ''),
  ...m.defaults,
  dualSupport: m.perSide ? 1 : 0,
  de: m.de,
  fr: m.fr,
}));

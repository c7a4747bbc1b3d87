// The demo catalogue's machines, as read from the demo catalogue file (seed/catalogue/), for the
// tests and tools that want the demo's values; a store takes them in by importing that file.
import { basename } from 'node:path';
import { demoCatalogue } from './catalogueFile.ts';

export interface MachineText {
  /** Button label in the four-to-a-row machine grid. */
  title: string;
  /** The exercise's name. */
  extension: string;
  /** How to perform the exercise. */
  description: string;
}

export interface SeedMachine {
  /** Stable: plans and workouts refer to machines by it. */
  id: number;
  /** What an import matches the machine by. */
  key?: string;
  /** Picture under img/geraet/. */
  image: string;
  /** Picture under img/muscle/. */
  imageMuscle: string;
  gewicht: string;
  lehne: string;
  polster: string;
  /** Starts with a number: the app pre-fills the plan's ROM setting with it. */
  rom: string;
  sitz: string;
  repetition: string;
  dualSupport: 0 | 1;
  de: MachineText;
  fr: MachineText;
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

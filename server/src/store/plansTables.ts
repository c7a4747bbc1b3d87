import type { Generated, Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** A catalogue machine: language-neutral defaults and picture names. Its ids come from the seed. */
export interface MachinesTable {
  id: number;
  image: string;
  image_muscle: string;
  gewicht: string;
  lehne: string;
  polster: string;
  rom: string;
  sitz: string;
  repetition: string;
  /** 1 for a machine trained one side at a time. */
  dual_support: number;
  /** 0 once the machine left the catalogue; plans that hold it keep referring to it. */
  listed: number;
}

export interface MachineTextsTable {
  machine_id: number;
  lang: string;
  title: string;
  title_extension: string;
  description: string;
}

export interface PlansTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  /** As the app sent it. */
  begin: string;
  notes: Generated<string>;
  /** UTC text `yyyy-mm-dd HH:MM:SS`, so the app's text sort is a time sort. */
  created_at: string;
  /** 1 in the edit list, 0 in the archive. */
  active: Generated<number>;
  /** Workouts done with the plan; kept by the workout endpoints. */
  units: Generated<number>;
  last_training: string | null;
}

/** The member's settings per plan machine, as typed; null where the app sent nothing. */
export interface PlanMachinesTable {
  plan_id: number;
  machine_id: number;
  position: number;
  gewicht: string | null;
  rom: string | null;
  sitz: string | null;
  polster: string | null;
  lehne: string | null;
  description: string | null;
  repetition: string | null;
  notes: string | null;
}

// A type alias: Kysely's withTables needs an index-compatible record, which an interface is not.
export type PlanTables = {
  machines: MachinesTable;
  machine_texts: MachineTextsTable;
  plans: PlansTable;
  plan_machines: PlanMachinesTable;
};

export type PlansDb = Kysely<Database & PlanTables>;

/** The store typed with the plan tables, which live beside the core schema. */
export function plansDb(db: Kysely<Database>): PlansDb {
  return db.withTables<PlanTables>();
}

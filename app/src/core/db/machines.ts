import { DB, type Database, type Row } from './database.ts';

export interface MachinesService {
  /** The machine catalogue, ordered by title. */
  all(): Promise<Row[]>;
  /** The creation draft's machines, by ascending machine id. */
  getSyncMachine(): Promise<Row[]>;
}

export function createMachines(db: Database): MachinesService {
  return {
    all: async () => db.fetchAll(await db.query('SELECT * FROM machines ORDER BY title')),
    getSyncMachine: async () => db.fetchAll(await db.query('SELECT * FROM machines_sync ORDER BY id')),
  };
}

export const Machines: MachinesService = createMachines(DB);

import { isYes } from '../core/backend.ts';
import { findTable } from '../core/db/catalogue.ts';
import type { Row, SqlValue } from '../core/db/database.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { textOrNull } from '../core/cells.ts';
import { answerOrRefusal } from './refusals.ts';

export type DraftMachines = 'machines_sync' | 'machines_sync_edit';

/** The plain alert of a refused upload; its text is not translated. */
export const UPLOAD_REFUSED = 'something went wrong (probably no user_id';

/** Draft rows as upload records: every column of the table, in its order, null where nothing is stored. */
export function uploadRecords(table: DraftMachines, rows: readonly Row[]): Array<Record<string, SqlValue>> {
  const columns = findTable('tables_sync', table)?.columns.map((c) => c.name) ?? [];
  return rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c] ?? null])));
}

export interface PlanRecord {
  id: number | string;
  title: string;
  begin: string;
  notes: null;
}

export function planRecord(id: number | string, header: Row | undefined): PlanRecord {
  return { id, title: textOrNull(header?.title) ?? '', begin: textOrNull(header?.begin) ?? '', notes: null };
}

/** The drag list of a draft's machines and the upload of the numbered plan, shared by creating and editing. */
export abstract class MachineOrder implements Controller {
  /** The draft's machine rows in the member's order. */
  list: Row[] = [];
  header: Row | undefined;
  /** An upload is on its way; a second tap must not store the plan twice. */
  saving = false;

  constructor(protected readonly s: Screen) {}

  abstract enter(): Promise<void>;
  protected abstract readonly table: DraftMachines;
  protected abstract readonly path: string;
  protected abstract planId(): number | string;
  /** The key that lets the backend store a re-sent upload once; null sends none. */
  protected uploadKey(): string | null {
    return null;
  }
  /** Ends the draft; the navigation does not wait for the tables. */
  protected abstract afterSaved(): Promise<void>;

  /** The label of a list item: its stored title, or for a machine without one (gone from the catalogue) a word that says so. */
  label(row: Row): string {
    const title = textOrNull(row.title) ?? '';
    return title.trim() === '' ? this.s.i18n.instant('machine_unavailable') : title;
  }

  /** Moves an item from one position of the list to another (positions from 0). */
  moveItem(_item: Row, fromIndex: number, toIndex: number): void {
    if (fromIndex === toIndex || fromIndex < 0 || fromIndex >= this.list.length) return;
    const list = this.list.slice();
    const [moved] = list.splice(fromIndex, 1);
    list.splice(Math.max(0, Math.min(toIndex, list.length)), 0, moved);
    this.list = list;
  }

  /** Numbers the machines in list order, uploads the plan and ends the draft on success. */
  async nextStep(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const { db } = this.s;
      const updates = this.list.map((row, i) =>
        db.query(`UPDATE ${this.table} SET order_machine = ? WHERE id = ?`, [i, row.id]),
      );
      const rows = db.fetchAll(await db.query(`SELECT * FROM ${this.table} ORDER BY id`));
      await Promise.all(updates);
      const userId = this.s.store.get('user_id');
      const key = this.uploadKey();
      const answer = await answerOrRefusal(
        this.s.backend.post(this.path, {
          ...(userId === undefined ? {} : { user_id: userId }),
          jsonMachine: uploadRecords(this.table, rows),
          jsonPlan: planRecord(this.planId(), this.header),
          ...(key === null ? {} : { plan_key: key }),
        }),
      );
      if (isYes(answer)) await this.afterSaved();
      else this.s.popup.systemAlert(UPLOAD_REFUSED);
    } finally {
      this.saving = false;
    }
  }
}

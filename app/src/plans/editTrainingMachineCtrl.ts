import type { Row } from '../core/db/database.ts';
import { textOrNull } from '../core/cells.ts';
import { MachineSelection, numberText } from './machineSelection.ts';

const INSERT =
  'INSERT INTO machines_sync_edit (id, title, gewicht, neigung, sitz, polster, lehne, order_machine, description, title_extension) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Editing a plan, step 2: its machines and their settings. */
export class editTrainingMachineCtrl extends MachineSelection {
  async enter(): Promise<void> {
    this.s.loading.show();
    try {
      await this.loadCatalogue();
      const { db } = this.s;
      for (const row of db.fetchAll(await db.query('SELECT * FROM machines_sync_edit ORDER BY id')))
        this.takeDraftRow(row);
    } finally {
      this.s.loading.hide();
    }
  }

  /**
   * The plan's settings on top of the catalogue's, names from the catalogue.
   * A machine the catalogue no longer lists keeps its stored row as it is.
   */
  private takeDraftRow(row: Row): void {
    const { entry, listed } = this.entryFor(row);
    entry.order_machine = row.order_machine;
    entry.isChecked = true;
    if (!listed) return;
    entry.gewicht = numberText(row.gewicht);
    entry.neigung = numberText(row.neigung);
    entry.sitz = textOrNull(row.sitz);
    entry.polster = textOrNull(row.polster);
    entry.lehne = textOrNull(row.lehne);
    entry.description = textOrNull(row.description);
  }

  /** Replaces the draft's machines; plan machines keep their numbers, new ones get an empty text. */
  async saveFormData(): Promise<void> {
    const inserts = this.selectedById().map((e): [string, unknown[]] => [
      INSERT,
      [
        e.id,
        e.machine_name,
        e.gewicht,
        e.neigung,
        e.sitz,
        e.polster,
        e.lehne,
        e.order_machine === undefined ? '' : e.order_machine,
        e.description,
        e.title_extension,
      ],
    ]);
    await this.s.db.clearTable('createTable', 'machines_sync_edit', inserts);
    this.s.nav.go('app.edit-training-order', { planID: this.s.params.planID ?? '' });
  }
}

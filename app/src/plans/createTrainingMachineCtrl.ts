import type { Row } from '../core/db/database.ts';
import { textOrNull } from '../core/cells.ts';
import { MachineSelection, numberText } from './machineSelection.ts';

const INSERT =
  'INSERT INTO machines_sync (id, title, gewicht, neigung, sitz, polster, lehne, order_machine, description, title_extension) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** New plan, step 2: machines and their settings. */
export class createTrainingMachineCtrl extends MachineSelection {
  async enter(): Promise<void> {
    this.s.nav.clearHistory();
    await this.loadCatalogue();
    if (this.s.params.isSync !== 'true') return;
    for (const row of await this.s.machines.getSyncMachine()) this.takeDraftRow(row);
  }

  /** The draft's values replace the catalogue's; a weight or ROM without a number stays empty. */
  private takeDraftRow(row: Row): void {
    const { entry } = this.entryFor(row);
    entry.machine_name = textOrNull(row.title) ?? '';
    entry.gewicht = numberText(row.gewicht);
    entry.neigung = numberText(row.neigung);
    entry.sitz = textOrNull(row.sitz);
    entry.polster = textOrNull(row.polster);
    entry.lehne = textOrNull(row.lehne);
    entry.description = textOrNull(row.description);
    entry.title_extension = textOrNull(row.title_extension);
    entry.isChecked = true;
  }

  /** Replaces the draft's machines, numbered 0… in ascending id, and opens the order step. */
  async saveFormData(): Promise<void> {
    const inserts = this.selectedById().map((e, i): [string, unknown[]] => [
      INSERT,
      [e.id, e.machine_name, e.gewicht, e.neigung, e.sitz, e.polster, e.lehne, i, e.description, e.title_extension],
    ]);
    await this.s.db.clearTable('createTable', 'machines_sync', inserts);
    this.s.nav.go('app.order-training-machine');
  }

  goBack(): void {
    this.s.nav.go('app.create-training', { isBack: 'true' });
  }
}

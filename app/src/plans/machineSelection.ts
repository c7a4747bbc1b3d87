import type { Row } from '../core/db/database.ts';
import type { CustomPopup } from '../core/popups.ts';
import { pictureAddress } from '../core/pictures.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { leadingDecimal, textOrNull } from '../core/cells.ts';

/** The settings a member enters for one machine; free text, as typed. */
export interface MachineSettings {
  neigung: string;
  polster: string;
  sitz: string;
  lehne: string;
  gewicht: string;
}

/** One machine of the screen, selected or not; null is a setting with no value. */
export interface SelectionEntry {
  id: number;
  /** The catalogue's short title: the label of the machine's grid button. */
  title: string;
  machine_name: string;
  gewicht: string | null;
  neigung: string | null;
  sitz: string | null;
  polster: string | null;
  lehne: string | null;
  description: string | null;
  title_extension: string | null;
  /** The machine's picture under the app's own (`img/geraet/…`); null without one. */
  image: string | null;
  isChecked: boolean;
  /** Editing only: the machine's number in the plan; undefined for a machine new to it. */
  order_machine?: number | string | null;
}

/** The form component of the settings popup, handed in by the view. */
export type SettingsForm = CustomPopup<MachineSettings>['body'];

/** More selected machines than this ask for confirmation. */
export const SOFT_LIMIT = 15;

/**
 * The number at the start of a setting, as text, decimals kept ("12.5 kg" and "12,5" give
 * "12.5"); null when it starts with no number.
 */
export function numberText(v: unknown): string | null {
  const n = leadingDecimal(v);
  return n === undefined ? null : String(n);
}

/** The machine grid with the settings popup, shared by creating and editing a plan. */
export abstract class MachineSelection implements Controller {
  /** The catalogue machines in title order: the buttons of the grid. */
  grid: SelectionEntry[] = [];
  /** Every entry by machine id, also draft machines that the catalogue no longer lists. */
  entries = new Map<number, SelectionEntry>();
  texts = { to_many_machine_title: '', to_many_machine_text: '', machine_unavailable: '', machines_selected: '' };

  constructor(
    protected readonly s: Screen,
    private readonly settingsForm: SettingsForm,
  ) {}

  abstract enter(): Promise<void>;
  abstract saveFormData(): Promise<void>;

  get selectedCount(): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.isChecked) n++;
    return n;
  }

  /** The count of the selection as the screen shows it ("3 ausgewählt"). */
  get selectedText(): string {
    return this.texts.machines_selected.replace('{count}', String(this.selectedCount));
  }

  /**
   * Draft machines that the catalogue no longer lists, by id: shown after the grid, so the
   * member sees what the count includes and can take them out of the plan.
   */
  get unlisted(): SelectionEntry[] {
    const listed = new Set(this.grid.map((e) => e.id));
    return [...this.entries.values()].filter((e) => !listed.has(e.id)).sort((a, b) => a.id - b.id);
  }

  /** Entries from the catalogue, with its defaults; the grid follows its order. */
  protected async loadCatalogue(): Promise<void> {
    this.texts = this.s.i18n.atBuild(
      'to_many_machine_title',
      'to_many_machine_text',
      'machine_unavailable',
      'machines_selected',
    );
    const rows = await this.s.machines.all();
    const grid: SelectionEntry[] = [];
    const entries = new Map<number, SelectionEntry>();
    for (const row of rows) {
      const entry: SelectionEntry = {
        id: Number(row.id),
        title: textOrNull(row.title) ?? '',
        machine_name: textOrNull(row.title) ?? '',
        gewicht: null,
        neigung: numberText(row.rom),
        sitz: textOrNull(row.sitz),
        polster: textOrNull(row.polster),
        lehne: textOrNull(row.lehne),
        description: textOrNull(row.description),
        title_extension: textOrNull(row.title_extension),
        image: pictureAddress('img/geraet', row.image),
        isChecked: false,
      };
      grid.push(entry);
      entries.set(entry.id, entry);
    }
    this.grid = grid;
    this.entries = entries;
  }

  /**
   * The entry of a draft machine. One the catalogue no longer lists gets an entry of its own,
   * labelled by its stored title or, when the draft holds none, as no longer available.
   */
  protected entryFor(row: Row): { entry: SelectionEntry; listed: boolean } {
    const id = Number(row.id);
    const found = this.entries.get(id);
    if (found) return { entry: found, listed: true };
    const stored = textOrNull(row.title) ?? '';
    const entry: SelectionEntry = {
      id,
      title: stored.trim() === '' ? this.texts.machine_unavailable : stored,
      machine_name: stored,
      gewicht: textOrNull(row.gewicht),
      neigung: textOrNull(row.neigung),
      sitz: textOrNull(row.sitz),
      polster: textOrNull(row.polster),
      lehne: textOrNull(row.lehne),
      description: textOrNull(row.description),
      title_extension: textOrNull(row.title_extension),
      image: null,
      isChecked: true,
    };
    this.entries.set(id, entry);
    return { entry: this.entries.get(id) ?? entry, listed: false };
  }

  /** The settings popup for one machine: save selects it with the typed values, cancel removes it. */
  async insertData(entry: SelectionEntry): Promise<void> {
    const model: MachineSettings = {
      neigung: entry.neigung ?? '',
      polster: entry.polster ?? '',
      sitz: entry.sitz ?? '',
      lehne: entry.lehne ?? '',
      gewicht: entry.gewicht ?? '',
    };
    const role = await this.s.popup.custom({
      title: entry.machine_name.trim() === '' ? entry.title : entry.machine_name,
      body: this.settingsForm,
      model,
      buttons: [
        { label: this.s.i18n.instant('cancel'), role: 'cancel' },
        { label: this.s.i18n.instant('save'), role: 'save', strong: true },
      ],
    });
    if (role !== 'save') {
      entry.isChecked = false;
      return;
    }
    entry.neigung = model.neigung;
    entry.polster = model.polster;
    entry.sitz = model.sitz;
    entry.lehne = model.lehne;
    entry.gewicht = model.gewicht;
    entry.isChecked = true;
  }

  /** Goes on with the selection; more than the soft limit only after a confirmation. */
  async nextStep(): Promise<void> {
    if (this.selectedCount > SOFT_LIMIT) {
      const goOn = await this.s.popup.confirm(this.texts.to_many_machine_title, this.texts.to_many_machine_text, {
        no: this.s.i18n.instant('no'),
        yes: this.s.i18n.instant('yes'),
      });
      if (!goOn) return;
    }
    await this.saveFormData();
  }

  /** The selected entries in ascending machine id. */
  protected selectedById(): SelectionEntry[] {
    return [...this.entries.values()].filter((e) => e.isChecked).sort((a, b) => a.id - b.id);
  }
}

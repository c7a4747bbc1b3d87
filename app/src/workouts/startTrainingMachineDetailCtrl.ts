import { planIdValue, textOrNull } from '../core/cells.ts';
import type { Controller, Screen } from '../core/screen.ts';

export type MachineTab = 'exercise' | 'muscles';

export interface MachineInfo {
  title: string;
  title_extension: string;
  description: string;
  image: string;
  image_muscle: string;
}

/**
 * A picture of the app's own folder; a name that is not a plain file name
 * (a path, a parent folder) names none of them.
 */
function picture(folder: string, name: string): string | undefined {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) return undefined;
  return `${folder}/${encodeURIComponent(name)}`;
}

/** How a machine is used and which muscles it trains, from the local catalogue; works offline. */
export class startTrainingMachineDetailCtrl implements Controller {
  machine: MachineInfo | undefined;
  tab: MachineTab = 'exercise';

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    this.tab = 'exercise';
    const id = this.s.params.machineID ?? '';
    if (id === '') return;
    const row = this.s.db.fetch(await this.s.db.query('SELECT * FROM machines WHERE id = ?', [planIdValue(id)]));
    if (!row) return;
    const text = (v: unknown): string => textOrNull(v) ?? '';
    this.machine = {
      title: text(row.title),
      title_extension: text(row.title_extension),
      description: text(row.description),
      image: text(row.image),
      image_muscle: text(row.image_muscle),
    };
  }

  /** The title, a hyphen and the extension; only the hyphen without a machine. */
  get headline(): string {
    return this.machine ? `${this.machine.title} - ${this.machine.title_extension}` : '-';
  }

  /** The exercise picture under `img/geraet`; undefined without one. */
  get exercisePicture(): string | undefined {
    return this.machine ? picture('img/geraet', this.machine.image) : undefined;
  }

  /** The muscle picture under `img/muscle`; undefined without one. */
  get musclePicture(): string | undefined {
    return this.machine ? picture('img/muscle', this.machine.image_muscle) : undefined;
  }

  changeScreen(tab: MachineTab): void {
    this.tab = tab;
  }
}

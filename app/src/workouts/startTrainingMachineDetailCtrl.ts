import { planIdValue, textOrNull } from '../core/cells.ts';
import { isHandled } from '../core/failures.ts';
import { pictureAddress } from '../core/pictures.ts';
import type { Controller, Screen } from '../core/screen.ts';
import {
  HISTORY_LIMIT,
  HISTORY_PATH,
  HISTORY_TEXT_KEYS,
  historyChart,
  historyRows,
  readMachineHistory,
  type HistoryChartModel,
  type HistoryEntry,
  type HistoryRow,
  type HistoryTexts,
} from './machineHistory.ts';

export type MachineTab = 'exercise' | 'muscles' | 'history';

/** The history view: not asked for until the member opens it; a failed request can be tried again. */
export type HistoryState = 'idle' | 'loading' | 'loaded' | 'failed';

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
/** How a machine is used and which muscles it trains, from the local catalogue; works offline. */
export class startTrainingMachineDetailCtrl implements Controller {
  machine: MachineInfo | undefined;
  tab: MachineTab = 'exercise';
  history: HistoryState = 'idle';
  entries: HistoryEntry[] = [];
  private texts = {} as HistoryTexts;

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    this.tab = 'exercise';
    this.texts = this.s.i18n.atBuild(...HISTORY_TEXT_KEYS);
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
    return this.machine ? (pictureAddress('img/geraet', this.machine.image) ?? undefined) : undefined;
  }

  /** The muscle picture under `img/muscle`; undefined without one. */
  get musclePicture(): string | undefined {
    return this.machine ? (pictureAddress('img/muscle', this.machine.image_muscle) ?? undefined) : undefined;
  }

  /** Selects a tab; the history is asked for the first time it is shown. */
  async changeScreen(tab: MachineTab): Promise<void> {
    this.tab = tab;
    if (tab === 'history' && this.history === 'idle') await this.loadHistory();
  }

  /**
   * The member's earlier workouts on this machine. The rest of the screen works offline,
   * so a failed request only leaves this view saying so, with a way to try again.
   */
  async loadHistory(): Promise<void> {
    if (this.history === 'loading') return;
    const id = this.s.params.machineID ?? '';
    if (id === '') {
      this.history = 'loaded';
      return;
    }
    this.history = 'loading';
    try {
      const answer = await this.s.backend.get(
        HISTORY_PATH,
        { user_id: this.s.store.get('user_id'), machine_id: id, limit: HISTORY_LIMIT },
        // The rest of the screen goes on without it: no alert, no way out to sign-in.
        { quiet: true },
      );
      this.entries = readMachineHistory(answer);
      this.history = 'loaded';
    } catch (err) {
      this.history = 'failed';
      if (!isHandled(err)) throw err;
    }
  }

  get historyRows(): HistoryRow[] {
    return historyRows(this.entries, this.s.i18n.current(), this.texts);
  }

  get historyChart(): HistoryChartModel | undefined {
    return historyChart(this.entries, this.s.i18n.current(), this.texts);
  }
}

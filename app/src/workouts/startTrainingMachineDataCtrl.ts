import { dayMonthYear, ignore, leadingDecimal, leadingInt, planIdValue, readDate, textOrNull } from '../core/cells.ts';
import type { Row } from '../core/db/database.ts';
import { formatNumber, formatUnit, NO_VALUE } from '../core/format.ts';
import type { CustomPopup } from '../core/popups.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { Countdown, stopwatchEngine, type StopwatchEngine } from './stopwatch.ts';
import { unitLabel, weightText, withUnit } from './workoutTexts.ts';

/** The fields a data popup edits. */
export type DataField = 'neigung' | 'polster' | 'sitz' | 'lehne' | 'gewicht' | 'repetition' | 'notes' | 'new_weight';

/** What the member records on the machine; every value as the text the field holds. */
export interface InputRecord {
  machine_name: string;
  gewicht: string;
  neigung: string;
  polster: string;
  sitz: string;
  lehne: string;
  repetition: string;
  notes: string;
  new_weight: string;
  /** 1 for a machine trained left and right with two times. */
  dual_support: 0 | 1;
}

export interface DataPopupModel {
  field: DataField;
  type: 'number' | 'text';
  value: string;
  /** The field's message and a colon; for `neigung` the picture's text alternative. */
  label: string;
  /** `neigung` is labelled with the range-of-motion picture. */
  picture: boolean;
  /** Only for `notes`: what kind of remark belongs here. */
  hint: string;
}

/** The stopwatch popup's state and the operations of its buttons. */
export interface WatchModel {
  /** The remaining lead time in seconds. */
  lead: number;
  /** The stopwatch display: the seconds counter, or what the member typed. */
  display: string;
  /** The lead-time countdown runs: its figure is what the member watches. */
  counting: boolean;
  /** The last second of the lead time: the popup shows the signal colour. */
  signal: boolean;
  running: boolean;
  startStop(): void;
  restart(): void;
}

/** The previous workout's values as shown, with their units; "–" where there is none. */
export interface LastWorkout {
  date: string;
  time: string;
  repetition: string;
  weight: string;
}

type PopupBody = CustomPopup<unknown>['body'];

/** The popup bodies, handed in by the view. */
export interface MachineDataForms {
  data: PopupBody;
  watch: PopupBody;
}

type WatchTarget = 'time' | 'time_left' | 'time_right';

const DELETE_ENTRY = 'DELETE FROM start_trainingschedule_sync WHERE machineid_fk = ?';
/** The vibration that tells the member to start the set. */
const SIGNAL_VIBRATION = [400];

/** JSON text of the starting values; anything unreadable is an empty record. */
export function parseMachineData(text: string | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const text = (v: unknown): string => textOrNull(v) ?? '';
/** A whole number of the previous workout; 0 stands for nothing recorded. */
const earlier = (v: unknown): number | undefined => {
  const n = leadingInt(v);
  return n !== undefined && n > 0 ? n : undefined;
};

/** 1 as a number or a text marks a machine trained per side. */
function isPerSide(v: unknown): boolean {
  return (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number(v) === 1;
}

/** Data entry for one machine of the workout, with the lead-time countdown and the stopwatch. */
export class startTrainingMachineDataCtrl implements Controller {
  readonly machineID: string;
  readonly machineName: string;
  readonly planID: string;
  readonly perSide: boolean;
  input: InputRecord;
  /** The single machine's time field. */
  time = '';
  time_left = '';
  time_right = '';
  last: LastWorkout;
  /** The catalogue's extension; null while unknown or for a machine missing from it. */
  extension: string | null = null;
  workoutNumber = 1;
  today = '';
  /** Seconds of lead time before a timed set; 0 after a countdown in the open popup. */
  leadTime = 0;
  /** The open stopwatch popup. */
  watch: WatchModel | undefined;

  private readonly start: Record<string, unknown>;
  private readonly engine: StopwatchEngine;
  private countdown: Countdown | undefined;
  private closeWatch: (() => void) | undefined;
  private ready: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly s: Screen,
    private readonly forms: MachineDataForms,
  ) {
    const p = s.params;
    this.machineID = p.machineID ?? '';
    this.machineName = p.machineName ?? '';
    this.planID = p.planID ?? '';
    this.start = parseMachineData(p.machineData);
    this.engine = stopwatchEngine(s);
    const v = this.start;
    this.perSide = isPerSide(v.dual_support);
    const repetition = leadingInt(v.repetition);
    this.input = {
      machine_name: this.machineName,
      gewicht: String(leadingDecimal(v.gewicht) ?? 0),
      neigung: text(v.neigung),
      polster: text(v.polster),
      sitz: text(v.sitz),
      lehne: text(v.lehne),
      repetition: repetition ? String(repetition) : '',
      notes: text(v.notes),
      new_weight: text(v.new_weight),
      dual_support: this.perSide ? 1 : 0,
    };
    if (this.perSide) {
      this.time_left = text(v.time_left);
      this.time_right = text(v.time_right);
    } else {
      this.time = text(v.time);
    }
    this.last = { date: '', ...this.previous(this.reopened ? {} : v) };
  }

  /** A stored entry of this workout, not a machine data record. */
  get reopened(): boolean {
    return this.start.machineid_fk !== undefined && this.start.machineid_fk !== null;
  }

  /** What a value tile shows: the weights with their unit, "–" for an empty value. */
  shown(field: DataField): string {
    const v = this.input[field];
    if (field === 'gewicht' || field === 'new_weight') return weightText(v, this.s.i18n.current());
    return v.trim() === '' ? NO_VALUE : v;
  }

  /** A weight tile's figure and unit apart, so the view keeps them on one line. */
  shownWeight(field: 'gewicht' | 'new_weight'): { figure: string; unit: string } {
    const v = this.input[field];
    const n = leadingDecimal(v);
    const lang = this.s.i18n.current();
    if (v.trim() === '' || n === undefined) return { figure: weightText(v, lang), unit: '' };
    return { figure: formatNumber(n, lang), unit: unitLabel('kg', lang) };
  }

  /** The unit beside the time fields, in the member's language. */
  get secondsUnit(): string {
    return unitLabel('s', this.s.i18n.current());
  }

  /** The machine name, a hyphen and the extension. */
  get header(): string {
    return `${this.machineName} - ${this.extension ?? ''}`;
  }

  async enter(): Promise<void> {
    this.leadTime = this.storedLeadTime();
    this.today = dayMonthYear(this.s.clock.now());
    const lastTraining = this.s.params.lastTraining ?? '';
    const date = readDate(lastTraining);
    // French has no text for a first workout; "–" then says there was none.
    const shown = lastTraining.trim() === '' ? this.s.i18n.instant('no_date') : date ? dayMonthYear(date) : '';
    this.last.date = shown === '' ? NO_VALUE : shown;
    const lookups: Array<Promise<unknown>> = [
      this.first('SELECT title_extension FROM machines WHERE id = ?', this.machineID).then((row) => {
        this.extension = textOrNull(row?.title_extension);
      }),
      this.first('SELECT units FROM start_training_plan WHERE id = ?', this.planID).then((row) => {
        const units = leadingInt(row?.units);
        this.workoutNumber = units === undefined ? 1 : units + 1;
      }),
    ];
    // A stored entry holds this workout's values; the previous workout's stay with the plan's machine.
    if (this.reopened) {
      lookups.push(
        this.first(
          'SELECT time, time2, repetition, weight_last FROM start_training_machine_sync WHERE id = ?',
          this.machineID,
        ).then((row) => Object.assign(this.last, this.previous(row ?? {}))),
      );
    }
    this.ready = Promise.all(lookups.map((p) => p.catch(ignore)));
    await this.ready;
  }

  leave(): void {
    this.closeWatch?.();
  }

  /** The data popup for one field; save takes the field's text, also when empty. */
  async showPopUpForData(field: DataField, type: 'number' | 'text'): Promise<void> {
    const i18n = this.s.i18n;
    const model: DataPopupModel = {
      field,
      type,
      value: this.input[field],
      label: field === 'neigung' ? i18n.instant('rom') : `${i18n.instant(field)}:`,
      picture: field === 'neigung',
      hint: field === 'notes' ? i18n.instant('pop_up_for_data_note_desc') : '',
    };
    const role = await this.s.popup.custom({
      title: '',
      body: this.forms.data,
      model,
      buttons: [
        { label: i18n.instant('cancel'), role: 'cancel' },
        { label: i18n.instant('save'), role: 'save', strong: true },
      ],
    });
    if (role === 'save') this.input[field] = model.value ?? '';
  }

  /** The stopwatch for the time field, or the left field of a per-side machine. */
  popupWatch(): Promise<void> {
    return this.openWatch(this.perSide ? 'time_left' : 'time');
  }

  /** The stopwatch for the right field of a per-side machine. */
  popupWatchDual(): Promise<void> {
    return this.openWatch('time_right');
  }

  /** Runs the lead-time countdown while there is lead time, else starts or stops the stopwatch. */
  startStopWatch(): void {
    if (!this.watch || this.countdown?.running) return;
    if (this.leadTime > 0) this.countdown?.start(this.leadTime);
    else this.engine.toggle();
  }

  /** Resets the stopwatch; a running countdown goes on. */
  restartWatch(): void {
    if (this.watch) this.engine.reset();
  }

  showVorlaufzeitPopup(): Promise<void> {
    return this.s.popup.alert(this.s.i18n.instant('vorlauf_zeit_title'), this.s.i18n.instant('vorlauf_zeit_text'));
  }

  /** Replaces the machine's entry in the workout and returns to the workout screen. */
  async saveData(): Promise<void> {
    await this.ready;
    const entry = this.entry();
    const columns = Object.keys(entry);
    const db = this.s.db;
    // Issued, not awaited: the workout screen's reads run after them.
    db.query(DELETE_ENTRY, [planIdValue(this.machineID)]).catch(ignore);
    db.query(
      `INSERT INTO start_trainingschedule_sync (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(entry),
    ).catch(ignore);
    this.s.toast.show(this.s.i18n.instant('entry_saved').replace('{machine}', this.machineName));
    this.s.nav.go('app.start-training-detail', { planID: this.planID, isSync: 'true' });
  }

  /** The entry's columns in the order of its form; absent columns stay null. */
  private entry(): Record<string, unknown> {
    const i = this.input;
    const e: Record<string, unknown> = {
      trainingid_fk: planIdValue(this.planID),
      machineid_fk: planIdValue(this.machineID),
      trainingdate: '',
    };
    if (!this.perSide) e.time = this.time ? this.time : '00:00';
    Object.assign(e, {
      weight: i.gewicht,
      neigung: i.neigung,
      sitz: i.sitz,
      polster: i.polster,
      lehne: i.lehne,
      description: '',
      repetition: i.repetition,
      notes: i.notes,
    });
    if (this.perSide) Object.assign(e, { time_left: this.time_left ?? '', time_right: this.time_right ?? '' });
    e.dual_support = i.dual_support;
    if (i.new_weight !== '') e.new_weight = i.new_weight;
    e.title = this.machineName;
    e.title_extension = this.extension;
    return e;
  }

  /** The last-workout panel's time, repetitions and weight from a row of values. */
  private previous(v: Record<string, unknown>): Omit<LastWorkout, 'date'> {
    const lang = this.s.i18n.current();
    const seconds = (n: number | undefined) => (n === undefined ? NO_VALUE : formatNumber(n, lang));
    const [left, right] = [earlier(v.time), earlier(v.time2)];
    let time: string;
    if (!this.perSide) time = left === undefined ? NO_VALUE : formatUnit(left, 's', lang);
    else if (left === undefined && right === undefined) time = NO_VALUE;
    else time = withUnit(`${seconds(left)} / ${seconds(right)}`, 's', lang);
    const weight = leadingDecimal(v.weight_last);
    const repetition = earlier(v.repetition);
    return {
      time,
      repetition: repetition === undefined ? NO_VALUE : String(repetition),
      weight: weight === undefined || weight <= 0 ? NO_VALUE : formatUnit(weight, 'kg', lang),
    };
  }

  private storedLeadTime(): number {
    return Math.max(0, leadingInt(this.s.store.get('vorlaufzeit')) ?? 0);
  }

  private async first(sql: string, id: string): Promise<Row | undefined> {
    if (id === '') return undefined;
    return this.s.db.fetch(await this.s.db.query(sql, [planIdValue(id)]));
  }

  private async openWatch(target: WatchTarget): Promise<void> {
    if (this.watch) return;
    this.watch = {
      lead: this.leadTime,
      display: '0',
      counting: false,
      signal: false,
      running: false,
      startStop: () => this.startStopWatch(),
      restart: () => this.restartWatch(),
    };
    // Read back through the screen, so that a view sees the changes.
    const m = this.watch;
    const engine = this.engine;
    engine.reset();
    engine.onShow = (seconds) => {
      m.display = String(seconds);
      m.running = engine.running;
    };
    this.countdown = new Countdown(this.s, {
      count: (n) => {
        m.lead = n;
        m.counting = true;
      },
      signal: (at) => {
        m.signal = true;
        engine.start(at);
        this.s.device.vibrate(SIGNAL_VIBRATION);
      },
      end: () => {
        m.counting = false;
        m.signal = false;
        m.lead = 0;
        this.leadTime = 0;
      },
    });
    const hold = this.s.device.keepScreenOn();
    this.closeWatch = () => {
      this.closeWatch = undefined;
      this.countdown?.stop();
      this.countdown = undefined;
      this.leadTime = this.storedLeadTime();
      engine.reset();
      engine.onShow = undefined;
      hold.release();
      this.watch = undefined;
    };

    const i18n = this.s.i18n;
    const role = await this.s.popup.custom({
      title: '',
      body: this.forms.watch,
      model: m,
      buttons: [
        { label: i18n.instant('cancel'), role: 'cancel' },
        { label: i18n.instant('save'), role: 'save', strong: true },
      ],
    });
    if (role === 'save') this[target] = m.display ? String(m.display) : '00:00';
    this.closeWatch?.();
  }
}

import { readTable, type Answer } from '../core/backend.ts';
import { ignore, leadingDecimal, leadingInt, planIdValue, readDate, textOrNull } from '../core/cells.ts';
import type { Row } from '../core/db/database.ts';
import type { Controller, Screen } from '../core/screen.ts';
import type { CustomPopup } from '../core/popups.ts';
import { asStored, findTable } from '../core/db/catalogue.ts';
import { isHandled } from '../core/failures.ts';
import { askKept, isKeptFailure, sayKept } from '../core/offline.ts';
import { memberKey } from '../core/session.ts';
import { noteWorkoutDone } from '../core/weekSummary.ts';
import { isAfterToday, isTooLate, latestWorkoutDay, shownDay, workoutDay } from './workoutDates.ts';
import { weightText } from './workoutTexts.ts';
import { isStored, keepUpload, sendUpload, waitingUploads, type WorkoutUpload } from './workoutUploads.ts';

/** The plan's side of the upload, in the order the backend reads it. */
export interface WorkoutHeader {
  title: string;
  begin: string;
  nr_units: number;
  id: number | string;
  last_training: string | null;
  notes: string;
  act_date?: string;
}

/** What the data-entry screen starts from for a machine not yet trained. */
export interface MachineDataRecord {
  gewicht: number | null;
  repetition: number | null;
  neigung: unknown;
  sitz: unknown;
  polster: unknown;
  lehne: unknown;
  time: unknown;
  dual_support: unknown;
  weight_last: unknown;
  time2: unknown;
  notes: string;
}

export interface ToTrain {
  row: Row;
  record: MachineDataRecord;
}

/** The date popup's model: it edits the header itself; `latest` is the last day its date field offers. */
export interface DateFormModel {
  header: WorkoutHeader;
  latest: string;
}

export type DateForm = CustomPopup<DateFormModel>['body'];

const MACHINE_COLUMNS = [
  'MACHINEID_FK',
  'TITEL',
  'GEWICHT',
  'ROM',
  'SITZ',
  'POLSTER',
  'LEHNE',
  'POSITION',
  'DESCRIPTION',
  'REPETITION',
  'NOTES',
  'ZEIT',
  'TITEL_EXTENSION',
  'DUAL_SUPPORT',
  'WEIGHT_LAST',
  'TIME2_LAST',
] as const;

/** The columns the answer fills, in the order of MACHINE_COLUMNS. */
const INSERTED = [
  'id',
  'title',
  'gewicht',
  'neigung',
  'sitz',
  'polster',
  'lehne',
  'order_machine',
  'description',
  'repetition',
  'notes',
  'time',
  'title_extension',
  'dual_support',
  'weight_last',
  'time2',
] as const;

const INSERT_MACHINES = `INSERT OR IGNORE INTO start_training_machine_sync (${INSERTED.join(', ')}) VALUES`;

const MACHINE_TABLE = findTable('tables_sync', 'start_training_machine_sync')!;

/** The list's order as SQLite sorts the column: no position first, then numbers, then text. */
function orderOf(row: Row): number {
  const v = row.order_machine;
  if (v === null) return Number.NEGATIVE_INFINITY;
  return typeof v === 'number' ? v : Number.POSITIVE_INFINITY;
}

const INSERT_PLAN =
  'INSERT INTO start_training_plan (id, title, units, createdate, active, last_training, notes, workout_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** The columns of a machine entry in the catalogue's order, which is the upload's. */
const ENTRY_COLUMNS = (findTable('tables_sync', 'start_trainingschedule_sync')?.columns ?? []).map((c) => c.name);

/** `createdate` read as local date and time, as its UTC day; empty when it reads as no date. */
export function beginOf(createdate: unknown): string {
  const d = readDate(createdate);
  return d ? d.toISOString().slice(0, 10) : '';
}

export function headerOf(plan: Row): WorkoutHeader {
  return {
    title: textOrNull(plan.title) ?? '',
    begin: beginOf(plan.createdate),
    nr_units: leadingInt(plan.units) ?? 0,
    id: planIdValue(textOrNull(plan.id) ?? ''),
    last_training: textOrNull(plan.last_training),
    notes: textOrNull(plan.notes) ?? '',
  };
}

export function machineDataRecord(m: Row): MachineDataRecord {
  return {
    gewicht: leadingDecimal(m.gewicht) ?? null,
    repetition: leadingInt(m.repetition) ?? null,
    neigung: m.neigung,
    sitz: m.sitz,
    polster: m.polster,
    lehne: m.lehne,
    time: m.time,
    dual_support: m.dual_support,
    weight_last: m.weight_last,
    time2: m.time2,
    notes: textOrNull(m.notes) ?? '',
  };
}

/** One machine entry as the upload carries it: ids as numbers, other columns as text, unset as null. */
export function uploadEntry(entry: Row): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = {};
  for (const c of ENTRY_COLUMNS) {
    const v = entry[c];
    if (c === 'trainingid_fk' || c === 'machineid_fk') out[c] = v === null || v === undefined ? null : Number(v);
    else out[c] = v === null || v === undefined ? null : String(v);
  }
  return out;
}

/** A plan's machines as last answered, per member, plan and language: `plan_machines:<member>:<plan>:<lang>`. */
export const PLAN_MACHINES_KEY = 'plan_machines';

/** The workout in progress: machines to train and trained, and the upload at the end. */
export class startTrainingDetailCtrl implements Controller {
  readonly planID: string;
  header: WorkoutHeader | undefined;
  toTrain: ToTrain[] = [];
  trained: Row[] = [];
  tab: 'to_train' | 'trained' = 'to_train';
  /** The lists came in; until then neither says it is empty. */
  loaded = false;
  private workoutKey: string | null = null;
  private uploading = false;

  constructor(
    private readonly s: Screen,
    private readonly dateForm: DateForm,
  ) {
    this.planID = s.params.planID ?? '';
  }

  async enter(): Promise<void> {
    this.s.loading.show();
    try {
      if (this.s.params.isSync === 'true') await this.resume();
      else await this.startNew();
      this.loaded = true;
    } finally {
      this.s.loading.hide();
    }
  }

  private async startNew(): Promise<void> {
    const { db } = this.s;
    // An older plan's machines must never show under this plan's header.
    const emptied = Promise.all([
      db.clearTable('createTable', 'start_trainingschedule_sync'),
      db.clearTable('createTable', 'start_training_machine_sync'),
    ]);
    const plan = this.copyPlan();
    await Promise.all([emptied, plan.read, this.downloadMachines(emptied)]);
    // The list shows while the plan's copy is still being written.
    this.s.loading.hide();
    await plan.written;
  }

  /** Reads the plan's row into the header, and writes its copy as the workout's plan. */
  private copyPlan(): { read: Promise<unknown>; written: Promise<unknown> } {
    const { db, ids } = this.s;
    const read = db.query('SELECT * FROM trainings WHERE id = ?', [planIdValue(this.planID)]).then((rs) => {
      const plan = db.fetch(rs);
      if (plan) this.header = headerOf(plan);
      return plan;
    });
    const written = read.then((plan) => {
      if (!plan) return;
      this.workoutKey = ids.createGuid();
      const stored = db.clearTable('createTable', 'start_training_plan', [
        [
          INSERT_PLAN,
          [
            plan.id,
            plan.title,
            plan.units,
            plan.createdate,
            plan.active,
            plan.last_training,
            plan.notes,
            this.workoutKey,
          ],
        ],
      ]);
      // From now on this entry is the workout in progress: a reload or a way back to it
      // continues the workout instead of starting it over.
      return stored.then(() =>
        this.s.nav.replaceParams('app.start-training-detail', { planID: this.planID, isSync: 'true' }),
      );
    });
    return { read, written };
  }

  /**
   * Fills the machine table, emptied before (`emptied`), with the plan's machines
   * and lists them. The list is made from the answer as the table stores it, so it
   * shows while the rows are still being written.
   */
  private async downloadMachines(emptied: Promise<unknown> = Promise.resolve()): Promise<void> {
    const { db, store, i18n } = this.s;
    // The plan's machines as last answered are kept, so a workout also starts without a connection.
    const answer = await askKept(
      this.s,
      `${PLAN_MACHINES_KEY}:${memberKey(store)}:${this.planID}:${i18n.current()}`,
      'app/getMachineFromPlan.cfm',
      { user_id: store.get('user_id'), plan_id: this.planID, lang: i18n.current() },
    );
    const rows = readTable(answer, MACHINE_COLUMNS);
    await emptied;
    if (rows.length === 0) return;
    // One statement for all rows: a long plan costs one insert, not one per machine.
    const values = rows.map(() => `(${MACHINE_COLUMNS.map(() => '?').join(', ')})`).join(', ');
    const stored = db
      .query(
        `${INSERT_MACHINES} ${values}`,
        rows.flatMap((r) => MACHINE_COLUMNS.map((c) => r[c])),
      )
      .then(
        () => true,
        () => false,
      );
    const seen = new Set<string>();
    this.toTrain = rows
      .map((r) => asStored(MACHINE_TABLE, Object.fromEntries(MACHINE_COLUMNS.map((c, i) => [INSERTED[i], r[c]]))))
      // A machine sent twice is kept once, as the first, as the table keeps it.
      .filter((row) => !seen.has(String(row.id)) && seen.add(String(row.id)) !== undefined)
      .sort((a, b) => orderOf(a) - orderOf(b))
      .map((row) => ({ row, record: machineDataRecord(row) }));
    // Where the rows could not be written, the list shows what the table holds.
    if (!(await stored)) await this.readToTrain();
  }

  private async resume(): Promise<void> {
    const { db } = this.s;
    // Issued together, the three reads travel to the database in one batch.
    const [planRows, entryRows, machineRows] = await Promise.all([
      db.query('SELECT * FROM start_training_plan WHERE id = ?', [planIdValue(this.planID)]),
      db.query('SELECT * FROM start_trainingschedule_sync ORDER BY rowid'),
      db.query('SELECT * FROM start_training_machine_sync ORDER BY order_machine'),
    ]);
    const plan = db.fetch(planRows);
    if (plan) {
      this.header = headerOf(plan);
      this.workoutKey = textOrNull(plan.workout_key);
    }
    this.trained = db.fetchAll(entryRows);
    const machines = db.fetchAll(machineRows);
    // A workout cut off before its machines arrived fetches them now.
    if (machines.length === 0 && this.trained.length === 0 && plan) {
      await this.downloadMachines();
      return;
    }
    const trainedIds = new Set(this.trained.map((e) => String(e.machineid_fk)));
    this.toTrain = machines
      .filter((row) => !trainedIds.has(String(row.id)))
      .map((row) => ({ row, record: machineDataRecord(row) }));
  }

  private async readToTrain(): Promise<void> {
    const { db } = this.s;
    const rows = db.fetchAll(await db.query('SELECT * FROM start_training_machine_sync ORDER BY order_machine'));
    this.toTrain = rows.map((row) => ({ row, record: machineDataRecord(row) }));
  }

  /** Every machine of the plan has its entry: the to-train list says so and offers to finish. */
  get allTrained(): boolean {
    return this.loaded && this.toTrain.length === 0 && this.trained.length > 0;
  }

  /** The plan came without machines (or they could not be fetched). */
  get noMachines(): boolean {
    return this.loaded && this.toTrain.length === 0 && this.trained.length === 0;
  }

  /** The weight a trained machine's entry recorded, as its row shows it. */
  trainedWeight(entry: Row): string | undefined {
    const text = textOrNull(entry.weight) ?? '';
    return text.trim() === '' ? undefined : weightText(text, this.s.i18n.current());
  }

  changeScreen(tab: 'to_train' | 'trained'): void {
    this.tab = tab;
  }

  goBack(): void {
    this.s.nav.go('app.v-plan');
  }

  goToEdit(): void {
    this.s.nav.go('app.edit-training-detail', { planID: this.planID, isSync: 'false' });
  }

  showInfo(machineID: unknown): void {
    this.s.nav.go('app.start-training-machine-detail', { machineID });
  }

  insertDataMachine(machineID: unknown, record: MachineDataRecord, title: unknown): void {
    this.openEntry(machineID, JSON.stringify(record), title);
  }

  async updateDataMachine(machineID: unknown, title: unknown): Promise<void> {
    const { db } = this.s;
    const entry = db.fetch(
      await db.query('SELECT * FROM start_trainingschedule_sync WHERE machineid_fk = ?', [machineID]),
    );
    if (!entry) return;
    this.openEntry(machineID, JSON.stringify({ ...entry, gewicht: entry.weight }), title);
  }

  private openEntry(machineID: unknown, machineData: string, title: unknown): void {
    this.s.nav.go('app.start-training-machine-data', {
      machineID,
      machineData,
      machineName: textOrNull(title) ?? '',
      planID: this.planID,
      lastTraining: this.header?.last_training ?? '',
    });
  }

  /**
   * Finishes at once with a date chosen earlier in this visit, otherwise asks for one. A date
   * after the latest day is refused and the popup asks again, with what the member typed.
   */
  async chooseTrainingDate(): Promise<void> {
    const header = this.header;
    if (!header) return;
    if (header.act_date && !this.tooLate(header.act_date)) {
      await this.finishTraining();
      return;
    }
    const { i18n } = this.s;
    for (;;) {
      // The popup edits the header itself, so the notes card follows as the member types.
      const role = await this.s.popup.custom<DateFormModel>({
        title: i18n.instant('choose_date'),
        body: this.dateForm,
        model: { header, latest: latestWorkoutDay(this.s.clock.now()) },
        buttons: [
          { label: i18n.instant('cancel'), role: 'cancel' },
          { label: i18n.instant('save'), role: 'save', strong: true },
        ],
      });
      if (role !== 'save') return;
      header.act_date = workoutDay(header.act_date);
      header.notes = header.notes ?? '';
      if (!header.act_date || !this.tooLate(header.act_date)) break;
      await this.refuseDate(header.act_date);
    }
    await this.finishTraining();
  }

  private tooLate(day: string): boolean {
    return isTooLate(day, this.s.clock.now());
  }

  /** Tells the member that a workout cannot carry `day`, which lies ahead. */
  private refuseDate(day: string): Promise<void> {
    const { i18n, popup } = this.s;
    return popup.alert(
      i18n.instant('workout_date_future_title'),
      i18n.instant('workout_date_future_text').replace('{date}', shownDay(day, i18n.current())),
    );
  }

  /**
   * Uploads the workout. Without an answer it is kept on the phone and sent by the sync service
   * later (its key makes the retry land once): the workout still counts and the completion
   * screen shows, saying it waits. A refusal keeps the workout in progress, as it is; a date
   * the backend refuses as lying ahead is dropped, so that the next finish asks for one.
   */
  async finishTraining(): Promise<void> {
    const { i18n, popup, db, store, loading, nav, ids } = this.s;
    const header = this.header;
    if (!header?.act_date) {
      await popup.alert(i18n.instant('no_act_date_title'), i18n.instant('no_act_date_text'));
      return;
    }
    const actDate = header.act_date;
    if (this.tooLate(actDate)) {
      await this.refuseDate(actDate);
      return;
    }
    // A second tap while the upload is under way sends nothing more.
    if (this.uploading) return;
    this.uploading = true;
    loading.show();
    let answer: Answer;
    let kept = false;
    let earlier: number;
    try {
      const entries = db.fetchAll(await db.query('SELECT * FROM start_trainingschedule_sync ORDER BY rowid'));
      // A workout begun before keys existed gets one now, so its retries land once too.
      this.workoutKey ??= ids.createGuid();
      const upload: WorkoutUpload = {
        jsonMachine: entries.map(uploadEntry),
        jsonPlan: {
          title: header.title,
          begin: header.begin,
          nr_units: header.nr_units,
          id: header.id,
          last_training: header.last_training,
          notes: header.notes,
          act_date: actDate,
        },
        workout_key: this.workoutKey,
      };
      // Workouts of this plan still waiting count towards its units.
      earlier = await waitingUploads(db, memberKey(store), header.id);
      try {
        answer = await sendUpload(this.s, store.get('user_id'), upload);
      } catch (err) {
        // Malformed (400): no retry mends it, so it is refused like an answer other than 1.
        if (isHandled(err) && err.status === 400) answer = 0;
        else {
          if (!isKeptFailure(err)) throw err;
          await keepUpload(this.s, header.id, upload);
          kept = true;
        }
      }
    } finally {
      this.uploading = false;
      loading.hide();
    }
    if (!kept && !isStored(answer)) {
      // Within the day of slack the studio's calendar may not have reached the date yet.
      if (isAfterToday(actDate, this.s.clock.now())) {
        header.act_date = undefined;
        await this.refuseDate(actDate);
      } else await popup.alert(i18n.instant('training_not_saved_title'), i18n.instant('training_not_saved_text'));
      return;
    }
    const nrUnits = header.nr_units + earlier + 1;
    const done = readDate(actDate);
    if (!kept && done) noteWorkoutDone(store, done);
    const cleared = ['start_training_plan', 'start_trainingschedule_sync', 'start_training_machine_sync'].map((t) =>
      db.clearTable('createTable', t),
    );
    // The completion screen reads none of the tables, so it need not wait for them.
    nav.go('app.start-training-tarvik', { planID: this.planID, nr_units: nrUnits });
    if (kept) sayKept(this.s);
    await Promise.allSettled(cleared);
  }
}

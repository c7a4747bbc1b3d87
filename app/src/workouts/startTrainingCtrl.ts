import { readTable } from '../core/backend.ts';
import { ignore, leadingInt, readDate, textOrNull } from '../core/cells.ts';
import type { Row } from '../core/db/database.ts';
import { formatDate } from '../core/format.ts';
import { isKeptFailure, sayPhoneState } from '../core/offline.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { memberKey } from '../core/session.ts';
import { counted } from './workoutTexts.ts';

const PLAN_COLUMNS = ['ID', 'TITEL', 'UNITS', 'CREATEDATE', 'ACTIVE', 'TRAININGDATE', 'NOTES'] as const;
const INSERT_PLAN =
  'INSERT INTO trainings (id, title, units, createdate, active, last_training, notes) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** Whose plans `trainings` holds, so that only their own are listed from the phone. */
export const PLANS_OWNER_KEY = 'trainings_owner';

/** The plan choice: offers an unfinished workout first, otherwise lists the member's plans. */
export class startTrainingCtrl implements Controller {
  plans: Row[] = [];
  /** The list came in; until then (or when its request failed) nothing is said about it. */
  loaded = false;

  constructor(private readonly s: Screen) {}

  /** A member whose list came in without plans, which the screen says in words. */
  get empty(): boolean {
    return this.loaded && this.plans.length === 0;
  }

  async enter(): Promise<void> {
    const { db, i18n, popup, nav } = this.s;
    this.s.loading.show();
    const unfinished = db.fetch(await db.query('SELECT * FROM start_training_plan'));
    if (unfinished) {
      this.s.loading.hide();
      // A plan stored without a name still names the popup.
      const name = textOrNull(unfinished.title) ?? '';
      const title = name.trim() === '' ? i18n.instant('untitled_plan') : name;
      const goOn = await popup.confirm(title, i18n.instant('continue_plan_popup_text'), {
        no: i18n.instant('no'),
        yes: i18n.instant('yes'),
      });
      if (goOn) {
        // Continuing needs no connection: it sends nothing.
        nav.go('app.start-training-detail', { planID: unfinished.id, isSync: 'true' });
        return;
      }
      await db.clearTable('createTable', 'start_training_plan');
    }
    this.askLeadTime();
    await this.loadList();
  }

  /** Stores the member's lead time once; nothing here waits for it. */
  private askLeadTime(): void {
    const { store, backend } = this.s;
    if (store.get('vorlaufzeit') !== undefined) return;
    backend.get('app/getProfil.cfm', { user_id: store.get('user_id') }).then((answer) => {
      const [row] = readTable(answer, ['LEADTIME'] as const);
      if (row) store.set('vorlaufzeit', row.LEADTIME === null ? '' : String(row.LEADTIME));
    }, ignore);
  }

  /**
   * The member's plans from the backend, stored in `trainings`. Without an answer, plans the
   * phone stored for this same member are listed, and the screen says it shows the phone's state.
   */
  private async loadList(): Promise<void> {
    const { db, backend, store, loading } = this.s;
    loading.show();
    this.plans = [];
    const member = memberKey(store);
    const held = store.get(PLANS_OWNER_KEY) === member;
    try {
      let answer: unknown;
      try {
        answer = await backend.get('app/getPlan.cfm', { user_id: store.get('user_id') }, held ? { quiet: true } : {});
      } catch (err) {
        if (!held || !isKeptFailure(err)) throw err;
        sayPhoneState(this.s, err);
        this.plans = db.fetchAll(await db.query('SELECT * FROM trainings ORDER BY createdate DESC'));
        this.loaded = true;
        return;
      }
      const rows = readTable(answer, PLAN_COLUMNS);
      await db.clearTable(
        'createTableNoSync',
        'trainings',
        rows.map((r) => [INSERT_PLAN, PLAN_COLUMNS.map((c) => r[c])] as const),
      );
      store.set(PLANS_OWNER_KEY, member);
      this.plans = db.fetchAll(await db.query('SELECT * FROM trainings ORDER BY createdate DESC'));
      this.loaded = true;
    } finally {
      loading.hide();
    }
  }

  open(plan: Row): void {
    this.s.nav.go('app.start-training-detail', { planID: plan.id, isSync: 'false' });
  }

  /** The empty list's action: a member without plans makes one. */
  createPlan(): void {
    this.s.nav.go('app.create-training', { isBack: 'false' });
  }

  /** A plan's title as its row shows it; a plan stored without a name still has one. */
  title(plan: Row): string {
    const name = textOrNull(plan.title) ?? '';
    return name.trim() === '' ? this.s.i18n.instant('untitled_plan') : name;
  }

  /** A plan's row beneath its title: workouts done with it and when the last was. */
  secondary(plan: Row): string {
    const { i18n } = this.s;
    const units = Math.max(0, leadingInt(plan.units) ?? 0);
    const last = readDate(plan.last_training);
    if (units === 0 && !last) return i18n.instant('plan_never_trained');
    const parts = [counted(i18n, units, 'plan_units_one', 'plan_units_other')];
    if (last) parts.push(i18n.instant('plan_last_trained').replace('{date}', formatDate(last, i18n.current())));
    return parts.join(' · ');
  }
}

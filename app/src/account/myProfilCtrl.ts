import { isYes, readTable, type Cell } from '../core/backend.ts';
import { isHandled } from '../core/failures.ts';
import { formatUnit, type Unit } from '../core/format.ts';
import { forgetMember } from '../core/memberTables.ts';
import { isPassword } from '../core/patterns.ts';
import { handOverFile } from '../core/platform.ts';
import type { CustomPopup } from '../core/popups.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { memberKey } from '../core/session.ts';
import { sentBirthdate, shownBirthdate } from './profileDates.ts';

/** The profile form; `birthdate` holds the picked day as `yyyy-mm-dd`, every other field text. */
export interface ProfileForm {
  birthdate: string;
  description: string;
  email: string;
  firstname: string;
  lastname: string;
  leadtime: string;
  password: string;
  salutation: string;
  address: string;
  phone: string;
  weight: string;
  height: string;
  tanita: string;
  activity: string;
  bodyMuscle: string;
  postal_code: string;
  city: string;
  password_repeat: string;
}

/** The form's keys in the order the saved JSON lists them. */
export const PROFILE_KEYS = [
  'birthdate',
  'description',
  'email',
  'firstname',
  'lastname',
  'leadtime',
  'password',
  'salutation',
  'address',
  'phone',
  'weight',
  'height',
  'tanita',
  'activity',
  'bodyMuscle',
  'postal_code',
  'city',
  'password_repeat',
] as const satisfies ReadonlyArray<keyof ProfileForm>;

/** Answer column of each field filled from the profile answer. */
const FILLED_FROM = {
  description: 'DESCRIPTION',
  email: 'EMAIL',
  firstname: 'FIRSTNAME',
  lastname: 'LASTNAME',
  leadtime: 'LEADTIME',
  salutation: 'SALUTATION',
  address: 'ADDRESS',
  phone: 'PHONE',
  weight: 'WEIGHT',
  height: 'HEIGHT',
  tanita: 'TANITA',
  activity: 'ACTIVITY',
  bodyMuscle: 'BODY_MUSCLE',
  postal_code: 'POSTAL_CODE',
  city: 'CITY',
} as const satisfies Partial<Record<keyof ProfileForm, string>>;

/**
 * `BIRTHDATE` stands apart from the mapping because its value is converted, not copied. No
 * password column is requested, so both password fields are empty after loading.
 */
const COLUMNS = [...Object.values(FILLED_FROM), 'BIRTHDATE'] as const;

/**
 * The 15 placeholders are bound by position, so the value list in `saveProfil` must keep this
 * column order, which differs from `PROFILE_KEYS`.
 */
const USER_SYNC_INSERT =
  'INSERT INTO user_sync (firstname, lastname, email, leadtime, salutation, birthdate, description, password, ' +
  'address, phone, weight, height, tanita, activity, body_muscle) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export const SAVE_FAILED_TEXT = 'Es ist ein Fehler aufgetreten, bitte dem Admin melden';

export function emptyProfile(): ProfileForm {
  const form = {} as ProfileForm;
  for (const key of PROFILE_KEYS) form[key] = '';
  return form;
}

/** What the account deletion popup asks for. */
export interface DeleteAccountModel {
  password: string;
  text: string;
  label: string;
}

export type DeleteAccountForm = CustomPopup<DeleteAccountModel>['body'];

/** The name of the downloaded copy: the day it was made, in the member's time. */
export function exportFileName(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `velmora-daten-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.json`;
}

/**
 * Only null and undefined become empty text; a numeric 0 stays visible as `0`.
 */
function text(cell: Cell | undefined): string {
  return cell === null || cell === undefined ? '' : String(cell);
}

/** The member's profile and lead time, loaded on every entry and saved back. */
export class myProfilCtrl implements Controller {
  user: ProfileForm = emptyProfile();
  texts = {
    password: '',
    password_no_match: '',
    register_popup_password_title: '',
    register_popup_password_text: '',
    profile_saved: '',
  };
  /** Why a field was refused, shown next to it until the member changes it. */
  errors: Partial<Record<keyof ProfileForm, string>> = {};
  /** A download or a deletion is under way: a second tap starts none. */
  busy = false;
  private userId = '';

  constructor(
    private readonly s: Screen,
    /** Where the popup of the account deletion gets its form; the view passes its own. */
    private readonly deleteForm?: DeleteAccountForm,
    private readonly handOver: (file: File) => Promise<void> = handOverFile,
  ) {}

  /** A unit as the member's language writes it after a figure ("cm", "kg", "Sek."). */
  unit(unit: Unit): string {
    return formatUnit(1, unit, this.s.i18n.current())
      .replace(/^[\d\s\u00a0\u202f]+/u, '')
      .trim();
  }

  clearError(field: keyof ProfileForm): void {
    delete this.errors[field];
  }

  async enter(): Promise<void> {
    this.texts = this.s.i18n.atBuild(
      'password',
      'password_no_match',
      'register_popup_password_title',
      'register_popup_password_text',
      'profile_saved',
    );
    this.s.loading.show();
    this.userId = this.s.store.get('user_id') ?? '';
    this.user = emptyProfile();
    const answer = await this.s.backend.get('app/getProfil.cfm', { user_id: this.userId });
    const [row] = readTable(answer, COLUMNS);
    if (row) {
      const user = emptyProfile();
      for (const [field, column] of Object.entries(FILLED_FROM) as Array<[keyof typeof FILLED_FROM, string]>) {
        user[field] = text(row[column as (typeof COLUMNS)[number]]);
      }
      user.birthdate = shownBirthdate(text(row.BIRTHDATE));
      this.user = user;
      this.s.store.set('vorlaufzeit', user.leadtime);
    }
    this.s.loading.hide();
  }

  /** The JSON text of the whole form, keys in table order, unset fields as empty text. */
  profileJson(user: ProfileForm): string {
    const out: Record<string, string> = {};
    for (const key of PROFILE_KEYS) {
      const value = user[key];
      out[key] = value === undefined || value === null ? '' : String(value);
    }
    // Changes the copy only, so the form keeps the picked day: `1990-05-14` is sent as
    // `1990-05-13T12:00:00.000Z`.
    out.birthdate = sentBirthdate(out.birthdate);
    return JSON.stringify(out);
  }

  async saveProfil(user: ProfileForm): Promise<void> {
    const password = user.password ?? '';
    this.errors = {};
    if (password !== '' && password !== (user.password_repeat ?? '')) {
      this.errors.password_repeat = this.texts.password_no_match;
      await this.s.popup.alert(this.texts.password, this.texts.password_no_match);
      return;
    }
    // A new password follows the rule of the registration, which the backend holds it to.
    if (password !== '' && !isPassword(password)) {
      this.errors.password = this.texts.register_popup_password_text;
      await this.s.popup.alert(this.texts.register_popup_password_title, this.texts.register_popup_password_text);
      return;
    }
    const jsonProfil = this.profileJson(user);
    const sent = JSON.parse(jsonProfil) as Record<(typeof PROFILE_KEYS)[number], string>;
    // Waits for the drop only: a failed drop stops the save before anything is sent.
    await this.s.db.clearTable('createTable', 'user_sync');
    this.s.db
      .query(USER_SYNC_INSERT, [
        sent.firstname,
        sent.lastname,
        sent.email,
        sent.leadtime,
        sent.salutation,
        sent.birthdate,
        sent.description,
        '',
        sent.address,
        sent.phone,
        sent.weight,
        sent.height,
        sent.tanita,
        sent.activity,
        sent.bodyMuscle,
      ])
      .catch(() => undefined); // already logged by the database
    const answer = await this.s.backend.get('app/saveProfil.cfm', { jsonProfil, user_id: this.userId });
    if (isYes(answer)) {
      this.s.store.set('vorlaufzeit', sent.leadtime);
      this.s.toast.show(this.texts.profile_saved);
      this.s.nav.go('app.v-plan', { clearBack: true });
    } else {
      this.s.popup.systemAlert(SAVE_FAILED_TEXT);
    }
  }

  private async once(op: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await op();
    } finally {
      this.busy = false;
    }
  }

  /** Everything the backend holds about the member, handed over as a JSON file. */
  downloadData(): Promise<void> {
    return this.once(async () => {
      const { backend, i18n, popup, loading } = this.s;
      const t = i18n.atBuild(
        'profile_export_title',
        'profile_export_offline',
        'profile_export_failed',
        'profile_export_done',
      );
      loading.show();
      let answer: unknown;
      try {
        // Quiet: without a connection the member stays here and is told so, not sent to the sign-in.
        answer = await backend.get(
          'app/exportData.cfm',
          { user_id: this.userId, lang: i18n.current() },
          { quiet: true },
        );
      } catch (err) {
        loading.hide();
        if (!isHandled(err)) throw err;
        if (err.status === 401) return;
        await popup.alert(
          t.profile_export_title,
          err.status === 0 ? t.profile_export_offline : t.profile_export_failed,
        );
        return;
      }
      loading.hide();
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        await popup.alert(t.profile_export_title, t.profile_export_failed);
        return;
      }
      const file = new File([JSON.stringify(answer, null, 2)], exportFileName(this.s.clock.now()), {
        type: 'application/json',
      });
      try {
        await this.handOver(file);
      } catch (err) {
        // The member closed the share sheet: nothing to say.
        if ((err as { name?: unknown } | null)?.name === 'AbortError') return;
        await popup.alert(t.profile_export_title, t.profile_export_failed);
        return;
      }
      this.s.toast.show(t.profile_export_done);
    });
  }

  /** Asks for the password and, once the backend deleted the account, removes the member from the phone. */
  deleteAccount(): Promise<void> {
    return this.once(async () => {
      const { backend, i18n, popup, store } = this.s;
      const t = i18n.atBuild(
        'profile_delete_title',
        'profile_delete_text',
        'profile_delete_confirm',
        'profile_delete_wrong_password',
        'profile_deleted',
        'password',
        'cancel',
      );
      if (!this.deleteForm) throw new Error('the account deletion needs its form');
      const model: DeleteAccountModel = { password: '', text: t.profile_delete_text, label: t.password };
      const role = await popup.custom({
        title: t.profile_delete_title,
        body: this.deleteForm,
        model,
        buttons: [
          { label: t.cancel, role: 'cancel' },
          { label: t.profile_delete_confirm, role: 'delete', strong: true },
        ],
        keepOpen: (r) => r === 'delete' && model.password === '',
      });
      if (role !== 'delete' || model.password === '') return;
      const answer = await backend.post('app/deleteAccount.cfm', { user_id: this.userId, password: model.password });
      if (!isYes(answer)) {
        await popup.alert(t.profile_delete_title, t.profile_delete_wrong_password);
        return;
      }
      // Gone at the backend: the phone keeps nothing of the member either.
      const member = memberKey(store);
      try {
        await forgetMember(this.s, member);
      } catch (err) {
        // A statement that failed is logged; the member is signed out all the same.
        if (!isHandled(err)) throw err;
      }
      store.removeKey('user_id');
      store.removeKey('vorlaufzeit');
      this.s.toast.show(t.profile_deleted);
      this.s.nav.go('login');
    });
  }
}

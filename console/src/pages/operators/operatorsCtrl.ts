/*
 * Holds the state behind the operators list and the calls that change it: loading, adding,
 * resetting a password and removing. The calls write into one reactive state, and a password the
 * backend returns stays in `shown` until `closePassword` clears it. Adding is guarded by the
 * form's own `busy`, while reset and remove share `busyId`. When a reset or removal hits the
 * signed-in operator, a later `load` makes the call that finds the session gone, and the API layer
 * reports that to the shell.
 */
import { reactive } from 'vue';
import { isEmailAddress } from '../../../../app/src/core/patterns.ts';
import { api, ApiError } from '../../shell/api.ts';
import { confirmDialog } from '../../shell/dialog.ts';
import { errorText } from '../../shell/errors.ts';
import { t } from '../../shell/i18n.ts';
import { useNotice } from '../../shell/notice.ts';
import type { OperatorRole } from '../../shell/page.ts';

/** An operator as GET operators answers it; `createdAt` is UTC, `yyyy-mm-dd hh:mm:ss`. */
export interface OperatorRow {
  id: number;
  email: string;
  role: OperatorRole;
  createdAt: string;
}

/** A password the backend made, shown once: it keeps only its hash. */
export interface ShownPassword {
  kind: 'added' | 'reset';
  email: string;
  password: string;
  /** The signed-in operator's own password was reset: their session has ended. */
  own: boolean;
}

export interface OperatorsState {
  operators: OperatorRow[];
  loaded: boolean;
  loading: boolean;
  /** The list's last load failed with this text. */
  error: string | null;
  forbidden: boolean;
  form: { email: string; role: OperatorRole; error: string | null; busy: boolean };
  /** The operator an action is under way for. */
  busyId: number | null;
  shown: ShownPassword | null;
}

interface Created {
  operator: OperatorRow;
  password: string;
}

/**
 * `ownId` is a function, so the signed-in id is read afresh at each check; while it is undefined,
 * no row counts as own.
 */
export function createOperatorsCtrl(ownId: () => number | undefined) {
  const notice = useNotice();
  const state = reactive<OperatorsState>({
    operators: [],
    loaded: false,
    loading: false,
    error: null,
    forbidden: false,
    form: { email: '', role: 'staff', error: null, busy: false },
    busyId: null,
    shown: null,
  });

  const isOwn = (o: OperatorRow) => o.id === ownId();

  async function load(): Promise<void> {
    // A call made while a load is running returns at once and does not wait for that load's
    // result.
    if (state.loading) return;
    state.loading = true;
    state.error = null;
    try {
      state.operators = (await api.get<{ operators: OperatorRow[] }>('operators')).operators;
      state.loaded = true;
      state.forbidden = false;
    } catch (err) {
      // A 403 sets both `forbidden` and `error`; rows from an earlier load stay, as a failed load
      // does not touch `operators`.
      state.forbidden = err instanceof ApiError && err.status === 403;
      state.error = errorText(err);
    } finally {
      state.loading = false;
    }
  }

  /** Adds the operator of the form; true when added (its password is then in `shown`). */
  async function add(): Promise<boolean> {
    const form = state.form;
    if (form.busy) return false;
    const email = form.email.trim();
    // Checked on the trimmed address, emptiness first, so an input of blanks gets the missing text
    // and not the invalid one.
    form.error = !email ? t('operators_email_missing') : !isEmailAddress(email) ? t('operators_email_invalid') : null;
    if (form.error) return false;
    form.busy = true;
    try {
      const created = await api.post<Created>('operators', { email, role: form.role });
      // Dropping the id before appending keeps the row single if a load has already brought it in:
      // ids 1, 2 with 2 created end as 1, 2.
      state.operators = [...state.operators.filter((o) => o.id !== created.operator.id), created.operator];
      state.shown = { kind: 'added', email: created.operator.email, password: created.password, own: false };
      form.email = '';
      form.role = 'staff';
      return true;
    } catch (err) {
      // -1 matches neither status below, so an error that is no ApiError falls through to
      // `errorText`; 0 already means an unreached backend.
      const status = err instanceof ApiError ? err.status : -1;
      form.error =
        status === 409 ? t('operators_email_taken') : status === 400 ? t('operators_email_invalid') : errorText(err);
      return false;
    } finally {
      form.busy = false;
    }
  }

  async function reset(operator: OperatorRow): Promise<void> {
    if (state.busyId !== null) return;
    // Fixed before the dialog opens, so the warning shown and the `own` kept with the password
    // agree.
    const own = isOwn(operator);
    const confirmed = await confirmDialog({
      title: t('operators_reset_title'),
      body: t(own ? 'operators_reset_body_own' : 'operators_reset_body', { email: operator.email }),
      confirmLabel: t('operators_reset_confirm'),
    });
    if (!confirmed) return;
    // Set only after the confirmation, so a cancelled dialog leaves nothing to clear.
    state.busyId = operator.id;
    try {
      const answer = await api.post<Created>(`operators/${operator.id}/reset`);
      state.shown = { kind: 'reset', email: answer.operator.email, password: answer.password, own };
    } catch (err) {
      failed(err, operator);
    } finally {
      state.busyId = null;
    }
  }

  async function remove(operator: OperatorRow): Promise<void> {
    if (state.busyId !== null) return;
    const own = isOwn(operator);
    const confirmed = await confirmDialog({
      title: t('operators_remove_title'),
      body: t(own ? 'operators_remove_body_own' : 'operators_remove_body', { email: operator.email }),
      confirmLabel: t('operators_remove_confirm'),
      danger: true,
    });
    if (!confirmed) return;
    state.busyId = operator.id;
    try {
      await api.del(`operators/${operator.id}`);
      state.operators = state.operators.filter((o) => o.id !== operator.id);
      notice.show(t('operators_removed', { email: operator.email }));
      // Removing oneself ends one's own session: the next call sends the shell to sign-in.
      if (own) await load();
    } catch (err) {
      // The row stays on a 409, because the list is filtered only once the delete has succeeded.
      if (err instanceof ApiError && err.status === 409) notice.show(t('operators_last_admin'), 'error');
      else failed(err, operator);
    } finally {
      state.busyId = null;
    }
  }

  // Shared by reset and remove: a 404 means the backend no longer has the operator, so the row
  // goes too, while other failures leave the list alone.
  function failed(err: unknown, operator: OperatorRow) {
    if (err instanceof ApiError && err.status === 404) {
      state.operators = state.operators.filter((o) => o.id !== operator.id);
      notice.show(t('operators_gone', { email: operator.email }), 'error');
    } else {
      notice.show(errorText(err), 'error');
    }
  }

  /** The password dialog was closed. After one's own reset the session is gone: the reload signs out. */
  async function closePassword(): Promise<void> {
    // Read before `shown` is cleared, since the flag is lost with it; with nothing shown it counts
    // as false.
    const own = state.shown?.own ?? false;
    state.shown = null;
    if (own) await load();
  }

  return { state, isOwn, load, add, reset, remove, closePassword };
}

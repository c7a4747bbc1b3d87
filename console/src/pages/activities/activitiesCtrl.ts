import { reactive } from 'vue';
import { api, ApiError } from '../../shell/api.ts';
import { confirmDialog } from '../../shell/dialog.ts';
import { t } from '../../shell/i18n.ts';
import { useNotice } from '../../shell/notice.ts';
import { isAdmin } from '../../shell/session.ts';

export type Group = 1 | 2 | 3;

/** Light, medium, high: the order the page shows the groups in. */
export const groups: readonly Group[] = [1, 2, 3];

export interface Kind {
  id: number;
  type: Group;
  de: string;
  fr: string;
  retired: boolean;
}

export interface Rates {
  light: number;
  medium: number;
  high: number;
}

export const rateFields = ['light', 'medium', 'high'] as const;
export type RateField = (typeof rateFields)[number];

/** Members' own kinds of one name. */
export interface CustomGroup {
  name: string;
  ids: number[];
  members: number;
  entries: number;
  types: number[];
}

/** The bounds the backend holds names and rates to. */
export const MAX_NAME = 60;
export const MAX_RATE = 100;

export interface NameForm {
  de: string;
  fr: string;
  type: Group;
  /** Message keys per field. */
  errors: Partial<Record<'de' | 'fr', string>>;
  busy: boolean;
}

export interface EditForm extends NameForm {
  id: number;
}

export interface RatesForm {
  values: Record<RateField, string>;
  errors: Partial<Record<RateField, string>>;
  busy: boolean;
}

export interface ActivitiesState {
  loading: boolean;
  /** Message key of a failed load; the page offers to try again. */
  loadError: string | null;
  kinds: Kind[];
  rates: Rates | null;
  ratesForm: RatesForm;
  adding: NameForm;
  editing: EditForm | null;
  custom: CustomGroup[];
  customSearch: string;
  customLoading: boolean;
  customError: string | null;
  /** The catalogue kind chosen per custom name (lower case), '' while none is. */
  mergeInto: Record<string, number | ''>;
  /** The kind or custom name whose action runs, so its button waits. */
  pending: string | null;
}

const blankName = (): NameForm => ({ de: '', fr: '', type: 1, errors: {}, busy: false });

export const customKey = (group: CustomGroup) => group.name.toLocaleLowerCase('de');

/** The message key of a name that cannot be stored, undefined for a good one. */
export function nameProblem(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return 'activities_error_name_empty';
  if (trimmed.length > MAX_NAME) return 'activities_error_name_long';
  if (trimmed.includes('/')) return 'activities_error_name_slash';
  return undefined;
}

/** A rate as typed: a whole number within the bounds, else undefined. */
export function readRate(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,3}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value <= MAX_RATE ? value : undefined;
}

/** The message key telling what went wrong with a request. */
export function failureKey(err: unknown): string {
  if (!(err instanceof ApiError)) return 'activities_error_failed';
  if (err.status === 0) return 'activities_error_offline';
  if (err.status === 403) return 'activities_error_forbidden';
  if (err.status === 404) return 'activities_error_gone';
  if (err.status === 409) return 'activities_error_changed';
  if (err.status === 400) return 'activities_error_invalid';
  if (err.status === 429 || err.status === 503) return 'activities_error_busy';
  return 'activities_error_failed';
}

export function createActivitiesCtrl() {
  const notify = useNotice().show;
  const state = reactive<ActivitiesState>({
    loading: true,
    loadError: null,
    kinds: [],
    rates: null,
    ratesForm: { values: { light: '', medium: '', high: '' }, errors: {}, busy: false },
    adding: blankName(),
    editing: null,
    custom: [],
    customSearch: '',
    customLoading: false,
    customError: null,
    mergeInto: {},
    pending: null,
  });

  const fail = (err: unknown) => notify(t(failureKey(err)), 'error');
  const counted = (what: 'entries' | 'members', count: number) =>
    t(count === 1 ? `activities_${what}_one` : `activities_${what}_other`, { count });

  function showRates(rates: Rates) {
    state.rates = rates;
    state.ratesForm.values = { light: String(rates.light), medium: String(rates.medium), high: String(rates.high) };
    state.ratesForm.errors = {};
  }

  function putKind(kind: Kind) {
    const at = state.kinds.findIndex((k) => k.id === kind.id);
    if (at >= 0) state.kinds[at] = kind;
    else state.kinds.push(kind);
  }

  async function loadKinds() {
    state.kinds = (await api.get<{ kinds: Kind[] }>('activities')).kinds;
  }

  async function loadCustom() {
    state.customLoading = true;
    state.customError = null;
    try {
      const search = state.customSearch.trim();
      const reply = await api.get<{ kinds: CustomGroup[] }>('custom-kinds', search ? { search } : undefined);
      state.custom = reply.kinds;
      // Every select starts on "choose", also one whose kind an earlier search showed.
      for (const group of reply.kinds) state.mergeInto[customKey(group)] ??= '';
    } catch (err) {
      state.customError = failureKey(err);
    } finally {
      state.customLoading = false;
    }
  }

  /** Catalogue kinds of `type`: offered ones first, each part in the order the studio keeps them. */
  function kindsOf(type: Group): Kind[] {
    const of = state.kinds.filter((k) => k.type === type);
    return [...of.filter((k) => !k.retired), ...of.filter((k) => k.retired)];
  }

  /** Kinds a custom kind can be merged into: only offered ones, which members can pick again. */
  function mergeTargets(): Kind[] {
    return groups.flatMap((g) => kindsOf(g).filter((k) => !k.retired));
  }

  function checkNames(form: NameForm): boolean {
    form.errors = {};
    for (const lang of ['de', 'fr'] as const) {
      const problem = nameProblem(form[lang]);
      if (problem) form.errors[lang] = problem;
    }
    return Object.keys(form.errors).length === 0;
  }

  /** Shows a refused name on its field; answers whether the failure was one. */
  function nameRefused(form: NameForm, err: unknown): boolean {
    if (!(err instanceof ApiError) || err.status !== 409 || err.code !== 'name_taken') return false;
    // The backend names the language in its message; a name in neither field is the German one.
    const lang = /\bfr\b/.test(err.message) ? 'fr' : 'de';
    form.errors = { [lang]: 'activities_error_name_taken' };
    return true;
  }

  async function retried<T>(work: () => Promise<T>, onGone: () => Promise<void>): Promise<T | undefined> {
    try {
      return await work();
    } catch (err) {
      fail(err);
      if (err instanceof ApiError && (err.status === 404 || err.status === 409)) await onGone().catch(() => {});
      return undefined;
    }
  }

  return {
    state,
    kindsOf,
    mergeTargets,
    /** Staff see the page read-only; the backend refuses their changes all the same. */
    canEdit: isAdmin,

    async load() {
      state.loading = true;
      state.loadError = null;
      try {
        const [kinds, points] = await Promise.all([
          api.get<{ kinds: Kind[] }>('activities'),
          api.get<{ rates: Rates }>('points'),
        ]);
        state.kinds = kinds.kinds;
        showRates(points.rates);
      } catch (err) {
        state.loadError = failureKey(err);
      } finally {
        state.loading = false;
      }
      await loadCustom();
    },

    loadCustom,

    async addKind() {
      const form = state.adding;
      if (form.busy || !checkNames(form)) return;
      form.busy = true;
      try {
        const body = { de: form.de.trim(), fr: form.fr.trim(), type: form.type };
        const { kind } = await api.post<{ kind: Kind }>('activities', body);
        putKind(kind);
        state.adding = { ...blankName(), type: form.type };
        notify(t('activities_added', { name: kind.de }), 'ok');
      } catch (err) {
        if (!nameRefused(form, err)) fail(err);
      } finally {
        form.busy = false;
      }
    },

    startEdit(kind: Kind) {
      state.editing = { id: kind.id, de: kind.de, fr: kind.fr, type: kind.type, errors: {}, busy: false };
    },

    cancelEdit() {
      state.editing = null;
    },

    async saveEdit() {
      const form = state.editing;
      if (!form || form.busy || !checkNames(form)) return;
      const current = state.kinds.find((k) => k.id === form.id);
      const body: Partial<Pick<Kind, 'de' | 'fr' | 'type'>> = {};
      if (form.de.trim() !== current?.de) body.de = form.de.trim();
      if (form.fr.trim() !== current?.fr) body.fr = form.fr.trim();
      if (form.type !== current?.type) body.type = form.type;
      if (Object.keys(body).length === 0) {
        state.editing = null;
        return;
      }
      form.busy = true;
      try {
        const { kind } = await api.patch<{ kind: Kind }>(`activities/${form.id}`, body);
        putKind(kind);
        state.editing = null;
        notify(t('activities_saved', { name: kind.de }), 'ok');
      } catch (err) {
        if (!nameRefused(form, err)) {
          fail(err);
          if (err instanceof ApiError && err.status === 404) {
            state.editing = null;
            await loadKinds().catch(() => {});
          }
        }
      } finally {
        form.busy = false;
      }
    },

    async setRetired(kind: Kind, retire: boolean) {
      if (state.pending) return;
      const asked = await confirmDialog(
        retire
          ? {
              title: t('activities_retire_title', { name: kind.de }),
              body: t('activities_retire_body'),
              confirmLabel: t('activities_retire'),
              danger: true,
            }
          : {
              title: t('activities_restore_title', { name: kind.de }),
              body: t('activities_restore_body'),
              confirmLabel: t('activities_restore'),
            },
      );
      if (!asked) return;
      state.pending = `kind:${kind.id}`;
      try {
        const done = await retried(
          () => api.post<{ kind: Kind }>(`activities/${kind.id}/${retire ? 'retire' : 'restore'}`),
          loadKinds,
        );
        if (done) {
          putKind(done.kind);
          notify(t(retire ? 'activities_retired' : 'activities_restored', { name: done.kind.de }), 'ok');
        }
      } finally {
        state.pending = null;
      }
    },

    async saveRates() {
      const form = state.ratesForm;
      if (form.busy) return;
      form.errors = {};
      const rates: Partial<Rates> = {};
      for (const field of rateFields) {
        const value = readRate(form.values[field]);
        if (value === undefined) form.errors[field] = 'activities_error_rate';
        else rates[field] = value;
      }
      if (Object.keys(form.errors).length > 0) return;
      form.busy = true;
      try {
        const reply = await api.put<{ rates: Rates }>('points', rates);
        showRates(reply.rates);
        notify(t('activities_rates_saved'), 'ok');
      } catch (err) {
        fail(err);
      } finally {
        form.busy = false;
      }
    },

    async merge(group: CustomGroup) {
      if (state.pending) return;
      const into = state.kinds.find((k) => k.id === state.mergeInto[customKey(group)]);
      if (!into) {
        notify(t('activities_merge_choose'), 'error');
        return;
      }
      const asked = await confirmDialog({
        title: t('activities_merge_title', { name: group.name, into: into.de }),
        body: t('activities_merge_body', {
          entries: counted('entries', group.entries),
          members: counted('members', group.members),
          into: into.de,
        }),
        confirmLabel: t('activities_merge'),
      });
      if (!asked) return;
      state.pending = `custom:${customKey(group)}`;
      try {
        const done = await retried(
          () => api.post<{ merged: number; entries: number }>('custom-kinds/merge', { ids: group.ids, into: into.id }),
          loadCustom,
        );
        if (done) {
          const entries = counted('entries', done.entries);
          notify(t('activities_merged', { name: group.name, into: into.de, entries }), 'ok');
          state.mergeInto[customKey(group)] = '';
          await loadCustom();
        }
      } finally {
        state.pending = null;
      }
    },
  };
}

export type ActivitiesCtrl = ReturnType<typeof createActivitiesCtrl>;

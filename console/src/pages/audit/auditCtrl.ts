import { reactive } from 'vue';
import { api, ApiError } from '../../shell/api.ts';
import { errorText } from '../../shell/errors.ts';
import { t } from '../../shell/i18n.ts';
import { auditActions, isAuditAction } from './actions.ts';

/** One entry of GET audit. `at` is UTC, `yyyy-mm-dd hh:mm:ss`. */
export interface AuditEntry {
  id: number;
  at: string;
  operatorId: number | null;
  operatorEmail: string;
  action: string;
  recordKind: string;
  recordId: string;
  detail: unknown;
}

interface AuditPage {
  entries: AuditEntry[];
  next: number | null;
}

export interface AuditState {
  entries: AuditEntry[];
  /** Where the next page starts; null when the last page is shown. */
  next: number | null;
  /** The first page has been answered once. */
  loaded: boolean;
  loading: boolean;
  loadingMore: boolean;
  /** The last failure's text; the entries loaded before stay shown. */
  error: string | null;
  /** The failed call was a 403: a staff operator, or an admin whose role was taken. */
  forbidden: boolean;
  /** What failed last, for its retry. */
  failed: 'load' | 'more' | null;
  /** The filters the entries shown were read with. */
  filters: AuditFilters;
}

export const pageSize = 50;

/**
 * A filtered page reads a bounded window of the log each call, so a short answer with a `next`
 * is asked on for up to this many calls before the page shows what it found.
 */
export const maxRounds = 5;

/** The log's filters as the page's address holds them; '' is no filter. */
export interface AuditFilters {
  operator: string;
  action: string;
  kind: string;
  record: string;
  from: string;
  to: string;
}

export const filterNames = ['operator', 'action', 'kind', 'record', 'from', 'to'] as const;
export type FilterName = (typeof filterNames)[number];

export const noFilters = (): AuditFilters => ({ operator: '', action: '', kind: '', record: '', from: '', to: '' });

const kindPattern = /^[a-z][a-z_]{0,39}$/;
const recordPattern = /^[A-Za-z0-9_-]{1,40}$/;
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
const isDay = (day: string) =>
  dayPattern.test(day) &&
  !Number.isNaN(Date.parse(`${day}T00:00:00Z`)) &&
  new Date(`${day}T00:00:00Z`).toISOString().startsWith(day);

/** The areas the action filter groups its actions by, in the order the page shows them. */
export const actionAreas = ['machines', 'activities', 'members', 'operators', 'sessions', 'other'] as const;
export type ActionArea = (typeof actionAreas)[number];

export function areaOf(action: string): ActionArea {
  if (action === 'sign_in' || action === 'sign_out') return 'sessions';
  if (action.startsWith('operator_')) return 'operators';
  if (action.startsWith('member_')) return 'members';
  if (action.startsWith('machine_')) return 'machines';
  if (action.startsWith('activity_') || action === 'points_rate' || action.startsWith('custom_kind_')) {
    return 'activities';
  }
  return 'other';
}

/** The known actions by area, each as its code and phrase, sorted by the phrase; empty areas left out. */
export function actionGroups(): { area: ActionArea; label: string; actions: { value: string; label: string }[] }[] {
  return actionAreas
    .map((area) => ({
      area,
      label: t(`audit_area_${area}`),
      actions: auditActions
        .filter((a) => areaOf(a) === area)
        .map((a) => ({ value: a, label: t(`audit_action_${a}`) }))
        .sort((x, y) => x.label.localeCompare(y.label)),
    }))
    .filter((g) => g.actions.length > 0);
}

const one = (value: unknown): string => {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
};

/**
 * The filters an address asks for. What the log could not be filtered by (an unknown action, a
 * day that does not exist, a record without its kind) is dropped, so an edited link still opens.
 */
export function filtersFromQuery(query: Record<string, unknown>): AuditFilters {
  const f = noFilters();
  const operator = one(query.operator);
  if (operator.length <= 320) f.operator = operator;
  const action = one(query.action);
  if (isAuditAction(action)) f.action = action;
  const kind = one(query.kind);
  if (kindPattern.test(kind)) {
    f.kind = kind;
    const record = one(query.record);
    if (recordPattern.test(record)) f.record = record;
  }
  const from = one(query.from);
  const to = one(query.to);
  if (isDay(from)) f.from = from;
  if (isDay(to)) f.to = to;
  if (f.from && f.to && f.from > f.to) f.to = '';
  return f;
}

/** The address's query for the filters: only those set. */
export function queryOfFilters(f: AuditFilters): Record<string, string> {
  const query: Record<string, string> = {};
  for (const name of filterNames) if (f[name].trim()) query[name] = f[name].trim();
  return query;
}

export const isFiltered = (f: AuditFilters) => filterNames.some((name) => f[name].trim() !== '');

/** The filter form's mistakes, each as a text key by the field it belongs to. */
export function filterErrors(f: AuditFilters): Partial<Record<FilterName, string>> {
  const errors: Partial<Record<FilterName, string>> = {};
  if (f.operator.trim().length > 320) errors.operator = 'audit_filter_error_operator';
  const record = f.record.trim();
  if (record && !recordPattern.test(record)) errors.record = 'audit_filter_error_record';
  else if (record && !f.kind) errors.kind = 'audit_filter_error_kind';
  if (f.from && f.to && f.from > f.to) errors.to = 'audit_filter_error_range';
  return errors;
}

/** The backend's UTC timestamp as milliseconds; NaN when it is not one. */
export function timestampMs(at: string): number {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2})?)/.exec(at);
  return m ? Date.parse(`${m[1]}T${m[2]}Z`) : Number.NaN;
}

export function createAuditCtrl() {
  const state = reactive<AuditState>({
    entries: [],
    next: null,
    loaded: false,
    loading: false,
    loadingMore: false,
    error: null,
    forbidden: false,
    failed: null,
    filters: noFilters(),
  });
  // Bumped by every new list, so an answer for filters no longer shown is dropped.
  let generation = 0;

  function failed(err: unknown, what: 'load' | 'more') {
    state.failed = what;
    state.forbidden = err instanceof ApiError && err.status === 403;
    // A 400 is a filter the backend would not take (an address edited by hand).
    state.error = err instanceof ApiError && err.status === 400 ? t('audit_filter_bad') : errorText(err);
  }

  /** Up to a page of entries below `before`, asking on while a filtered window came back short. */
  async function readFrom(before: number | null): Promise<AuditPage> {
    const query = queryOfFilters(state.filters);
    const filtered = isFiltered(state.filters);
    const entries: AuditEntry[] = [];
    let next = before;
    for (let round = 0; round < maxRounds; round++) {
      const page = await api.get<AuditPage>('audit', {
        ...query,
        limit: pageSize - entries.length,
        ...(next === null ? {} : { before: next }),
      });
      entries.push(...page.entries);
      next = page.next;
      // Without filters a short page is the last one; with them only a missing next says so.
      if (!filtered || next === null || entries.length >= pageSize) break;
    }
    return { entries, next };
  }

  /** The newest page, replacing what is shown. */
  async function load(): Promise<void> {
    const mine = ++generation;
    state.loading = true;
    state.loadingMore = false;
    state.error = null;
    state.failed = null;
    try {
      const page = await readFrom(null);
      if (mine !== generation) return;
      state.entries = page.entries;
      state.next = page.next;
      state.loaded = true;
      state.forbidden = false;
    } catch (err) {
      if (mine === generation) failed(err, 'load');
    } finally {
      if (mine === generation) state.loading = false;
    }
  }

  /** Shows the log narrowed to `filters` (from the page's address), from its newest entry. */
  function show(filters: AuditFilters): Promise<void> {
    state.filters = { ...filters };
    state.entries = [];
    state.next = null;
    state.loaded = false;
    return load();
  }

  /** The page below the last entry shown. */
  async function loadMore(): Promise<void> {
    const before = state.next;
    if (before === null || state.loadingMore || state.loading) return;
    const mine = generation;
    state.loadingMore = true;
    state.error = null;
    state.failed = null;
    try {
      const page = await readFrom(before);
      // A reload while this page was on its way has replaced the list: this page belongs to the old one.
      if (mine !== generation || state.next !== before) return;
      const shown = new Set(state.entries.map((e) => e.id));
      state.entries.push(...page.entries.filter((e) => !shown.has(e.id)));
      state.next = page.next;
    } catch (err) {
      if (mine === generation) failed(err, 'more');
    } finally {
      if (mine === generation) state.loadingMore = false;
    }
  }

  /** Tries again what failed last. */
  const retry = () => (state.failed === 'more' ? loadMore() : load());

  return { state, load, show, loadMore, retry };
}

import { reactive } from 'vue';
import { api, ApiError } from '../../shell/api.ts';
import { errorText } from '../../shell/errors.ts';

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
}

export const pageSize = 50;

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
  });

  function failed(err: unknown, what: 'load' | 'more') {
    state.failed = what;
    state.forbidden = err instanceof ApiError && err.status === 403;
    state.error = errorText(err);
  }

  /** The newest page, replacing what is shown. */
  async function load(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    state.error = null;
    state.failed = null;
    try {
      const page = await api.get<AuditPage>('audit', { limit: pageSize });
      state.entries = page.entries;
      state.next = page.next;
      state.loaded = true;
      state.forbidden = false;
    } catch (err) {
      failed(err, 'load');
    } finally {
      state.loading = false;
    }
  }

  /** The page below the last entry shown. */
  async function loadMore(): Promise<void> {
    const before = state.next;
    if (before === null || state.loadingMore || state.loading) return;
    state.loadingMore = true;
    state.error = null;
    state.failed = null;
    try {
      const page = await api.get<AuditPage>('audit', { limit: pageSize, before });
      // A reload while this page was on its way has replaced the list: this page belongs to the old one.
      if (state.next !== before) return;
      const shown = new Set(state.entries.map((e) => e.id));
      state.entries.push(...page.entries.filter((e) => !shown.has(e.id)));
      state.next = page.next;
    } catch (err) {
      failed(err, 'more');
    } finally {
      state.loadingMore = false;
    }
  }

  /** Tries again what failed last. */
  const retry = () => (state.failed === 'more' ? loadMore() : load());

  return { state, load, loadMore, retry };
}

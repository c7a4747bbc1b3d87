import { reactive } from 'vue';
import { api } from '../../shell/api.ts';
import { failureKey, type Machine } from './machine.ts';

export type RetiredFilter = 'exclude' | 'include' | 'only';
export const retiredFilters: readonly RetiredFilter[] = ['exclude', 'only', 'include'];

/** Machines one call asks for; "more" asks for the next as many. */
export const PAGE = 100;

export interface MachinesState {
  loading: boolean;
  /** Message key of a failed load; the page offers to try again. */
  loadError: string | null;
  machines: Machine[];
  total: number;
  search: string;
  retired: RetiredFilter;
  loadingMore: boolean;
}

/** Typing waits this long before the list is asked for again. */
export const SEARCH_DELAY_MS = 250;

/** The list of machines with its search and retired filter. */
export function createMachinesCtrl() {
  const state = reactive<MachinesState>({
    loading: true,
    loadError: null,
    machines: [],
    total: 0,
    search: '',
    retired: 'exclude',
    loadingMore: false,
  });
  // Only the newest question's answer is shown: an older one arriving late would show a stale list.
  let asked = 0;
  let typing: ReturnType<typeof setTimeout> | undefined;

  const query = (offset: number) => ({
    search: state.search.trim() || undefined,
    retired: state.retired,
    offset: offset || undefined,
    limit: PAGE,
  });

  async function load(): Promise<void> {
    clearTimeout(typing);
    const mine = ++asked;
    state.loading = true;
    state.loadError = null;
    try {
      const reply = await api.get<{ machines: Machine[]; total: number }>('machines', query(0));
      if (mine !== asked) return;
      state.machines = reply.machines;
      state.total = reply.total;
    } catch (err) {
      if (mine !== asked) return;
      state.loadError = failureKey(err);
    } finally {
      if (mine === asked) state.loading = false;
    }
  }

  /** The next page behind the machines shown. */
  async function loadMore(): Promise<void> {
    if (state.loadingMore || state.machines.length >= state.total) return;
    const mine = asked;
    state.loadingMore = true;
    state.loadError = null;
    try {
      const reply = await api.get<{ machines: Machine[]; total: number }>('machines', query(state.machines.length));
      if (mine !== asked) return;
      const shown = new Set(state.machines.map((m) => m.id));
      state.machines.push(...reply.machines.filter((m) => !shown.has(m.id)));
      state.total = reply.total;
    } catch (err) {
      if (mine === asked) state.loadError = failureKey(err);
    } finally {
      state.loadingMore = false;
    }
  }

  /** The search as typed: asked for once typing pauses. */
  function setSearch(text: string): void {
    state.search = text;
    clearTimeout(typing);
    typing = setTimeout(() => void load(), SEARCH_DELAY_MS);
  }

  function setRetired(filter: RetiredFilter): void {
    state.retired = filter;
    void load();
  }

  function dispose(): void {
    clearTimeout(typing);
    asked++;
  }

  return { state, load, loadMore, setSearch, setRetired, dispose };
}

export type MachinesCtrl = ReturnType<typeof createMachinesCtrl>;

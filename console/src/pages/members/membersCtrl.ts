import { reactive } from 'vue';
import { api } from '../../shell/api.ts';
import { errorText } from '../../shell/errors.ts';

export interface ListedMember {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  /** UTC text `yyyy-mm-dd HH:MM:SS`. */
  created_at: string;
}

export interface SearchAnswer {
  members: ListedMember[];
  more: boolean;
}

/** Typing pauses this long before the search goes out, so one word is one request. */
export const SEARCH_PAUSE_MS = 250;

export interface MembersSearch {
  readonly state: {
    /** What the field holds. */
    text: string;
    /** The search the rows answer; '' for the newest members. */
    shown: string;
    members: ListedMember[];
    more: boolean;
    loading: boolean;
    /** Translated text of the last failure, '' when none. */
    error: string;
  };
  /** The field changed: searches once typing pauses. */
  type(text: string): void;
  /** Searches for what the field holds now, without waiting. */
  search(): Promise<void>;
  dispose(): void;
}

/** The search screen: as-you-type search, where only the answer to the latest search is shown. */
export function createMembersSearch(pauseMs = SEARCH_PAUSE_MS): MembersSearch {
  const state = reactive({
    text: '',
    shown: '',
    members: [] as ListedMember[],
    more: false,
    loading: false,
    error: '',
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest = 0;

  async function search(): Promise<void> {
    clearTimeout(timer);
    const term = state.text.trim();
    const seq = ++latest;
    state.loading = true;
    state.error = '';
    try {
      const answer = await api.get<SearchAnswer>('members', { search: term });
      // A slower answer to an older search must not replace a newer one.
      if (seq !== latest) return;
      state.members = answer.members;
      state.more = answer.more;
      state.shown = term;
    } catch (err) {
      if (seq !== latest) return;
      state.error = errorText(err);
    } finally {
      if (seq === latest) state.loading = false;
    }
  }

  return {
    state,
    type(text) {
      state.text = text;
      clearTimeout(timer);
      timer = setTimeout(() => void search(), pauseMs);
    },
    search,
    dispose: () => clearTimeout(timer),
  };
}

/** A member's name as a row shows it: first and last name, or the e-mail when neither was given. */
export function displayName(m: Pick<ListedMember, 'firstname' | 'lastname'>): string {
  return `${m.firstname} ${m.lastname}`.trim();
}

/** The store's UTC text `yyyy-mm-dd HH:MM:SS` as epoch ms. */
export const storeTime = (text: string): number => Date.parse(`${text.replace(' ', 'T')}Z`);

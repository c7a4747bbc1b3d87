/*
 * Drives the page of one member: loads the record and runs the support actions on it, with the
 * outcome kept in one reactive state and told through notices. Every action passes through `run`,
 * which lets one work at a time, hands it the loaded member and turns its result into a notice.
 * Nothing runs until `load` has succeeded, since `run` needs a member. Signing out and lifting the
 * throttle load the member again; a deletion leaves through `toSearch`.
 */
import { reactive } from 'vue';
import { api, ApiError } from '../../shell/api.ts';
import { confirmDialog } from '../../shell/dialog.ts';
import { errorText } from '../../shell/errors.ts';
import { t } from '../../shell/i18n.ts';
import { useNotice } from '../../shell/notice.ts';
import type { Lang } from '../../shell/page.ts';
import { displayName } from './membersCtrl.ts';

/**
 * The whole answer to `GET members/<id>`. `load` replaces it as one piece, so a reference taken
 * earlier keeps the old values.
 */
export interface MemberDetail {
  profile: {
    id: number;
    email: string;
    firstname: string;
    lastname: string;
    salutation: string;
    birthdate: string;
    address: string;
    postal_code: string;
    city: string;
    phone: string;
    created_at: string;
    updated_at: string;
  };
  /** The language the member's mails go out in. */
  lang: 'de' | 'fr';
  plans: { active: number; archived: number };
  lastWorkouts: Array<{ id: number; day: string; plan: string | null; machines: number }>;
  week: { from: string; to: string; points: number; training: number; goal: number };
  signIns: number;
  throttle: { held: boolean; retryAfterS: number; failures: number };
}

/**
 * The values of `busy`. They are not the message keys: `signOut` goes with the `sign_out` texts.
 */
export type MemberAction = 'signOut' | 'lift' | 'reset' | 'export' | 'delete';

/** Where a download goes: a file the browser saves. */
export type SaveFile = (file: Blob, name: string) => void;

/**
 * Only `toSearch` is required. Without the others, files are saved by the browser, exports are in
 * German and the clock is `Date.now`.
 */
export interface MemberPageDeps {
  /** Back to the search, once the member is deleted. */
  toSearch: () => void;
  save?: SaveFile;
  lang?: () => Lang;
  now?: () => number;
}

/** The day `ms` falls on in the studios' zone, `yyyy-mm-dd`. */
export function studioDay(ms: number): string {
  // The `en-CA` locale writes the year first with padded month and day. The zone decides the day:
  // 23:30 UTC on 4 March 2026 gives `2026-03-05`.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Zurich' }).format(ms);
}

/**
 * Holds the day but no time, so two exports of one member on the same day get the same name.
 */
export const exportFileName = (memberId: number, nowMs: number) => `velmora-${memberId}-${studioDay(nowMs)}.json`;

/** Saves through a link with `download`, so the browser stores the file under its name. */
export const saveInBrowser: SaveFile = (file, name) => {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The URL keeps the file in memory until it is revoked. Revoking right after the click could cut
  // off a download that has not started yet.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

/** The member page: the member's data and the support actions, each confirmed before it changes anything. */
export function createMemberPage(memberId: number, deps: MemberPageDeps) {
  const notice = useNotice();
  const save = deps.save ?? saveInBrowser;
  const now = deps.now ?? Date.now;
  const state = reactive({
    member: null as MemberDetail | null,
    loading: false,
    /** Translated text of a failed load, '' when none. */
    loadError: '',
    /** The member is not there (any more). */
    gone: false,
    /** The action under way; the others wait for it. */
    busy: null as MemberAction | null,
  });
  const path = `members/${memberId}`;

  // Failures end up in the state instead of being thrown, so an action that reloads still reports
  // its own success. A failed load leaves `member` as it was.
  async function load(): Promise<void> {
    state.loading = true;
    state.loadError = '';
    try {
      state.member = await api.get<MemberDetail>(path);
      state.gone = false;
    } catch (err) {
      // Only a 404 means the member is gone; being offline or a server error leaves room to try
      // again.
      state.gone = err instanceof ApiError && err.status === 404;
      state.loadError = state.gone ? t('members_gone') : errorText(err);
    } finally {
      state.loading = false;
    }
  }

  // `displayName` gives '' when both names are blank, and `||` then falls back to the e-mail.
  const nameOf = (m: MemberDetail) => displayName(m.profile) || m.profile.email;

  /** Runs one action at a time; a failure is told in the status line. Answers whether it went through. */
  async function run(
    action: MemberAction,
    work: (m: MemberDetail) => Promise<string | null>,
    failed: (err: unknown) => string = errorText,
  ): Promise<boolean> {
    const member = state.member;
    // There is no await between this check and setting `busy`, so two quick clicks cannot both get
    // through.
    if (!member || state.busy) return false;
    state.busy = action;
    try {
      const done = await work(member);
      // null means the operator declined: no notice, and the caller sees false.
      if (done === null) return false;
      notice.show(done, 'ok');
      return true;
    } catch (err) {
      // The member was deleted while the page was open, so the page switches to its gone state as
      // well as showing the error.
      if (err instanceof ApiError && err.status === 404) {
        state.member = null;
        state.gone = true;
        state.loadError = t('members_gone');
      }
      notice.show(t('members_action_failed', { reason: failed(err) }), 'error');
      return false;
    } finally {
      // Runs after success, a declined dialog and a failure alike; without it one failure would
      // block every later action.
      state.busy = null;
    }
  }

  // `key` selects three messages, title, body and confirm, so a new action needs all three.
  // `typed` is the text the operator has to enter, used for deletion.
  const confirmed = (key: string, m: MemberDetail, danger = false, typed?: string) =>
    confirmDialog({
      title: t(`members_${key}_title`),
      body: t(`members_${key}_body`, { name: nameOf(m), email: m.profile.email }),
      confirmLabel: t(`members_${key}_confirm`),
      danger,
      typed,
    });

  return {
    state,
    load,
    // The count comes from the answer to the POST. `m` is the member from before the reload, so
    // the name is there even if the reload fails.
    signOut: () =>
      run('signOut', async (m) => {
        if (!(await confirmed('sign_out', m))) return null;
        const { ended } = await api.post<{ ended: number }>(`${path}/sign-out`);
        await load();
        return t('members_signed_out', { name: nameOf(m), count: ended });
      }),
    liftThrottle: () =>
      run('lift', async (m) => {
        if (!(await confirmed('lift', m))) return null;
        await api.post(`${path}/lift-throttle`);
        await load();
        return t('members_lifted', { name: nameOf(m) });
      }),
    sendReset: () =>
      run(
        'reset',
        async (m) => {
          if (!(await confirmed('reset', m))) return null;
          await api.post(`${path}/reset-mail`);
          return t('members_reset_sent', { email: m.profile.email });
        },
        (err) =>
          err instanceof ApiError && err.code === 'reset_mail_limit' ? t('members_reset_limit') : errorText(err),
      ),
    // Asks for no confirmation, as it only reads.
    exportData: () =>
      run('export', async (m) => {
        const data = await api.get<unknown>(`${path}/export`, { lang: deps.lang?.() ?? 'de' });
        const file = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
        save(file, exportFileName(memberId, now()));
        return t('members_exported', { name: nameOf(m) });
      }),
    remove: async () => {
      const gone = await run(
        'delete',
        async (m) => {
          if (!(await confirmed('delete', m, true, m.profile.email))) return null;
          await api.del(path, { confirm: m.profile.email });
          return t('members_deleted', { name: nameOf(m) });
        },
        (err) =>
          err instanceof ApiError && err.code === 'confirm_mismatch' ? t('members_delete_mismatch') : errorText(err),
      );
      // Reached with `busy` already released. A declined, refused or failed deletion gives false
      // and stays on the page.
      if (gone) deps.toSearch();
    },
  };
}

export type MemberPage = ReturnType<typeof createMemberPage>;

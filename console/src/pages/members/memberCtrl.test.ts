/*
 * Checks the member page controller through a fake API and fake dialogs: loading, each support
 * action, and what the operator is told. Most tests start from `loaded()`, queue the answer an
 * action will meet, run it, and then compare the requests sent, the notice shown and the page
 * state. The notice, the `toSearch` mock and the `saved` list are shared by the tests, so they are
 * cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shell/i18n.ts';
import { useNotice } from '../../shell/notice.ts';
import { useFakeApi, useFakeDialogs, type FakeApi } from '../../shell/testing.ts';
import { createMemberPage, exportFileName, type MemberDetail } from './memberCtrl.ts';

/**
 * `changes` is spread over the top level only: passing `profile` or `throttle` replaces that whole
 * object, so it has to be complete.
 */
function detail(changes: Partial<MemberDetail> = {}): MemberDetail {
  return {
    profile: {
      id: 42,
      email: 'anna@velmora.example',
      firstname: 'Anna',
      lastname: 'Muster',
      salutation: '',
      birthdate: '',
      address: '',
      postal_code: '',
      city: '',
      phone: '',
      created_at: '2026-03-01 08:00:00',
      updated_at: '2026-03-01 08:00:00',
    },
    lang: 'de',
    plans: { active: 2, archived: 1 },
    lastWorkouts: [],
    week: { from: '2026-03-01', to: '2026-03-07', points: 900, training: 300, goal: 1700 },
    signIns: 2,
    throttle: { held: false, retryAfterS: 0, failures: 0 },
    ...changes,
  };
}

describe('the member page', () => {
  let fake: FakeApi;
  let dialogs: ReturnType<typeof useFakeDialogs>;
  const notice = useNotice();
  const toSearch = vi.fn();
  const saved: Array<{ file: Blob; name: string }> = [];

  beforeEach(() => {
    fake = useFakeApi();
    // Dialogs are confirmed unless a test calls `answer(false)`.
    dialogs = useFakeDialogs(true);
    notice.dismiss();
    toSearch.mockReset();
    // Emptied in place, because the `save` callback in `loaded` pushes into this same array.
    saved.length = 0;
  });

  async function loaded() {
    const page = createMemberPage(42, {
      toSearch,
      save: (file, name) => saved.push({ file, name }),
      lang: () => 'fr',
      // Months count from 0 here, so 2 is March. A fixed clock keeps the export's file name the
      // same on every run.
      now: () => Date.UTC(2026, 2, 4, 23, 30),
    });
    // Stays in place for later reloads, such as the one after a sign-out. An answer queued with
    // `reply` is used ahead of it.
    fake.on('GET', 'members/42', () => detail());
    await page.load();
    return page;
  }

  it('loads the member, and tells a member that is gone apart from a failed load', async () => {
    const page = createMemberPage(42, { toSearch });
    // Three outcomes, used up in order by the three loads below.
    fake.reply(detail()).fail(404).fail(0, 'offline');
    await page.load();
    expect(page.state.member?.plans).toEqual({ active: 2, archived: 1 });
    await page.load();
    expect([page.state.gone, page.state.loadError]).toEqual([true, t('members_gone')]);
    await page.load();
    // `gone` is worked out anew on each failure, so being offline after a 404 clears it again.
    expect([page.state.gone, page.state.loadError]).toEqual([false, t('shell_error_offline')]);
  });

  it('changes nothing when the operator declines a confirmation', async () => {
    const page = await loaded();
    dialogs.answer(false);
    await page.signOut();
    await page.liftThrottle();
    await page.sendReset();
    await page.remove();
    expect(fake.calls.filter((c) => c.method !== 'GET')).toEqual([]);
    // All four titles show that every action got as far as its dialog, and that a declined one
    // frees `busy` for the next.
    expect(dialogs.asked.map((d) => d.title)).toEqual([
      t('members_sign_out_title'),
      t('members_lift_title'),
      t('members_reset_title'),
      t('members_delete_title'),
    ]);
    expect([toSearch.mock.calls.length, notice.current.value]).toEqual([0, null]);
  });

  it('ends the sign-ins, says how many, and shows the member anew', async () => {
    const page = await loaded();
    // The first answer goes to the POST, the second to the reload that `signOut` awaits before it
    // gives its text.
    fake.reply({ ended: 3 }).reply(detail({ signIns: 0 }));
    await page.signOut();
    expect(fake.callsOf('POST')).toEqual([{ method: 'POST', path: 'members/42/sign-out' }]);
    expect(page.state.member?.signIns).toBe(0);
    expect(notice.current.value).toMatchObject({
      kind: 'ok',
      text: t('members_signed_out', { name: 'Anna Muster', count: 3 }),
    });
  });

  it('tells the hourly limit of reset mails in its own words, other failures in the shell’s', async () => {
    const page = await loaded();
    // The code picks the special wording, not the status 429; any other code falls through to the
    // shell's text.
    fake.fail(429, 'reset_mail_limit', 3000);
    await page.sendReset();
    expect(notice.current.value).toMatchObject({
      kind: 'error',
      text: t('members_action_failed', { reason: t('members_reset_limit') }),
    });
    fake.fail(0, 'offline');
    await page.sendReset();
    expect(notice.current.value?.text).toBe(t('members_action_failed', { reason: t('shell_error_offline') }));
    fake.reply({ sent: true, lang: 'de' });
    await page.sendReset();
    expect(notice.current.value).toMatchObject({
      kind: 'ok',
      text: t('members_reset_sent', { email: 'anna@velmora.example' }),
    });
    // Released after failures too; otherwise the second and third `sendReset` would have returned
    // without a request.
    expect(page.state.busy).toBe(null);
  });

  it('saves the export as a file named by the member and the studio’s day, in the console’s language', async () => {
    const page = await loaded();
    fake.reply({ profile: { member_id: 42 } });
    await page.exportData();
    expect(fake.callsOf('GET', 'members/42/export')[0].query).toEqual({ lang: 'fr' });
    // 23:30 UTC on 4 March is already 5 March in Zurich.
    expect(saved.map((s) => s.name)).toEqual(['velmora-42-2026-03-05.json']);
    // Parsed before comparing, so the indentation of the saved JSON does not matter.
    expect(JSON.parse(await saved[0].file.text())).toEqual({ profile: { member_id: 42 } });
    expect(saved[0].file.type).toBe('application/json');
    // Noon UTC on 1 July is 14:00 in Zurich, so here the day stays the same.
    expect(exportFileName(7, Date.UTC(2026, 6, 1, 12))).toBe('velmora-7-2026-07-01.json');
  });

  it('deletes only after the e-mail is typed, then returns to the search', async () => {
    const page = await loaded();
    fake.reply(undefined);
    await page.remove();
    // The address to type comes from the loaded profile, and the same one is sent as `confirm`.
    expect(dialogs.asked[0]).toMatchObject({ danger: true, typed: 'anna@velmora.example' });
    expect(fake.callsOf('DELETE')).toEqual([
      { method: 'DELETE', path: 'members/42', body: { confirm: 'anna@velmora.example' } },
    ]);
    expect(toSearch).toHaveBeenCalledTimes(1);
    expect(notice.current.value).toMatchObject({ kind: 'ok', text: t('members_deleted', { name: 'Anna Muster' }) });
  });

  it('stays on the member when the deletion is refused', async () => {
    const page = await loaded();
    // Only a 404 clears the member; after this 400 the page keeps its data and `toSearch` is not
    // reached.
    fake.fail(400, 'confirm_mismatch');
    await page.remove();
    expect(toSearch).not.toHaveBeenCalled();
    expect(notice.current.value?.text).toBe(t('members_action_failed', { reason: t('members_delete_mismatch') }));
    expect(page.state.member).not.toBe(null);
  });

  it('runs one action at a time', async () => {
    const page = await loaded();
    const held = fake.hold();
    const first = page.signOut();
    await vi.waitFor(() => expect(page.state.busy).toBe('signOut'));
    // `busy` is still `signOut`, so this returns before its dialog and sends nothing.
    await page.liftThrottle();
    expect(fake.callsOf('POST').map((c) => c.path)).toEqual(['members/42/sign-out']);
    // Lets the held POST finish; the reload after it is answered by the handler set in `loaded`.
    held.resolve({ ended: 1 });
    await first;
    expect(page.state.busy).toBe(null);
  });
});

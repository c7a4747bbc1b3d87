/*
 * Tests the controller for console accounts: listing, adding, resetting a password and removing.
 * Each test queues a backend answer, runs one action and checks the requests, the state and the
 * text shown. Expected texts are written out in German or French, so the language is part of the
 * setup. The signed-in operator's id is passed in as a function, which decides whether a row
 * counts as one's own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../shell/i18n.ts';
import { useNotice } from '../../shell/notice.ts';
import { useFakeApi, useFakeDialogs, type FakeApi } from '../../shell/testing.ts';
import { createOperatorsCtrl, type OperatorRow } from './operatorsCtrl.ts';

/**
 * With the default `ownId` of 1 this is the signed-in operator's own row, and `staff` is someone
 * else's.
 */
const admin: OperatorRow = { id: 1, email: 'leitung@velmora.example', role: 'admin', createdAt: '2026-12-01 08:00:00' };
const staff: OperatorRow = { id: 2, email: 'empfang@velmora.example', role: 'staff', createdAt: '2026-12-02 09:00:00' };

describe('the operators', () => {
  let fake: FakeApi;
  let dialogs: ReturnType<typeof useFakeDialogs>;
  const notice = useNotice();

  // Queues the list before loading, since the load uses the next queued answer.
  async function loaded(ownId = 1) {
    fake.reply({ operators: [admin, staff] });
    const ctrl = createOperatorsCtrl(() => ownId);
    await ctrl.load();
    // Drops the list request, so the tests count only what their own action sends.
    fake.calls.length = 0;
    return ctrl;
  }

  beforeEach(() => {
    fake = useFakeApi();
    dialogs = useFakeDialogs(true);
    notice.dismiss();
    // The language is shared by all tests and one of them switches to French, so German is set
    // again each time.
    setLanguage('de');
  });

  it('lists them and marks one’s own', async () => {
    const ctrl = await loaded(2);
    expect(ctrl.state.operators.map((o) => [o.email, ctrl.isOwn(o)])).toEqual([
      [admin.email, false],
      [staff.email, true],
    ]);
  });

  describe('adding', () => {
    // One empty address and one without a dot after the `@`. Both are stopped in the form, with a
    // message of their own and no request.
    it.each([
      ['', 'Bitte die E-Mail-Adresse eingeben.'],
      ['empfang@velmora', 'Das ist keine gültige E-Mail-Adresse.'],
    ])('asks nothing of the backend for %j', async (email, error) => {
      const ctrl = await loaded();
      ctrl.state.form.email = email;
      expect(await ctrl.add()).toBe(false);
      expect([ctrl.state.form.error, fake.calls.length]).toEqual([error, 0]);
    });

    it('shows the new password once and empties the form', async () => {
      const ctrl = await loaded();
      const added: OperatorRow = {
        id: 3,
        email: 'kasse@velmora.example',
        role: 'admin',
        createdAt: '2027-01-02 10:00:00',
      };
      fake.reply({ operator: added, password: 'k7Qm2xZp9LwR4tYv8NcE' });
      // The spaces around the address are deliberate: the body checked below has it trimmed.
      Object.assign(ctrl.state.form, { email: ' kasse@velmora.example ', role: 'admin' });
      expect(await ctrl.add()).toBe(true);
      expect(fake.calls).toEqual([
        { method: 'POST', path: 'operators', body: { email: 'kasse@velmora.example', role: 'admin' } },
      ]);
      expect(ctrl.state.shown).toEqual({
        kind: 'added',
        email: added.email,
        password: 'k7Qm2xZp9LwR4tYv8NcE',
        own: false,
      });
      // The new row is added from the answer itself; the POST is the only request, so the list was
      // not fetched again.
      expect(ctrl.state.operators.map((o) => o.id)).toEqual([1, 2, 3]);
      expect([ctrl.state.form.email, ctrl.state.form.role, ctrl.state.form.error]).toEqual(['', 'staff', null]);
      // Closing another account's password only clears it: the call count stays at 1. For one's
      // own account it also reloads, as the reset test shows.
      await ctrl.closePassword();
      expect([ctrl.state.shown, fake.calls.length]).toEqual([null, 1]);
    });

    // Each status has its own wording: the address is taken, there is no connection, or the role
    // is missing.
    it.each([
      [409, 'Für diese E-Mail-Adresse gibt es schon ein Konto.'],
      [0, 'Keine Verbindung zum Server. Bitte erneut versuchen.'],
      [403, 'Dafür braucht es die Rolle Administration.'],
    ])('tells a %i at the field and keeps what was typed', async (status, error) => {
      const ctrl = await loaded();
      fake.fail(status);
      ctrl.state.form.email = staff.email;
      expect(await ctrl.add()).toBe(false);
      // The address stays in the field and `busy` is false again, so the operator can correct it
      // and retry.
      expect([ctrl.state.form.error, ctrl.state.form.email, ctrl.state.form.busy, ctrl.state.shown]).toEqual([
        error,
        staff.email,
        false,
        null,
      ]);
    });
  });

  describe('resetting a password', () => {
    it('asks first and does nothing when cancelled', async () => {
      const ctrl = await loaded();
      dialogs.answer(false);
      await ctrl.reset(staff);
      expect(dialogs.asked[0].body).toContain(staff.email);
      // Cancelling leaves the old password in force, because no reset is requested.
      expect(fake.calls).toEqual([]);
    });

    it('shows the new password; one’s own ends the session once it is closed', async () => {
      const ctrl = await loaded();
      fake.reply({ operator: admin, password: 'n3wPassw0rdOnlyOnce_' });
      await ctrl.reset(admin);
      // One's own account gets a different question, as the operator will be signed out
      // afterwards.
      expect(dialogs.asked[0].body).toBe(
        'Sie erhalten ein neues Passwort und werden danach abgemeldet. Melden Sie sich mit dem neuen Passwort wieder an.',
      );
      expect(fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST operators/1/reset']);
      expect(ctrl.state.shown).toEqual({
        kind: 'reset',
        email: admin.email,
        password: 'n3wPassw0rdOnlyOnce_',
        own: true,
      });
      // The reload meets the ended session, which sends the shell to sign-in.
      fake.fail(401);
      // The list is asked for only now, so the password stays readable until the operator closes
      // it.
      await ctrl.closePassword();
      expect(fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST operators/1/reset', 'GET operators']);
    });
  });

  describe('removing', () => {
    it('removes the row once confirmed as a danger', async () => {
      const ctrl = await loaded();
      fake.reply(undefined);
      await ctrl.remove(staff);
      expect(dialogs.asked[0].danger).toBe(true);
      expect(fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['DELETE operators/2']);
      // The row is taken out locally: the DELETE is the only request.
      expect(ctrl.state.operators.map((o) => o.id)).toEqual([1]);
      expect(notice.current.value?.text).toBe('Das Konto empfang@velmora.example ist entfernt.');
    });

    it('keeps the last admin and says why', async () => {
      const ctrl = await loaded();
      setLanguage('fr');
      // The same 409 means a taken address when adding; here it means the last admin, so the text
      // depends on the action.
      fake.fail(409, undefined, undefined, 'the last admin cannot be removed');
      await ctrl.remove(admin);
      expect(ctrl.state.operators).toHaveLength(2);
      expect(notice.current.value).toMatchObject({
        kind: 'error',
        text: 'C’est le dernier compte avec le rôle Administration. Il ne peut être supprimé que lorsqu’un autre compte a ce rôle.',
      });
      // Cleared after a failure as well, so the row does not stay marked as busy.
      expect(ctrl.state.busyId).toBeNull();
    });

    it('drops a row another admin removed meanwhile', async () => {
      const ctrl = await loaded();
      // The account is already gone, so the row goes too, although the notice is an error.
      fake.fail(404);
      await ctrl.remove(staff);
      expect(ctrl.state.operators.map((o) => o.id)).toEqual([1]);
      expect(notice.current.value).toMatchObject({
        kind: 'error',
        text: 'Das Konto empfang@velmora.example gibt es nicht mehr.',
      });
    });
  });

  it('tells a failed list apart from a refused one', async () => {
    // One outcome for each of the two loads below, in this order.
    fake.fail(0).fail(403);
    const ctrl = createOperatorsCtrl(() => 1);
    await ctrl.load();
    expect([ctrl.state.error, ctrl.state.forbidden, ctrl.state.loading]).toEqual([
      'Keine Verbindung zum Server. Bitte erneut versuchen.',
      false,
      false,
    ]);
    await ctrl.load();
    // A 403 sets its own flag, so the page can tell a missing role from a failure worth retrying.
    expect(ctrl.state.forbidden).toBe(true);
  });
});

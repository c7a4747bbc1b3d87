/*
 * Drives the controller behind the machine form through loading, saving, conflicts, pictures,
 * retirement and leaving, with no page rendered. A test builds a controller with setUp, queues
 * answers on the shared fake api in the order the controller will ask for them, then calls the
 * controller and reads its state, the recorded requests and the notices. Queue order matters: an
 * answer must be waiting before the call that uses it. Message texts are compared as keys, because
 * the translate function hands the key back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakeApi, type FakeApi } from '../../shell/testing.ts';
import { createMachineCtrl, pictureProblem, type ConfirmOptions, type MachineDeps } from './machineCtrl.ts';
import type { Machine } from './machine.ts';

/**
 * Builds a fresh machine on each call, so a test can't alter another's. The changes replace whole
 * top-level fields: a test that alters one title must spread stored().de around it, or the
 * extension and description are lost.
 */
const stored = (changes: Partial<Machine> = {}): Machine => ({
  id: 7,
  key: 'beinpresse',
  de: { title: 'Beinpresse', extension: 'Beine sitzend', description: 'Langsam.' },
  fr: { title: 'Presse', extension: 'Jambes assis', description: 'Lentement.' },
  defaults: { gewicht: '40', sitz: '3', polster: '', lehne: '2', rom: '4', repetition: '12' },
  perSide: false,
  retiredAt: null,
  version: 'v1',
  pictures: { machine: '/img/geraet/a.jpg', tile: '/img/geraet/tile/a.jpg', muscle: null },
  ...changes,
});

/**
 * The bytes are zeros because the local check reads just the type and the size; 1000 bytes is far
 * below the 5 MiB limit.
 */
const file = (type: string, size = 1000) => new File([new Uint8Array(size)], 'bild', { type });

/**
 * Makes a controller whose dependencies write into arrays that the tests compare. Confirmations
 * are accepted and the user is an admin unless the answers say otherwise; `??` lets an explicit
 * false through.
 */
function setUp(answers: { confirm?: boolean; admin?: boolean } = {}) {
  const notices: Array<[string, string | undefined]> = [];
  const asked: ConfirmOptions[] = [];
  const shownSaved: number[] = [];
  const opened: string[] = [];
  const closed: string[] = [];
  let admin = answers.admin ?? true;
  const deps: MachineDeps = {
    // Parameters are appended as JSON, so a test can check both the key and what was filled in, as
    // in `machines_retired {"title":"Beinpresse"}`.
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    notify: (text, kind) => notices.push([text, kind]),
    confirm: async (options) => {
      asked.push(options);
      return answers.confirm ?? true;
    },
    canEdit: () => admin,
    showSaved: (id) => shownSaved.push(id),
    preview: {
      open: () => {
        // Numbered from the count before the push, so the first preview is blob:1 and the second
        // blob:2.
        const url = `blob:${opened.length + 1}`;
        opened.push(url);
        return url;
      },
      close: (url) => closed.push(url),
    },
  };
  const ctrl = createMachineCtrl(deps);
  return { ctrl, notices, asked, shownSaved, opened, closed, becomeStaff: () => (admin = false) };
}

let api: FakeApi;
// A new fake before each test starts the call list empty, which the checks on exact calls and call
// counts rely on.
beforeEach(() => {
  api = useFakeApi();
});

describe('a new machine', () => {
  function fill(ctrl: ReturnType<typeof setUp>['ctrl']) {
    const { form } = ctrl.state;
    // The blanks around this title are there to show that trimming happens on the way out.
    form.de = { title: ' Ruderzug ', extension: 'Rudern', description: '' };
    form.fr = { title: 'Tirage', extension: 'Rameur', description: 'Dos droit.' };
    form.defaults.gewicht = '25';
  }

  it('marks every missing or too long field and sends nothing', async () => {
    const { ctrl, notices } = setUp();
    // Loading null resets to a blank form without a request, so the empty call list below also
    // covers this step.
    await ctrl.load(null);
    // One over each limit: 61 characters against 60 for a title, 21 against 20 for a default. The
    // key fails on its capital letter.
    ctrl.state.form.fr.title = 'x'.repeat(61);
    ctrl.state.form.defaults.rom = '1'.repeat(21);
    ctrl.state.form.key = 'Gross';
    await ctrl.save();
    // Compares the whole object, so it also shows that an empty description is no error and that a
    // too long title isn't reported as required too.
    expect(ctrl.state.errors).toEqual({
      'de.title': 'machines_error_required',
      'de.extension': 'machines_error_required',
      'fr.title': 'machines_error_too_long_title',
      'fr.extension': 'machines_error_required',
      'defaults.rom': 'machines_error_too_long_default',
      key: 'machines_error_key_pattern',
    });
    expect(api.calls).toEqual([]);
    expect(notices).toEqual([['machines_error_check_fields', 'error']]);
  });

  it('is saved with trimmed texts, then its chosen pictures go up and the form moves to its address', async () => {
    const { ctrl, notices, shownSaved, closed } = setUp();
    await ctrl.load(null);
    fill(ctrl);
    const machinePicture = file('image/png');
    const musclePicture = file('image/webp');
    await ctrl.choosePicture('machine', machinePicture);
    await ctrl.choosePicture('muscle', musclePicture);
    // With no id yet the file waits in its slot. A waiting file alone makes the form dirty, apart
    // from the typed texts.
    expect(ctrl.state.pictures.machine).toMatchObject({ pending: machinePicture, preview: 'blob:1' });
    expect(api.calls).toEqual([]);
    expect(ctrl.dirty()).toBe(true);

    const created = stored({ id: 12, key: 'ruderzug', pictures: { machine: null, tile: null, muscle: null } });
    const pictures = { machine: '/img/geraet/r.jpg', tile: '/img/geraet/tile/r.jpg', muscle: '/img/muscle/r.jpg' };
    // Answers in request order: the create, the machine picture, the muscle picture. The first
    // upload's answer still lacks the muscle picture; the second completes the set.
    api.reply({ machine: created }).reply({ machine: { ...created, pictures: { ...pictures, muscle: null } } });
    api.reply({ machine: { ...created, pictures } });
    await ctrl.save();

    expect(api.calls.map((c) => [c.method, c.path])).toEqual([
      ['POST', 'machines'],
      ['PUT', 'machines/12/pictures/machine'],
      ['PUT', 'machines/12/pictures/muscle'],
    ]);
    // The key was left empty, so it is missing from the body rather than sent as an empty string.
    expect(api.calls[0].body).toEqual({
      de: { title: 'Ruderzug', extension: 'Rudern', description: '' },
      fr: { title: 'Tirage', extension: 'Rameur', description: 'Dos droit.' },
      defaults: { gewicht: '25', sitz: '', polster: '', lehne: '', rom: '', repetition: '' },
      perSide: false,
    });
    expect([api.calls[1].file, api.calls[2].file]).toEqual([machinePicture, musclePicture]);
    expect(ctrl.state.machine?.pictures).toEqual(pictures);
    // Each upload releases its own preview when it ends, in the order the pictures were sent.
    expect(closed).toEqual(['blob:1', 'blob:2']);
    // The form was refilled from the created machine and no file is waiting, so nothing counts as
    // unsaved. The address changes once, after both uploads.
    expect([ctrl.state.id, ctrl.dirty(), shownSaved]).toEqual([12, false, [12]]);
    expect(notices).toEqual([['machines_saved_new', 'ok']]);
  });

  it('shows a key another machine has on the key field, and a refused picture after the machine is saved', async () => {
    const { ctrl, notices } = setUp();
    await ctrl.load(null);
    fill(ctrl);
    ctrl.state.form.key = 'ruderzug';
    // The create fails, so the id stays null and the next save posts again instead of patching.
    api.fail(409, 'key_taken');
    await ctrl.save();
    expect(ctrl.state.errors).toEqual({ key: 'machines_error_key_taken' });
    expect(ctrl.state.id).toBeNull();

    await ctrl.choosePicture('machine', file('image/png'));
    // The create succeeds and the upload after it is refused. The machine keeps its new id, and
    // the file is dropped from the slot rather than left pending.
    api.reply({ machine: stored({ id: 13 }) }).fail(415, 'not_a_picture');
    await ctrl.save();
    expect(ctrl.state.id).toBe(13);
    expect(ctrl.state.pictures.machine).toMatchObject({ error: 'machines_picture_not_picture', pending: null });
    expect(notices.at(-1)).toEqual(['machines_saved_new_without_picture', 'error']);
  });
});

describe('a stored machine', () => {
  it('sends only what changed and says when nothing did', async () => {
    const { ctrl, notices } = setUp();
    api.reply({ machine: stored() });
    await ctrl.load(7);
    // Nothing differs from the stored machine, so no request goes out; the single PATCH expected
    // further down confirms it.
    await ctrl.save();
    expect(notices).toEqual([['machines_nothing_changed', undefined]]);

    // The trailing blank is trimmed before comparing and sending. The title still differs from
    // `Presse`, so it alone goes into the French part of the body.
    ctrl.state.form.fr.title = 'Presse à jambes ';
    ctrl.state.form.defaults.sitz = '5';
    ctrl.state.form.perSide = true;
    const saved = stored({ fr: { ...stored().fr, title: 'Presse à jambes' }, perSide: true });
    api.reply({ machine: { ...saved, defaults: { ...saved.defaults, sitz: '5' } } });
    await ctrl.save();
    expect(api.callsOf('PATCH')).toEqual([
      {
        method: 'PATCH',
        path: 'machines/7',
        body: { fr: { title: 'Presse à jambes' }, defaults: { sitz: '5' }, perSide: true, version: 'v1' },
      },
    ]);
    // Clean because the form is refilled from the answer, which holds the trimmed title, and the
    // snapshot is taken from that.
    expect(ctrl.dirty()).toBe(false);
    expect(notices.at(-1)).toEqual(['machines_saved', undefined]);
  });

  it.each([
    [0, 'machines_error_offline'],
    [403, 'machines_error_forbidden'],
    [404, 'machines_error_not_found'],
    [503, 'machines_error_busy'],
  ])('keeps the typed changes when saving fails with %i', async (status, key) => {
    const { ctrl, notices } = setUp();
    api.reply({ machine: stored() });
    await ctrl.load(7);
    ctrl.state.form.de.title = 'Neu';
    api.fail(status);
    await ctrl.save();
    expect(notices).toEqual([[key, 'error']]);
    // A failed save never refills the form, so the title still differs from the snapshot. The
    // saving flag must drop again, or later saves would return at once.
    expect([ctrl.state.form.de.title, ctrl.dirty(), ctrl.state.saving]).toEqual(['Neu', true, false]);
  });

  it('keeps what was typed when another admin saved first, until the current state is loaded', async () => {
    const { ctrl, notices } = setUp();
    api.reply({ machine: stored() });
    await ctrl.load(7);
    ctrl.state.form.de.title = 'Meins';
    // The code matters here: a 409 with this code raises the conflict flag instead of a notice,
    // hence the empty notices below.
    api.fail(409, 'changed_meanwhile');
    await ctrl.save();
    expect(api.callsOf('PATCH')[0].body).toEqual({ de: { title: 'Meins' }, version: 'v1' });
    expect([ctrl.state.conflict, ctrl.state.form.de.title, ctrl.dirty()]).toEqual([true, 'Meins', true]);
    expect(notices).toEqual([]);

    // Loading fails: the typing still stands.
    api.fail(0);
    await ctrl.loadCurrent();
    expect([ctrl.state.conflict, ctrl.state.form.de.title, ctrl.state.loading]).toEqual([true, 'Meins', false]);
    expect(notices.at(-1)).toEqual(['machines_error_offline', 'error']);

    const theirs = stored({ de: { ...stored().de, title: 'Fremd' }, version: 'v2' });
    api.reply({ machine: theirs });
    await ctrl.loadCurrent();
    expect([ctrl.state.conflict, ctrl.state.form.de.title, ctrl.dirty()]).toEqual([false, 'Fremd', false]);
    expect(notices.at(-1)).toEqual(['machines_conflict_loaded', undefined]);

    ctrl.state.form.de.title = 'Meins';
    api.reply({ machine: { ...theirs, de: { ...theirs.de, title: 'Meins' }, version: 'v3' } });
    await ctrl.save();
    // The second save carries v2, taken over with the reloaded machine. Sending v1 again would
    // name a state that is no longer the current one.
    expect(api.callsOf('PATCH')[1].body).toEqual({ de: { title: 'Meins' }, version: 'v2' });
    expect(ctrl.state.machine?.version).toBe('v3');
  });

  it('removes a stored picture after a confirmation and keeps the typed texts', async () => {
    const declined = setUp({ confirm: false });
    api.reply({ machine: stored() });
    await declined.ctrl.load(7);
    await declined.ctrl.removePicture('machine');
    // No muscle picture: nothing to ask about.
    await declined.ctrl.removePicture('muscle');
    // The one call is the load. The declined question stops before the delete, and the empty
    // muscle slot returns before asking.
    expect([api.calls.length, declined.asked.map((a) => a.title)]).toEqual([
      1,
      ['machines_picture_remove_title_machine {"title":"Beinpresse"}'],
    ]);

    const { ctrl, asked, notices } = setUp();
    api.reply({ machine: stored() });
    await ctrl.load(7);
    ctrl.state.form.de.title = 'Getippt';
    // The answer carries a different title on purpose: had the form been refilled from it,
    // `Getippt` would have become `Alt`.
    api.reply({
      machine: stored({ de: { ...stored().de, title: 'Alt' }, pictures: { machine: null, tile: null, muscle: null } }),
    });
    await ctrl.removePicture('machine');
    expect(asked[0]).toMatchObject({ body: 'machines_picture_remove_body', danger: true });
    expect(api.calls.at(-1)).toMatchObject({ method: 'DELETE', path: 'machines/7/pictures/machine' });
    expect([ctrl.state.machine?.pictures.machine, ctrl.state.machine?.pictures.tile]).toEqual([null, null]);
    expect([ctrl.state.form.de.title, ctrl.state.pictures.machine.busy]).toEqual(['Getippt', false]);
    expect(notices).toEqual([['machines_picture_removed', undefined]]);
  });

  it('shows why a picture was not removed, and a picture another admin removed first as gone', async () => {
    const { ctrl, notices } = setUp();
    api.reply({ machine: stored({ pictures: { ...stored().pictures, muscle: '/img/muscle/m.jpg' } }) });
    await ctrl.load(7);
    // Both failures run on the same slot, so the second pass also shows that the first left it
    // free to try again.
    for (const [status, key] of [
      [0, 'machines_error_offline'],
      [403, 'machines_error_forbidden'],
    ] as const) {
      api.fail(status);
      await ctrl.removePicture('muscle');
      expect(ctrl.state.pictures.muscle).toMatchObject({ error: key, busy: false, removing: false });
      expect(ctrl.state.machine?.pictures.muscle).toBe('/img/muscle/m.jpg');
    }
    // Only a 404 with this code means the picture is gone; a plain 404 would put the not-found
    // message on the slot.
    api.fail(404, 'no_picture');
    await ctrl.removePicture('muscle');
    expect(ctrl.state.machine?.pictures).toEqual({ ...stored().pictures, muscle: null });
    // The two earlier failures appear on the slot alone, so this is the single notice.
    expect(notices).toEqual([['machines_picture_already_removed', undefined]]);
  });

  it('says why loading failed, a machine gone included', async () => {
    const { ctrl } = setUp();
    // One failure for each of the two loads; the second load clears the first one's error before
    // it asks.
    api.fail(0).fail(404);
    await ctrl.load(7);
    expect([ctrl.state.loadError, ctrl.state.loading]).toEqual(['machines_error_offline', false]);
    await ctrl.load(7);
    expect(ctrl.state.loadError).toBe('machines_error_not_found');
  });

  it('uploads a chosen picture at once and refuses one the backend would refuse before sending it', async () => {
    const { ctrl, notices } = setUp();
    api.reply({ machine: stored() });
    await ctrl.load(7);
    // A GIF is an image but not among the accepted PNG, JPEG and WebP. The last file is one byte
    // over the limit, 5,242,881 against 5,242,880.
    for (const [chosen, problem] of [
      [file('text/plain'), 'machines_picture_not_picture'],
      [file('image/gif'), 'machines_picture_not_picture'],
      [file('image/jpeg', 5 * 1024 * 1024 + 1), 'machines_picture_too_large'],
    ] as const) {
      await ctrl.choosePicture('muscle', chosen);
      expect(ctrl.state.pictures.muscle.error).toBe(problem);
    }
    expect(api.callsOf('PUT')).toEqual([]);
    // Exactly 5 MiB passes, since the size has to exceed the limit to be refused.
    expect(pictureProblem(file('image/jpeg', 5 * 1024 * 1024))).toBeUndefined();

    // Texts typed meanwhile stay: only the pictures come from the answer.
    ctrl.state.form.de.title = 'Getippt';
    api.reply({
      machine: stored({
        de: { ...stored().de, title: 'Alt' },
        pictures: { ...stored().pictures, muscle: '/img/muscle/m.jpg' },
      }),
    });
    await ctrl.choosePicture('muscle', file('image/jpeg'));
    expect(ctrl.state.pictures.muscle).toMatchObject({ error: null, busy: false, preview: null });
    expect([ctrl.state.machine?.pictures.muscle, ctrl.state.form.de.title]).toEqual(['/img/muscle/m.jpg', 'Getippt']);
    expect(notices).toEqual([['machines_muscle_saved', undefined]]);

    for (const [status, code, key] of [
      [413, 'too_large', 'machines_picture_too_large'],
      [415, 'not_a_picture', 'machines_picture_not_picture'],
      [0, undefined, 'machines_error_offline'],
    ] as const) {
      api.fail(status, code);
      await ctrl.choosePicture('machine', file('image/png'));
      expect(ctrl.state.pictures.machine).toMatchObject({ error: key, busy: false, preview: null });
      // A refused upload leaves the machine's picture address alone, and with the preview gone the
      // stored picture is what remains.
      expect(ctrl.state.machine?.pictures.machine).toBe('/img/geraet/a.jpg');
    }
  });

  it('retires and restores after a confirmation that says plans keep the machine', async () => {
    const { ctrl, asked, notices } = setUp();
    api.reply({ machine: stored() });
    await ctrl.load(7);
    api.reply({ machine: stored({ retiredAt: '2026-03-02T08:00:00.000Z' }) });
    await ctrl.retire();
    expect(asked[0]).toMatchObject({ body: 'machines_retire_body', danger: true });
    expect(api.calls.at(-1)).toMatchObject({ method: 'POST', path: 'machines/7/retire' });
    expect(ctrl.state.machine?.retiredAt).toBe('2026-03-02T08:00:00.000Z');

    api.reply({ machine: stored() });
    await ctrl.restore();
    expect(api.calls.at(-1)).toMatchObject({ method: 'POST', path: 'machines/7/restore' });
    expect(ctrl.state.machine?.retiredAt).toBeNull();
    // The notices carry the title as a parameter, so the part before the first blank is the bare
    // key.
    expect(notices.map((n) => n[0].split(' ')[0])).toEqual(['machines_retired', 'machines_restored']);
  });

  it('does nothing when the retirement is declined, and shows the machine as another admin left it', async () => {
    const declined = setUp({ confirm: false });
    api.reply({ machine: stored() });
    await declined.ctrl.load(7);
    await declined.ctrl.retire();
    expect(api.calls).toHaveLength(1);

    const { ctrl, notices } = setUp();
    api.reply({ machine: stored() });
    await ctrl.load(7);
    // Two answers for one action: the refused retirement, then the fresh read the controller makes
    // after a 409 to learn the current retirement time.
    api.fail(409, 'already_retired').reply({ machine: stored({ retiredAt: '2026-03-01T00:00:00.000Z' }) });
    await ctrl.retire();
    expect(ctrl.state.machine?.retiredAt).toBe('2026-03-01T00:00:00.000Z');
    expect(notices).toEqual([['machines_error_changed_meanwhile', 'error']]);
  });

  it('asks before unsaved changes are left, and not otherwise', async () => {
    const { ctrl, asked } = setUp({ confirm: false });
    api.reply({ machine: stored() });
    await ctrl.load(7);
    expect(await ctrl.confirmLeave()).toBe(true);
    ctrl.state.form.defaults.lehne = '3';
    expect(await ctrl.confirmLeave()).toBe(false);
    expect(asked.map((a) => a.title)).toEqual(['machines_leave_title']);
    // Typing the old value back makes the form clean again, because unsaved changes are found by
    // comparing with the snapshot, not by a flag that stays set.
    ctrl.state.form.defaults.lehne = '2';
    expect(await ctrl.confirmLeave()).toBe(true);
  });

  it('changes nothing for staff', async () => {
    const { ctrl, asked } = setUp({ admin: false });
    api.reply({ machine: stored() });
    await ctrl.load(7);
    ctrl.state.form.de.title = 'Versuch';
    await ctrl.save();
    await ctrl.retire();
    await ctrl.choosePicture('machine', file('image/png'));
    await ctrl.removePicture('machine');
    // Loading is open to staff and is the one call; the four actions after it return before asking
    // or sending.
    expect(api.calls).toHaveLength(1);
    // Leaving is allowed although the title was altered, because a form that can't be edited never
    // counts as dirty.
    expect([asked, await ctrl.confirmLeave()]).toEqual([[], true]);
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../shell/i18n.ts';
import { useNotice } from '../../shell/notice.ts';
import { resetSession } from '../../shell/session.ts';
import { type FakeApi, useFakeApi, useFakeDialogs } from '../../shell/testing.ts';
import { createActivitiesCtrl, nameProblem, readRate, type CustomGroup, type Kind } from './activitiesCtrl.ts';

const kinds: Kind[] = [
  { id: 1, type: 1, de: 'Spazieren', fr: 'Marche', retired: false },
  { id: 2, type: 3, de: 'Joggen', fr: 'Jogging', retired: false },
  { id: 3, type: 1, de: 'Kegeln', fr: 'Quilles', retired: true },
  { id: 4, type: 1, de: 'Yoga', fr: 'Yoga', retired: false },
];
const rates = { light: 5, medium: 10, high: 20 };
const rope: CustomGroup = { name: 'Seilspringen', ids: [7, 9], members: 2, entries: 5, types: [2] };

let fake: FakeApi;
const notice = () => useNotice().current.value;

async function loaded(custom: CustomGroup[] = [rope]) {
  fake
    .on('GET', 'activities', () => ({ kinds: structuredClone(kinds) }))
    .on('GET', 'points', () => ({ rates }))
    .on('GET', 'custom-kinds', () => ({ kinds: structuredClone(custom) }));
  const ctrl = createActivitiesCtrl();
  await ctrl.load();
  return ctrl;
}

beforeEach(() => {
  fake = useFakeApi();
  setLanguage('de');
  resetSession({ id: 1, email: 'chefin@velmora.example', role: 'admin' });
  useNotice().dismiss();
});

describe('the activities page', () => {
  it('groups the kinds, offered ones first, and offers only offered kinds to merge into', async () => {
    const ctrl = await loaded();
    expect(ctrl.state.loading).toBe(false);
    expect(ctrl.kindsOf(1).map((k) => k.id)).toEqual([1, 4, 3]);
    expect(ctrl.kindsOf(2)).toEqual([]);
    expect(ctrl.mergeTargets().map((k) => k.id)).toEqual([1, 4, 2]);
    expect(ctrl.state.ratesForm.values).toEqual({ light: '5', medium: '10', high: '20' });
    expect(ctrl.state.custom).toEqual([rope]);
  });

  it.each([
    [0, 'activities_error_offline'],
    [503, 'activities_error_busy'],
    [500, 'activities_error_failed'],
  ])('a load that fails with %i says why and can be tried again', async (status, key) => {
    fake.fail(status);
    fake.on('GET', /.*/, () => ({ kinds: [], rates }));
    const ctrl = createActivitiesCtrl();
    await ctrl.load();
    expect([ctrl.state.loading, ctrl.state.loadError]).toEqual([false, key]);
    await ctrl.load();
    expect(ctrl.state.loadError).toBeNull();
  });

  it('adds a kind with trimmed names and keeps the chosen group for the next one', async () => {
    const ctrl = await loaded();
    fake.on('POST', 'activities', (call) => ({ kind: { id: 9, retired: false, ...(call.body as object) } }));
    Object.assign(ctrl.state.adding, { de: ' Bouldern ', fr: 'Escalade de bloc', type: 2 });
    await ctrl.addKind();
    expect(fake.callsOf('POST', 'activities')[0].body).toEqual({ de: 'Bouldern', fr: 'Escalade de bloc', type: 2 });
    expect(ctrl.kindsOf(2).map((k) => k.de)).toEqual(['Bouldern']);
    expect(ctrl.state.adding).toMatchObject({ de: '', fr: '', type: 2, errors: {} });
    expect(notice()).toMatchObject({ text: '«Bouldern» wurde hinzugefügt.', kind: 'ok' });
  });

  it('refuses names the backend would refuse before asking it, and shows a taken name on its field', async () => {
    const ctrl = await loaded();
    Object.assign(ctrl.state.adding, { de: '  ', fr: 'Danse/Ballet', type: 1 });
    await ctrl.addKind();
    expect(ctrl.state.adding.errors).toEqual({ de: 'activities_error_name_empty', fr: 'activities_error_name_slash' });
    expect(fake.callsOf('POST')).toEqual([]);

    Object.assign(ctrl.state.adding, { de: 'Tanzen', fr: 'Jogging' });
    fake.fail(409, 'name_taken', undefined, 'another kind is called so in fr');
    await ctrl.addKind();
    expect(ctrl.state.adding).toMatchObject({
      errors: { fr: 'activities_error_name_taken' },
      busy: false,
      de: 'Tanzen',
    });
  });

  it('sends only what an edit changed, and nothing when it changed nothing', async () => {
    const ctrl = await loaded();
    ctrl.startEdit(kinds[1]);
    await ctrl.saveEdit();
    expect([ctrl.state.editing, fake.callsOf('PATCH')]).toEqual([null, []]);

    ctrl.startEdit(kinds[1]);
    Object.assign(ctrl.state.editing!, { fr: 'Course à pied ', type: 2 });
    fake.reply({ kind: { ...kinds[1], fr: 'Course à pied', type: 2 } });
    await ctrl.saveEdit();
    expect(fake.callsOf('PATCH')).toMatchObject([{ path: 'activities/2', body: { fr: 'Course à pied', type: 2 } }]);
    expect(ctrl.kindsOf(2).map((k) => k.fr)).toEqual(['Course à pied']);
    expect(ctrl.state.editing).toBeNull();
  });

  it('an edit of a kind gone meanwhile closes the form and reloads the kinds', async () => {
    const ctrl = await loaded();
    ctrl.startEdit(kinds[0]);
    ctrl.state.editing!.de = 'Wandern';
    fake.fail(404, 'not_found');
    await ctrl.saveEdit();
    expect(ctrl.state.editing).toBeNull();
    expect(notice()).toMatchObject({ text: 'Das gibt es nicht mehr. Die Liste wurde neu geladen.', kind: 'error' });
    expect(fake.callsOf('GET', 'activities')).toHaveLength(2);
  });

  it('retires a kind only once confirmed, saying that entries keep their name and points', async () => {
    const ctrl = await loaded();
    const dialogs = useFakeDialogs(false);
    await ctrl.setRetired(kinds[0], true);
    expect(fake.callsOf('POST')).toEqual([]);
    expect(dialogs.asked[0]).toMatchObject({ title: '«Spazieren» zurückziehen?', danger: true });
    expect(dialogs.asked[0].body).toContain('behalten ihren Namen und ihre vPoints');

    dialogs.answer(true);
    fake.reply({ kind: { ...kinds[0], retired: true } });
    await ctrl.setRetired(kinds[0], true);
    expect(fake.callsOf('POST').map((c) => c.path)).toEqual(['activities/1/retire']);
    expect(ctrl.kindsOf(1).map((k) => [k.id, k.retired])).toEqual([
      [4, false],
      [1, true],
      [3, true],
    ]);
    expect(ctrl.state.pending).toBeNull();
  });

  it('checks the rates as whole numbers from 0 to 100 and shows what the backend kept', async () => {
    expect(['0', ' 20 ', '100', '101', '-1', '2.5', '', 'zehn'].map(readRate)).toEqual([
      0,
      20,
      100,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const ctrl = await loaded();
    ctrl.state.ratesForm.values = { light: '6', medium: '', high: '101' };
    await ctrl.saveRates();
    expect(ctrl.state.ratesForm.errors).toEqual({ medium: 'activities_error_rate', high: 'activities_error_rate' });
    expect(fake.callsOf('PUT')).toEqual([]);

    ctrl.state.ratesForm.values = { light: '6', medium: '10', high: '25' };
    fake.reply({ rates: { light: 6, medium: 10, high: 25 } });
    await ctrl.saveRates();
    expect(fake.callsOf('PUT')[0].body).toEqual({ light: 6, medium: 10, high: 25 });
    expect(ctrl.state.rates).toEqual({ light: 6, medium: 10, high: 25 });
    expect(notice()?.kind).toBe('ok');

    fake.fail(0);
    await ctrl.saveRates();
    expect(notice()).toMatchObject({
      text: 'Keine Verbindung zum Server. Bitte später erneut versuchen.',
      kind: 'error',
    });
    expect(ctrl.state.ratesForm.busy).toBe(false);
  });

  it('merges all of a name’s own kinds after a confirmation that counts the entries, in French too', async () => {
    setLanguage('fr');
    const ctrl = await loaded();
    const dialogs = useFakeDialogs(true);
    await ctrl.merge(rope);
    expect(notice()).toMatchObject({ text: 'Veuillez d’abord choisir une activité du catalogue.', kind: 'error' });
    expect(dialogs.asked).toEqual([]);

    ctrl.state.mergeInto['seilspringen'] = 2;
    fake.reply({ merged: 2, entries: 5 });
    await ctrl.merge(rope);
    expect(dialogs.asked[0].title).toBe('Fusionner «\u00a0Seilspringen\u00a0» avec «\u00a0Joggen\u00a0»\u00a0?');
    expect(dialogs.asked[0].body).toContain('5\u00a0entrées de 2\u00a0membres');
    expect(fake.callsOf('POST', 'custom-kinds/merge')[0].body).toEqual({ ids: [7, 9], into: 2 });
    expect(fake.callsOf('GET', 'custom-kinds')).toHaveLength(2);
    expect(ctrl.state.mergeInto).toEqual({ seilspringen: '' });
  });

  it('a merge another admin made first reloads the list and tells so', async () => {
    const ctrl = await loaded();
    useFakeDialogs(true);
    ctrl.state.mergeInto['seilspringen'] = 2;
    fake.fail(404, 'custom_kind_missing');
    await ctrl.merge(rope);
    expect(notice()?.kind).toBe('error');
    expect(fake.callsOf('GET', 'custom-kinds')).toHaveLength(2);
    expect(ctrl.state.pending).toBeNull();
  });
});

describe('names', () => {
  it.each([
    ['Bouldern', undefined],
    [' ', 'activities_error_name_empty'],
    ['x'.repeat(61), 'activities_error_name_long'],
    [` ${'x'.repeat(60)} `, undefined],
    ['Tanz/Ballett', 'activities_error_name_slash'],
  ])('%j', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});

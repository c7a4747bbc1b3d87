import { describe, expect, it } from 'vitest';
import type { TestScreen } from '../core/testing.ts';
import { createTrainingCtrl } from './createTrainingCtrl.ts';
import { createTrainingMachineCtrl } from './createTrainingMachineCtrl.ts';
import { orderTrainingMachineCtrl } from './orderTrainingMachineCtrl.ts';
import { pictureAddress } from '../core/pictures.ts';
import { beginText } from './planDates.ts';
import { answerSettings, cancel, FORM, planScreen, rows, save } from './testFixtures.ts';

const DRAFT_MACHINE =
  'INSERT INTO machines_sync (id, title, gewicht, neigung, sitz, polster, lehne, order_machine, description, title_extension) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function draftHeader(s: TestScreen, title: string, begin = ''): void {
  void s.db.query('INSERT INTO training_plan_sync (id, title, begin) VALUES (1, ?, ?)', [title, begin]);
}

function draftMachine(
  s: TestScreen,
  id: number,
  title: string,
  settings: Partial<Record<'gewicht' | 'neigung' | 'sitz', string | null>> = {},
  order = 0,
): void {
  void s.db.query(DRAFT_MACHINE, [
    id,
    title,
    settings.gewicht ?? '20',
    'neigung' in settings ? settings.neigung : '3',
    settings.sitz ?? '4',
    '2',
    '1',
    order,
    'Text',
    `${title} lang`,
  ]);
}

async function header(s: TestScreen) {
  const ctrl = new createTrainingCtrl(s);
  await ctrl.enter();
  return ctrl;
}

async function machineStep(s: TestScreen) {
  const ctrl = new createTrainingMachineCtrl(s, FORM);
  await ctrl.enter();
  return ctrl;
}

/** Opens the screen that the controller last navigated to, on the same device. */
function next(s: TestScreen): TestScreen {
  return { ...s, params: Object.fromEntries(Object.entries(s.nav.last?.params ?? {}).map(([k, v]) => [k, String(v)])) };
}

describe('new plan: header', () => {
  it('opens empty and without a popup when there is no draft', async () => {
    const s = await planScreen({ params: { isBack: 'false' } });
    const ctrl = await header(s);
    expect(s.nav.historyCleared).toBe(1);
    expect(ctrl.form).toEqual({ plan_title: '', plan_begin: '' });
    expect(s.popup.shown).toEqual([]);
  });

  it('stores empty fields as a header row with id 1 and opens an empty machine step', async () => {
    const s = await planScreen({ params: { isBack: 'false' } });
    const ctrl = await header(s);
    await ctrl.nextStep({ plan_title: '', plan_begin: '' });
    expect(await rows(s, 'SELECT * FROM training_plan_sync')).toEqual([
      { id: 1, title: '', begin: '', notes: null, plan_key: 'guid-1' },
    ]);
    expect(s.nav.last).toEqual({ state: 'app.create-training-machine', params: { isSync: 'false' } });
    const step = await machineStep(next(s));
    expect(step.selectedCount).toBe(0);
  });

  it('offers a draft titled with its name; yes continues with its machines selected', async () => {
    const s = await planScreen({ params: { isBack: 'false' }, lang: 'fr' });
    draftHeader(s, 'Printemps');
    draftMachine(s, 30, 'Latzug');
    s.popup.answer(true);
    await header(s);
    expect(s.popup.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Printemps',
        text: 'Vous avez édité un programme qui n’est pas encore achevé. Souhaitez-vous poursuivre?',
      },
    ]);
    expect(s.nav.last).toEqual({ state: 'app.create-training-machine', params: { isSync: 'true' } });
    const step = await machineStep(next(s));
    expect([...step.entries.values()].filter((e) => e.isChecked).map((e) => e.id)).toEqual([30]);
  });

  it.each([
    ['', 'de', 'Plan ohne Namen'],
    ['   ', 'de', 'Plan ohne Namen'],
    ['', 'fr', 'Programme sans nom'],
    ['Frühling', 'fr', 'Frühling'],
  ] as const)('the popup of a draft named %j in %s is titled %j', async (title, lang, shown) => {
    const s = await planScreen({ params: { isBack: 'false' }, lang });
    draftHeader(s, title);
    s.popup.answer(false);
    await header(s);
    expect(s.popup.shown.map((p) => p.title)).toEqual([shown]);
  });

  it('no empties only the header, and a second opening asks no more', async () => {
    const s = await planScreen({ params: { isBack: 'false' } });
    draftHeader(s, 'Frühling');
    draftMachine(s, 30, 'Latzug');
    s.popup.answer(false);
    const ctrl = await header(s);
    expect(ctrl.form).toEqual({ plan_title: '', plan_begin: '' });
    expect(await rows(s, 'SELECT * FROM training_plan_sync')).toEqual([]);
    expect(await rows(s, 'SELECT id FROM machines_sync')).toEqual([{ id: 30 }]);
    await header(s);
    expect(s.popup.shown).toHaveLength(1);
  });

  it('a new draft after a declined one starts without its machines', async () => {
    const s = await planScreen({ params: { isBack: 'false' } });
    draftHeader(s, 'Alt');
    draftMachine(s, 30, 'Latzug');
    s.popup.answer(false);
    const ctrl = await header(s);
    await ctrl.nextStep({ plan_title: 'Neu', plan_begin: '' });
    expect(await rows(s, 'SELECT * FROM machines_sync')).toEqual([]);
    // the member leaves before saving machines and later continues the new draft
    s.popup.answer(true);
    await header(s);
    const step = await machineStep(next(s));
    expect(step.selectedCount).toBe(0);
  });

  it('back from the machine step shows the stored name and day without a popup; next replaces the row and keeps the selection', async () => {
    const s = await planScreen({ params: { isBack: 'true' } });
    draftHeader(s, 'Programm 3', beginText('2026-03-04'));
    draftMachine(s, 10, 'Rudern');
    const ctrl = await header(s);
    expect(s.popup.shown).toEqual([]);
    expect(ctrl.form).toEqual({ plan_title: 'Programm 3', plan_begin: '2026-03-04' });
    await ctrl.nextStep({ plan_title: 'Programm 4', plan_begin: '2026-04-01' });
    expect(await rows(s, 'SELECT id, title, begin FROM training_plan_sync')).toEqual([
      { id: 1, title: 'Programm 4', begin: beginText('2026-04-01') },
    ]);
    expect(s.nav.last).toEqual({ state: 'app.create-training-machine', params: { isSync: 'true' } });
    const step = await machineStep(next(s));
    expect(step.entries.get(10)?.isChecked).toBe(true);
  });

  it.each([
    ['a first draft', 'false', null, 'guid-1'],
    ['a new draft after an unfinished one', 'false', 'key-old', 'guid-1'],
    ['the same draft, back from the machine step', 'true', 'key-old', 'key-old'],
    ['a draft made before drafts had keys, back from the machine step', 'true', null, 'guid-1'],
  ])('next stores an upload key with %s', async (_case, isBack, stored, key) => {
    const s = await planScreen({ params: { isBack } });
    void s.db.query('INSERT INTO training_plan_sync (id, title, begin, plan_key) VALUES (1, ?, ?, ?)', [
      'Alt',
      '',
      stored,
    ]);
    s.popup.answer(false);
    const ctrl = await header(s);
    await ctrl.nextStep({ plan_title: 'Neu', plan_begin: '' });
    expect(await rows(s, 'SELECT id, title, plan_key FROM training_plan_sync')).toEqual([
      { id: 1, title: 'Neu', plan_key: key },
    ]);
  });

  it('a device whose draft table predates the key uploads its old draft without one, and a new draft gets the column', async () => {
    const s = await planScreen({ params: { isBack: 'false' } });
    await s.db.query('DROP TABLE training_plan_sync');
    await s.db.query('CREATE TABLE training_plan_sync (id integer primary key, title text, begin text, notes text)');
    draftHeader(s, 'Alt');
    const order = new orderTrainingMachineCtrl(s);
    await order.enter();
    s.backend.reply('app/savePlan_v2.cfm', 0);
    await order.nextStep();
    expect(Object.keys(s.backend.sent[0].body as object)).toEqual(['user_id', 'jsonMachine', 'jsonPlan']);
    s.popup.answer(false);
    const ctrl = await header(s);
    await ctrl.nextStep({ plan_title: 'Neu', plan_begin: '' });
    expect(await rows(s, 'SELECT title, plan_key FROM training_plan_sync')).toEqual([
      { title: 'Neu', plan_key: 'guid-1' },
    ]);
  });

  it('back without a stored header works as a first opening', async () => {
    const s = await planScreen({ params: { isBack: 'true' } });
    draftMachine(s, 10, 'Rudern');
    const ctrl = await header(s);
    expect(ctrl.form).toEqual({ plan_title: '', plan_begin: '' });
    await ctrl.nextStep(ctrl.form);
    expect(s.nav.last?.params).toEqual({ isSync: 'false' });
  });

  it('shows the information popup', async () => {
    const s = await planScreen({ params: { isBack: 'false' } });
    await (await header(s)).showInfoPopUp();
    expect(s.popup.shown[0]).toMatchObject({ kind: 'alert', title: 'Information' });
  });
});

describe('new plan: machines', () => {
  it('lists the catalogue by title with its defaults; ROM reads as its leading integer', async () => {
    const ctrl = await machineStep(await planScreen({ params: { isSync: 'false' } }));
    expect(ctrl.grid.map((e) => [e.id, e.machine_name, e.neigung, e.gewicht, e.isChecked])).toEqual([
      [20, 'Bauch', null, null, false],
      [30, 'Latzug', '12', null, false],
      [10, 'Rudern', '3', null, false],
    ]);
    // a picture only where the catalogue names a plain file of the app's own
    expect(ctrl.grid.map((e) => e.image)).toEqual([null, null, 'img/geraet/seated_row.jpg']);
  });

  it.each([
    ['chest_press.jpg', 'img/geraet/chest_press.jpg'],
    [' leg press.jpg ', 'img/geraet/leg%20press.jpg'],
    ['../secret.jpg', null],
    ['sub\\x.jpg', null],
    ['..', null],
    ['', null],
    [null, null],
  ])('the picture named %j is %j', (name, address) => {
    expect(pictureAddress('img/geraet', name)).toBe(address);
  });

  it('save selects a machine with the typed values, even all empty; cancel removes it and keeps its values', async () => {
    const s = await planScreen({ params: { isSync: 'false' } });
    const ctrl = await machineStep(s);
    const [bauch, latzug] = ctrl.grid;
    const seen = answerSettings(
      s,
      cancel({ gewicht: '99' }),
      save({ neigung: '', polster: '', sitz: '', lehne: '', gewicht: '' }),
      save({ gewicht: '12.5', sitz: '7' }),
      cancel(),
      save(),
    );
    await ctrl.insertData(bauch);
    expect(bauch.isChecked).toBe(false);
    expect(bauch.gewicht).toBeNull();
    await ctrl.insertData(bauch);
    expect(bauch).toMatchObject({ isChecked: true, neigung: '', polster: '', sitz: '', lehne: '', gewicht: '' });
    await ctrl.insertData(latzug);
    await ctrl.insertData(latzug);
    expect(latzug).toMatchObject({ isChecked: false, gewicht: '12.5', sitz: '7' });
    await ctrl.insertData(latzug);
    expect(seen.map((p) => p.title)).toEqual(['Bauch', 'Bauch', 'Latzug', 'Latzug', 'Latzug']);
    expect(seen[2].shown).toEqual({ neigung: '12', polster: '4', sitz: '6', lehne: '', gewicht: '' });
    expect(seen[3].shown).toEqual({ neigung: '12', polster: '4', sitz: '7', lehne: '', gewicht: '12.5' });
    expect(seen[4].shown).toEqual(seen[3].shown);
    expect(latzug.isChecked).toBe(true);
  });

  it('stores the selection numbered 0… by ascending id, whatever the tapping order, and opens the order step', async () => {
    const s = await planScreen({ params: { isSync: 'false' } });
    const ctrl = await machineStep(s);
    const byId = (id: number) => ctrl.grid.find((e) => e.id === id)!;
    answerSettings(s, save({ gewicht: '30' }), save({ gewicht: '10' }), save({ gewicht: '20' }));
    for (const id of [30, 10, 20]) await ctrl.insertData(byId(id));
    await ctrl.nextStep();
    expect(
      await rows(
        s,
        'SELECT id, title, gewicht, order_machine, repetition, notes, dual_support, time_left, time_right FROM machines_sync ORDER BY order_machine',
      ),
    ).toEqual([
      {
        id: 10,
        title: 'Rudern',
        gewicht: '10',
        order_machine: 0,
        repetition: null,
        notes: null,
        dual_support: null,
        time_left: null,
        time_right: null,
      },
      {
        id: 20,
        title: 'Bauch',
        gewicht: '20',
        order_machine: 1,
        repetition: null,
        notes: null,
        dual_support: null,
        time_left: null,
        time_right: null,
      },
      {
        id: 30,
        title: 'Latzug',
        gewicht: '30',
        order_machine: 2,
        repetition: null,
        notes: null,
        dual_support: null,
        time_left: null,
        time_right: null,
      },
    ]);
    expect(s.nav.last).toEqual({ state: 'app.order-training-machine', params: {} });
  });

  it('with nothing selected, next empties the draft machines', async () => {
    const s = await planScreen({ params: { isSync: 'false' } });
    draftMachine(s, 10, 'Rudern');
    await (await machineStep(s)).nextStep();
    expect(await rows(s, 'SELECT * FROM machines_sync')).toEqual([]);
    expect(s.nav.last?.state).toBe('app.order-training-machine');
  });

  it('resumes a draft with its decimal settings, an empty weight empty, a machine gone from the catalogue kept', async () => {
    const s = await planScreen({ params: { isSync: 'true' } });
    draftMachine(s, 10, 'Rudern', { gewicht: '12.5', neigung: '' });
    draftMachine(s, 20, 'Bauch', { gewicht: '', neigung: '7.5' });
    draftMachine(s, 99, 'Abduktor', { gewicht: '12,5 kg', neigung: null }, 2);
    const ctrl = await machineStep(s);
    expect(ctrl.grid.map((e) => e.id)).toEqual([20, 30, 10]);
    expect(ctrl.selectedCount).toBe(3);
    expect([10, 20, 99].map((id) => [ctrl.entries.get(id)?.gewicht, ctrl.entries.get(id)?.neigung])).toEqual([
      ['12.5', null],
      [null, '7.5'],
      ['12.5', null],
    ]);
    const seen = answerSettings(s, save());
    await ctrl.insertData(ctrl.entries.get(20)!);
    expect(seen[0].shown).toMatchObject({ gewicht: '', neigung: '7.5' });
    await ctrl.nextStep();
    expect(await rows(s, 'SELECT id, title, gewicht, neigung, order_machine FROM machines_sync ORDER BY id')).toEqual([
      { id: 10, title: 'Rudern', gewicht: '12.5', neigung: null, order_machine: 0 },
      { id: 20, title: 'Bauch', gewicht: '', neigung: '7.5', order_machine: 1 },
      { id: 99, title: 'Abduktor', gewicht: '12.5', neigung: null, order_machine: 2 },
    ]);
  });

  it.each([
    ['12.5', '7.5', '12.5', '7.5'],
    ['12,5', '7,5 Grad', '12.5', '7.5'],
    ['8 kg', '3', '8', '3'],
    ['', '', '', ''],
    ['viel', 'voll', '', ''],
  ])(
    'typed %j and ROM %j come back from the order step as %j and %j, and again after a second pass',
    async (gewicht, neigung, shownWeight, shownRom) => {
      const s = await planScreen({ params: { isSync: 'false' } });
      const first = await machineStep(s);
      answerSettings(s, save({ gewicht, neigung }));
      await first.insertData(first.entries.get(10)!);
      await first.saveFormData();
      for (let pass = 0; pass < 2; pass++) {
        // back from the order step
        const step = await machineStep({ ...s, params: { isSync: 'true' } });
        const seen = answerSettings(s, save());
        await step.insertData(step.entries.get(10)!);
        expect(seen[0].shown).toMatchObject({ gewicht: shownWeight, neigung: shownRom });
        await step.saveFormData();
      }
    },
  );

  it('labels a resumed machine by the catalogue, in the language it now has; the popup keeps the draft name', async () => {
    const s = await planScreen({ params: { isSync: 'true' } });
    draftMachine(s, 10, 'Rameur');
    const ctrl = await machineStep(s);
    expect(ctrl.grid.map((e) => [e.title, e.isChecked])).toEqual([
      ['Bauch', false],
      ['Latzug', false],
      ['Rudern', true],
    ]);
    const seen = answerSettings(s, save());
    await ctrl.insertData(ctrl.entries.get(10)!);
    expect(seen[0].title).toBe('Rameur');
  });

  it('counts the selection, also a draft machine gone from the catalogue, which shows after the grid under its stored name', async () => {
    const s = await planScreen({ params: { isSync: 'true' } });
    draftMachine(s, 10, 'Rudern');
    draftMachine(s, 99, 'Beinpresse alt');
    draftMachine(s, 98, ' ');
    const ctrl = await machineStep(s);
    expect(ctrl.selectedText).toBe('3 ausgewählt');
    expect(ctrl.unlisted.map((e) => [e.id, e.title, e.isChecked])).toEqual([
      [98, 'Nicht mehr verfügbar', true],
      [99, 'Beinpresse alt', true],
    ]);
    const seen = answerSettings(s, cancel(), cancel(), save());
    await ctrl.insertData(ctrl.entries.get(99)!);
    await ctrl.insertData(ctrl.entries.get(98)!);
    expect(seen.map((p) => p.title)).toEqual(['Beinpresse alt', 'Nicht mehr verfügbar']);
    // taken out of the plan, it stays on the screen to be chosen again
    expect(ctrl.unlisted.map((e) => [e.id, e.isChecked])).toEqual([
      [98, false],
      [99, false],
    ]);
    await ctrl.insertData(ctrl.grid[0]);
    expect(ctrl.selectedText).toBe('2 ausgewählt');
    await ctrl.nextStep();
    // the stored names stay as they were: the label is the screen's only
    expect(await rows(s, 'SELECT id, title FROM machines_sync ORDER BY id')).toEqual([
      { id: 10, title: 'Rudern' },
      { id: 20, title: 'Bauch' },
    ]);
  });

  it.each([
    ['de', 0, '0 ausgewählt'],
    ['de', 2, '2 ausgewählt'],
    ['fr', 1, 'Sélection\u00a0: 1'],
  ] as const)('in %s, %i chosen machines read %j', async (lang, n, text) => {
    const s = await planScreen({ params: { isSync: 'false' }, lang });
    const ctrl = await machineStep(s);
    answerSettings(s, ...Array.from({ length: n }, () => save()));
    for (const e of ctrl.grid.slice(0, n)) await ctrl.insertData(e);
    expect(ctrl.selectedText).toBe(text);
  });

  it('back goes to the header with isBack', async () => {
    const s = await planScreen({ params: { isSync: 'false' } });
    (await machineStep(s)).goBack();
    expect(s.nav.last).toEqual({ state: 'app.create-training', params: { isBack: 'true' } });
  });
});

describe('new plan: order and upload', () => {
  async function orderStep(opts: { store?: Record<string, string> } = {}) {
    const s = await planScreen({ store: opts.store });
    draftHeader(s, 'Programm 3', '2026-03-03T23:00:00.000Z');
    void s.db.query(DRAFT_MACHINE, [30, 'Latzug', '30', null, '6', '4', null, 2, 'Stange zur Brust', 'Latzug breit']);
    void s.db.query(DRAFT_MACHINE, [10, 'Rudern', '10', '3', '4', '2', '1', 0, 'Zug zur Brust', null]);
    void s.db.query(DRAFT_MACHINE, [20, 'Bauch', '', '', '', '', '', 1, null, 'Bauchpresse']);
    const ctrl = new orderTrainingMachineCtrl(s);
    await ctrl.enter();
    return { s, ctrl };
  }

  const body = (s: TestScreen) =>
    s.backend.sent.at(-1)?.body as { jsonMachine: Array<Record<string, unknown>>; jsonPlan: unknown };

  it('lists the draft by ascending id and uploads every column in table order, null where nothing is stored', async () => {
    const { s, ctrl } = await orderStep();
    expect(s.nav.historyCleared).toBe(1);
    expect(ctrl.list.map((r) => r.id)).toEqual([10, 20, 30]);
    s.backend.reply('app/savePlan_v2.cfm', 1);
    await ctrl.nextStep();
    const sent = s.backend.sent.at(-1)!;
    expect(sent.path).toBe('app/savePlan_v2.cfm');
    expect(Object.keys(sent.body as object)).toEqual(['user_id', 'jsonMachine', 'jsonPlan']);
    const { jsonMachine, jsonPlan } = body(s);
    expect(jsonMachine.map((m) => Object.keys(m))).toEqual(
      Array(3).fill([
        'id',
        'title',
        'gewicht',
        'repetition',
        'neigung',
        'sitz',
        'polster',
        'lehne',
        'order_machine',
        'description',
        'notes',
        'title_extension',
        'dual_support',
        'time_left',
        'time_right',
      ]),
    );
    expect(jsonMachine[0]).toEqual({
      id: 10,
      title: 'Rudern',
      gewicht: '10',
      repetition: null,
      neigung: '3',
      sitz: '4',
      polster: '2',
      lehne: '1',
      order_machine: 0,
      description: 'Zug zur Brust',
      notes: null,
      title_extension: null,
      dual_support: null,
      time_left: null,
      time_right: null,
    });
    expect(jsonMachine[1]).toMatchObject({ id: 20, gewicht: '', neigung: '', order_machine: 1, description: null });
    expect(jsonMachine[2]).toMatchObject({ id: 30, neigung: null, lehne: null, order_machine: 2 });
    expect(jsonPlan).toEqual({ id: 1, title: 'Programm 3', begin: '2026-03-03T23:00:00.000Z', notes: null });
    expect((sent.body as { user_id: unknown }).user_id).toBe('vm_member');
  });

  it.each([
    ['the last of three to the top', 2, 0, { 10: 1, 20: 2, 30: 0 }],
    ['the first to the bottom', 0, 2, { 10: 2, 20: 0, 30: 1 }],
    ['nothing', 1, 1, { 10: 0, 20: 1, 30: 2 }],
  ])('moving %s numbers the upload by the list, still in ascending id', async (_case, from, to, numbers) => {
    const { s, ctrl } = await orderStep();
    ctrl.moveItem(ctrl.list[from], from, to);
    s.backend.reply('app/savePlan_v2.cfm', true);
    await ctrl.nextStep();
    expect(body(s).jsonMachine.map((m) => [m.id, m.order_machine])).toEqual(
      Object.entries(numbers).map(([id, n]) => [Number(id), n]),
    );
  });

  it.each([
    ['Latzug', 'de', 'Latzug'],
    ['', 'de', 'Nicht mehr verfügbar'],
    [null, 'fr', 'N’est plus disponible'],
  ] as const)('labels a draft machine titled %j in %s as %j', async (title, lang, label) => {
    const s = await planScreen({ lang });
    void s.db.query(DRAFT_MACHINE, [30, title, '30', null, '6', '4', null, 0, null, null]);
    const ctrl = new orderTrainingMachineCtrl(s);
    await ctrl.enter();
    expect(ctrl.list.map((row) => ctrl.label(row))).toEqual([label]);
  });

  it.each([
    ['de', 'Trainingsplan gespeichert'],
    ['fr', 'Programme enregistré'],
  ] as const)('a saved plan says so on the menu in %s', async (lang, text) => {
    const s = await planScreen({ lang });
    draftHeader(s, 'Programm 3');
    const ctrl = new orderTrainingMachineCtrl(s);
    await ctrl.enter();
    s.backend.reply('app/savePlan_v2.cfm', true);
    await ctrl.nextStep();
    expect(s.nav.last?.state).toBe('app.v-plan');
    expect(s.toast.shown).toEqual([text]);
  });

  it('a saved plan empties both draft tables and returns to the menu', async () => {
    const { s, ctrl } = await orderStep();
    s.backend.reply('app/savePlan_v2.cfm', '1');
    await ctrl.nextStep();
    expect(s.nav.last).toEqual({ state: 'app.v-plan', params: { clearBack: 'true' } });
    expect(await rows(s, 'SELECT * FROM machines_sync')).toEqual([]);
    expect(await rows(s, 'SELECT * FROM training_plan_sync')).toEqual([]);
    // and the header screen then has nothing to offer
    await header({ ...s, params: { isBack: 'false' } });
    expect(s.popup.shown).toEqual([]);
  });

  it.each([false, 0, '', 'false', { ROWCOUNT: 0 }, { fail: 400 }, { fail: 404 }])(
    'an answer of %j shows the plain alert and keeps the draft',
    async (answer) => {
      const { s, ctrl } = await orderStep();
      ctrl.moveItem(ctrl.list[2], 2, 0);
      s.backend.reply('app/savePlan_v2.cfm', answer as never);
      await ctrl.nextStep();
      expect(s.popup.shown).toEqual([{ kind: 'system', title: '', text: 'something went wrong (probably no user_id' }]);
      expect(s.nav.visits).toEqual([]);
      expect(s.toast.shown).toEqual([]);
      expect(await rows(s, 'SELECT id FROM training_plan_sync')).toEqual([{ id: 1 }]);
      expect(
        (await rows(s, 'SELECT id, order_machine FROM machines_sync ORDER BY id')).map((r) => r.order_machine),
      ).toEqual([1, 2, 0]);
      // save can be tapped again and sends the whole request again
      s.backend.reply('app/savePlan_v2.cfm', 1);
      await ctrl.nextStep();
      expect(s.backend.sent).toHaveLength(2);
      expect(s.nav.last?.state).toBe('app.v-plan');
      expect(s.toast.shown).toEqual(['Trainingsplan gespeichert']);
    },
  );

  it('sends the draft key as plan_key, the same key again when a lost answer is retried', async () => {
    const s = await planScreen({ params: { isBack: 'false' } });
    await (await header(s)).nextStep({ plan_title: 'Programm 3', plan_begin: '' });
    const ctrl = new orderTrainingMachineCtrl(s);
    await ctrl.enter();
    s.backend.reply('app/savePlan_v2.cfm', { fail: 0 }, 1);
    await expect(ctrl.nextStep()).rejects.toMatchObject({ kind: 'request', status: 0 });
    await ctrl.nextStep();
    expect(s.backend.sent.map((r) => Object.keys(r.body as object))).toEqual(
      Array(2).fill(['user_id', 'jsonMachine', 'jsonPlan', 'plan_key']),
    );
    expect(s.backend.sent.map((r) => (r.body as { plan_key: unknown }).plan_key)).toEqual(['guid-1', 'guid-1']);
    expect(s.nav.last?.state).toBe('app.v-plan');
  });

  it('a failed request keeps the draft', async () => {
    const { s, ctrl } = await orderStep();
    s.backend.reply('app/savePlan_v2.cfm', { fail: 0 });
    await expect(ctrl.nextStep()).rejects.toMatchObject({ name: 'HandledFailure', kind: 'request', status: 0 });
    expect(await rows(s, 'SELECT id FROM machines_sync ORDER BY id')).toEqual([{ id: 10 }, { id: 20 }, { id: 30 }]);
    expect(s.nav.visits).toEqual([]);
    expect(s.toast.shown).toEqual([]);
    expect(ctrl.saving).toBe(false);
  });

  it('leaves user_id out when no member is stored, and an empty draft uploads an empty list', async () => {
    const s = await planScreen({ store: {} });
    draftHeader(s, '');
    const ctrl = new orderTrainingMachineCtrl(s);
    await ctrl.enter();
    s.backend.reply('app/savePlan_v2.cfm', 0);
    await ctrl.nextStep();
    expect(s.backend.sent[0].body).toEqual({ jsonMachine: [], jsonPlan: { id: 1, title: '', begin: '', notes: null } });
  });

  it('a second tap while the upload runs sends nothing more', async () => {
    const { s, ctrl } = await orderStep();
    s.backend.reply('app/savePlan_v2.cfm', 1);
    await Promise.all([ctrl.nextStep(), ctrl.nextStep()]);
    expect(s.backend.sent).toHaveLength(1);
  });

  it('back returns to the machine step showing the draft', async () => {
    const { s, ctrl } = await orderStep();
    ctrl.goBack();
    expect(s.nav.last).toEqual({ state: 'app.create-training-machine', params: { isSync: 'true' } });
  });
});

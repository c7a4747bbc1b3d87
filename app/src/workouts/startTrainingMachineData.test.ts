import { describe, expect, it } from 'vitest';
import type { Row } from '../core/db/database.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import type { CustomPopup } from '../core/popups.ts';
import { buildUrl, matchUrl } from '../core/routes.ts';
import { testScreen, type TestScreen } from '../core/testing.ts';
import { startTrainingMachineDataCtrl, type DataPopupModel } from './startTrainingMachineDataCtrl.ts';

const FORMS = {
  data: { name: 'data-form' } as unknown as CustomPopup<unknown>['body'],
  watch: { name: 'watch-form' } as unknown as CustomPopup<unknown>['body'],
};

/** A machine data record as the workout screen hands it over. */
function record(over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    gewicht: 20,
    repetition: 12,
    neigung: '3',
    sitz: '4',
    polster: null,
    lehne: '1',
    time: '40',
    dual_support: '0',
    weight_last: '20',
    time2: null,
    notes: 'Griff unten',
    ...over,
  });
}

interface Setup {
  params?: Record<string, string>;
  /** `units` of the workout's plan row; absent: no plan row. */
  units?: number | string | null;
  catalogue?: boolean;
}

/**
 * The data-entry screen over an in-memory database with machine 10 in the
 * catalogue and in the workout's machines. `issued` lists every statement.
 */
async function screen(opts: Setup = {}) {
  const db = await createMemoryDatabase();
  db.init();
  const issued: Array<{ sql: string; params: unknown[] }> = [];
  const query = db.query.bind(db);
  db.query = (sql, params = []) => {
    issued.push({ sql, params });
    return query(sql, params);
  };
  if (opts.catalogue !== false) {
    void query("INSERT INTO machines (id, title, title_extension) VALUES (10, 'Rudern', 'Rudern sitzend')");
  }
  if ('units' in opts) {
    void query("INSERT INTO start_training_plan (id, title, units) VALUES (7, 'Frühling', ?)", [opts.units]);
  }
  void query(
    "INSERT INTO start_training_machine_sync (id, title, gewicht, repetition, time, dual_support, weight_last, time2) VALUES (10, 'Rudern', '20', '12', '40', '0', '22.5', '35')",
  );
  const s = testScreen({
    db,
    store: { user_id: 'vm_member', vorlaufzeit: '5' },
    params: {
      machineID: '10',
      machineData: record(),
      machineName: 'Rudern',
      planID: '7',
      lastTraining: '2026-01-03',
      ...opts.params,
    },
  });
  return { s, issued };
}

async function open(s: TestScreen): Promise<startTrainingMachineDataCtrl> {
  const ctrl = new startTrainingMachineDataCtrl(s, FORMS);
  await ctrl.enter();
  return ctrl;
}

async function entries(s: TestScreen): Promise<Row[]> {
  return s.db.fetchAll(await s.db.query('SELECT * FROM start_trainingschedule_sync'));
}

/** The data popup answered: the member types `typed` and taps `role`; returns what it showed. */
async function answerData(
  s: TestScreen,
  ctrl: startTrainingMachineDataCtrl,
  field: DataPopupModel['field'],
  type: DataPopupModel['type'],
  typed: string,
  role: 'save' | 'cancel',
): Promise<DataPopupModel> {
  const popup = s.popup.hold<DataPopupModel>();
  const done = ctrl.showPopUpForData(field, type);
  const shown = { ...popup.model };
  popup.model.value = typed;
  popup.close(role);
  await done;
  return shown;
}

/** The entry as the workout screen reopens it: the stored row plus `gewicht` = its `weight`. */
async function reopenedData(s: TestScreen): Promise<string> {
  const row = s.db.fetch(
    await s.db.query('SELECT * FROM start_trainingschedule_sync WHERE machineid_fk = ?', [10]),
  ) as Row;
  return JSON.stringify({ ...row, gewicht: row.weight });
}

const EMPTY_ROW = {
  trainingid_fk: 7,
  machineid_fk: 10,
  trainingdate: '',
  time: null,
  weight: null,
  repetition: null,
  neigung: null,
  sitz: null,
  polster: null,
  lehne: null,
  description: '',
  notes: null,
  title_extension: 'Rudern sitzend',
  dual_support: null,
  time_left: null,
  time_right: null,
  new_weight: null,
  weight_last: null,
  time2: null,
  title: 'Rudern',
};

describe('machine data entry: saving', () => {
  const settings = { weight: '20', neigung: '3', sitz: '4', polster: '', lehne: '1', repetition: '12' };
  it.each([
    {
      form: 'single machine, no next weight',
      data: {},
      typed: { time: '' },
      columns:
        'trainingid_fk, machineid_fk, trainingdate, time, weight, neigung, sitz, polster, lehne, description, repetition, notes, dual_support, title, title_extension',
      row: { ...settings, time: '00:00', notes: 'Griff unten', dual_support: '0' },
    },
    {
      form: 'single machine, next weight given',
      data: { new_weight: '22,5' },
      typed: { time: '37' },
      columns:
        'trainingid_fk, machineid_fk, trainingdate, time, weight, neigung, sitz, polster, lehne, description, repetition, notes, dual_support, new_weight, title, title_extension',
      row: { ...settings, time: '37', notes: 'Griff unten', dual_support: '0', new_weight: '22,5' },
    },
    {
      form: 'per-side machine, no next weight',
      data: { dual_support: 1, notes: null },
      typed: {},
      columns:
        'trainingid_fk, machineid_fk, trainingdate, weight, neigung, sitz, polster, lehne, description, repetition, notes, time_left, time_right, dual_support, title, title_extension',
      row: { ...settings, notes: '', time_left: '', time_right: '', dual_support: '1' },
    },
    {
      form: 'per-side machine, next weight given',
      data: { dual_support: '1', new_weight: '25' },
      typed: { time_left: '30', time_right: '' },
      columns:
        'trainingid_fk, machineid_fk, trainingdate, weight, neigung, sitz, polster, lehne, description, repetition, notes, time_left, time_right, dual_support, new_weight, title, title_extension',
      row: { ...settings, notes: 'Griff unten', time_left: '30', time_right: '', dual_support: '1', new_weight: '25' },
    },
  ])('$form: columns in order, the rest null', async ({ data, typed, columns, row }) => {
    const { s, issued } = await screen({ params: { machineData: record(data) } });
    const ctrl = await open(s);
    Object.assign(ctrl, typed);
    let issuedBeforeLeaving = -1;
    const go = s.nav.go.bind(s.nav);
    s.nav.go = (state, params) => {
      issuedBeforeLeaving = issued.length;
      go(state, params);
    };
    await ctrl.saveData();
    const writes = issued.slice(issued.length - 2);
    expect(issuedBeforeLeaving).toBe(issued.length);
    expect(writes[0]).toEqual({ sql: 'DELETE FROM start_trainingschedule_sync WHERE machineid_fk = ?', params: [10] });
    expect(writes[1].sql).toBe(
      `INSERT INTO start_trainingschedule_sync (${columns}) VALUES (${columns
        .split(', ')
        .map(() => '?')
        .join(', ')})`,
    );
    expect(s.nav.last).toEqual({ state: 'app.start-training-detail', params: { planID: '7', isSync: 'true' } });
    expect(await entries(s)).toEqual([{ ...EMPTY_ROW, ...row }]);
  });

  it('says that the entry was saved, in the member’s language', async () => {
    const { s } = await screen();
    await (await open(s)).saveData();
    s.i18n.use('fr');
    await (await open(s)).saveData();
    expect(s.toast.shown).toEqual(['Gespeichert: Rudern', 'Enregistré\u202f: Rudern']);
  });

  it('saving the same machine twice leaves one entry, with the second values', async () => {
    const { s } = await screen();
    const first = await open(s);
    first.time = '30';
    await first.saveData();
    const second = await open({ ...s, params: { ...s.params, machineData: await reopenedData(s) } });
    expect(second.time).toBe('30');
    second.time = '45';
    await answerData(s, second, 'sitz', 'number', '6', 'save');
    await second.saveData();
    const rows = await entries(s);
    expect(rows.map((r) => [r.machineid_fk, r.time, r.sitz])).toEqual([[10, '45', '6']]);
  });

  it('a machine missing from the catalogue shows the name and the hyphen and stores no extension', async () => {
    const { s } = await screen({ catalogue: false });
    const ctrl = await open(s);
    expect(ctrl.header).toBe('Rudern - ');
    await ctrl.saveData();
    expect((await entries(s))[0].title_extension).toBeNull();
  });
});

describe('machine data entry: starting values', () => {
  it.each([
    [12.5, '12.5'],
    ['12,5', '12.5'],
    ['8 kg', '8'],
    ['', '0'],
    [null, '0'],
    ['schwer', '0'],
  ])('weight %j starts as %j and is saved so', async (gewicht, shown) => {
    const { s } = await screen({ params: { machineData: record({ gewicht }) } });
    const ctrl = await open(s);
    expect(ctrl.input.gewicht).toBe(shown);
    await ctrl.saveData();
    expect((await entries(s))[0].weight).toBe(shown);
  });

  it.each([
    [12, '12'],
    ['12.7', '12'],
    [0, ''],
    ['0', ''],
    [null, ''],
    ['viele', ''],
  ])('repetitions %j start as %j', async (repetition, shown) => {
    const { s } = await screen({ params: { machineData: record({ repetition }) } });
    expect((await open(s)).input.repetition).toBe(shown);
  });

  it('fills the date line, the extension and the workout number', async () => {
    const cases: Array<[Setup['units'] | 'no row', number]> = [
      [8, 9],
      [0, 1],
      ['3', 4],
      [null, 1],
      ['no row', 1],
    ];
    for (const [units, number] of cases) {
      const { s } = await screen(units === 'no row' ? {} : { units });
      const ctrl = await open(s);
      expect([ctrl.today, ctrl.header, ctrl.workoutNumber]).toEqual(['5.1.2026', 'Rudern - Rudern sitzend', number]);
    }
  });

  it.each([
    ['', 'Erstes Training'],
    ['2026-01-03', '3.1.2026'],
    ['2025-12-24 18:30:00', '24.12.2025'],
    ['gestern', '–'],
    ['2026-02-30', '–'],
  ])('last training %j shows %j and the rest of the panel fills, with units', async (lastTraining, date) => {
    const { s } = await screen({ params: { lastTraining }, units: 2 });
    const ctrl = await open(s);
    expect(ctrl.last).toEqual({ date, time: '40 Sek.', repetition: '12', weight: '20 kg' });
    expect(ctrl.workoutNumber).toBe(3);
  });

  it.each([
    ['de', { time: null, repetition: null, weight_last: null }, 'Erstes Training', '–', '–', '–'],
    // French has no text for a first workout.
    ['fr', { time: null, repetition: 0, weight_last: '' }, '–', '–', '–', '–'],
    ['de', { time: '00:00', time2: '35', weight_last: '12,5' }, 'Erstes Training', '– / 35 Sek.', '12', '12.5 kg'],
    ['fr', { time: '40', time2: null, weight_last: 17.5 }, '–', '40 / –\u202fs', '12', '17,5\u202fkg'],
  ] as const)(
    'a plan never performed (%s, %j) shows "–" where no earlier value came',
    async (lang, values, date, time, repetition, weight) => {
      const { s } = await screen({
        params: { lastTraining: '', machineData: record({ ...values, dual_support: 1 }) },
      });
      s.i18n.use(lang);
      const ctrl = await open(s);
      expect(ctrl.last).toEqual({ date, time, repetition, weight });
      expect([ctrl.perSide, ctrl.time_left, ctrl.time_right]).toEqual([true, '', '']);
    },
  );

  it.each([
    ['de', { gewicht: '12,5', new_weight: '15', neigung: '', repetition: '' }, ['12.5 kg', '15 kg', '–', '–', 'Sek.']],
    ['fr', { gewicht: '12,5', new_weight: '', neigung: '3', repetition: '8' }, ['12,5\u202fkg', '–', '3', '8', 's']],
    ['de', { gewicht: 'schwer', new_weight: ' ', neigung: '7', repetition: '10' }, ['schwer', '–', '7', '10', 'Sek.']],
  ] as const)('the tiles (%s) show %j with units and "–" for an empty value', async (lang, input, shown) => {
    const { s } = await screen();
    s.i18n.use(lang);
    const ctrl = await open(s);
    Object.assign(ctrl.input, input);
    expect([
      ctrl.shown('gewicht'),
      ctrl.shown('new_weight'),
      ctrl.shown('neigung'),
      ctrl.shown('repetition'),
      ctrl.secondsUnit,
    ]).toEqual(shown);
  });

  it.each([['{nope'], [''], ['null'], ['[1,2]'], ['42'], ['"text"']])(
    'machine data %j that is no record opens empty and saves',
    async (machineData) => {
      const { s } = await screen({ params: { machineData } });
      const ctrl = await open(s);
      expect(ctrl.input).toEqual({
        machine_name: 'Rudern',
        gewicht: '0',
        neigung: '',
        polster: '',
        sitz: '',
        lehne: '',
        repetition: '',
        notes: '',
        new_weight: '',
        dual_support: 0,
      });
      await ctrl.saveData();
      expect((await entries(s))[0]).toMatchObject({ time: '00:00', weight: '0', notes: '' });
    },
  );

  it('notes with any characters survive the route into the saved entry', async () => {
    const notes = `a/b %20 %zz ? # & "quoted" 'single' \\ 💪🏽 ${'ü'.repeat(1000)}`;
    const { s } = await screen();
    const url = buildUrl({
      state: 'app.start-training-machine-data',
      params: { ...s.params, machineData: record({ notes }), machineName: 'Rudern / Zug?' },
    });
    const entry = matchUrl(new URL(url, 'https://app.example').pathname);
    expect(entry?.state).toBe('app.start-training-machine-data');
    const ctrl = await open({ ...s, params: entry?.params ?? {} });
    expect(ctrl.input.notes).toBe(notes);
    await ctrl.saveData();
    expect((await entries(s))[0]).toMatchObject({ notes, title: 'Rudern / Zug?' });
  });
});

describe('machine data entry: reopened machine', () => {
  it('keeps showing the previous workout in the panel and this workout in the fields', async () => {
    const { s } = await screen();
    const first = await open(s);
    first.time = '55';
    await answerData(s, first, 'repetition', 'number', '15', 'save');
    await answerData(s, first, 'gewicht', 'number', '21,5', 'save');
    await first.saveData();
    const again = await open({ ...s, params: { ...s.params, machineData: await reopenedData(s) } });
    expect(again.reopened).toBe(true);
    expect(again.last).toEqual({ date: '3.1.2026', time: '40 Sek.', repetition: '12', weight: '22.5 kg' });
    expect([again.time, again.input.repetition, again.input.gewicht]).toEqual(['55', '15', '21.5']);
  });

  it('a per-side machine shows both previous times and its own left and right times', async () => {
    const { s } = await screen({ params: { machineData: record({ dual_support: 1 }) } });
    const first = await open(s);
    Object.assign(first, { time_left: '31', time_right: '29' });
    await first.saveData();
    const again = await open({ ...s, params: { ...s.params, machineData: await reopenedData(s) } });
    expect(again.last.time).toBe('40 / 35 Sek.');
    expect([again.perSide, again.time_left, again.time_right, again.time]).toEqual([true, '31', '29', '']);
  });
});

describe('machine data entry: popups', () => {
  it.each([
    ['polster', 'number', 'Polster:', false, ''],
    ['gewicht', 'number', 'Gewicht:', false, ''],
    ['repetition', 'number', 'Wiederholung:', false, ''],
    ['new_weight', 'number', 'Neues Gewicht:', false, ''],
    ['neigung', 'number', 'ROM', true, ''],
    ['notes', 'text', 'Notizen:', false, 'Notieren Sie hier Hinweise zur Übung'],
  ] as const)('the %s popup is labelled %j', async (field, type, label, picture, hint) => {
    const { s } = await screen();
    const ctrl = await open(s);
    const before = ctrl.input[field];
    const shown = await answerData(s, ctrl, field, type, 'geändert', 'cancel');
    expect(shown).toMatchObject({ field, type, label, picture, value: before });
    expect(shown.hint.startsWith(hint)).toBe(true);
    expect(s.popup.shown.at(-1)?.title).toBe('');
    expect(ctrl.input[field]).toBe(before);
    await answerData(s, ctrl, field, type, 'geändert', 'save');
    expect(ctrl.input[field]).toBe('geändert');
  });

  it('a data popup saved empty empties the value; an empty weight is stored as the empty text', async () => {
    const { s } = await screen();
    const ctrl = await open(s);
    await answerData(s, ctrl, 'gewicht', 'number', '', 'save');
    await answerData(s, ctrl, 'notes', 'text', '', 'save');
    await ctrl.saveData();
    expect((await entries(s))[0]).toMatchObject({ weight: '', notes: '' });
  });

  it('explains the lead time in an alert', async () => {
    const { s } = await screen();
    await (await open(s)).showVorlaufzeitPopup();
    expect(s.popup.shown).toEqual([
      { kind: 'alert', title: 'Vorlaufzeit', text: expect.stringContaining('«Mein Profil»') as unknown as string },
    ]);
  });
});

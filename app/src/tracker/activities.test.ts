import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../core/db/memory.ts';
import type { Database } from '../core/db/database.ts';
import { testScreen, type TestScreen, onlyHandled } from '../core/testing.ts';
import { addActivityCtrl, type CustomKindForm, type DurationForm } from './addActivityCtrl.ts';
import { editActivityCtrl } from './editActivityCtrl.ts';
import { requestDateText } from './trackerDates.ts';
import { TRACKER_PATHS } from './trackerSync.ts';
import { trackerHomeCtrl } from './trackerHomeCtrl.ts';
import { HandledFailure } from '../core/failures.ts';
import { RATES_KEY } from '../core/points.ts';

const FORMS = {
  duration: { name: 'duration-form' } as unknown as DurationForm,
  customKind: { name: 'custom-kind-form' } as unknown as CustomKindForm,
};
const ANNA = { user_id: 'cred-anna', member_key: 'member:17' };
const SHOWN = new Date(2026, 0, 7, 10, 15, 20);
const DATE = requestDateText(SHOWN);

function table(columns: Record<string, Array<string | number | null>>) {
  const n = Math.max(0, ...Object.values(columns).map((c) => c.length));
  return { ROWCOUNT: n, DATA: columns };
}

const CATALOGUE = table({
  NAME: ['Laufen', 'Rad', 'Yoga', 'Tanzen', 'Unbekannt'],
  ID: [1, 2, 3, 4, 5],
  TYPE: [3, '2', 1, '3', 4],
  ORDER_NUMBER: [5, 4, 3, 2, 1],
});
const CUSTOM = table({ NAME: ['Klettern'], ID: ['kind-abc'], TYPE: ['3'] });
const EMPTY = table({ UUID: [], CREATEDATE: [] });

async function trackerDb(): Promise<Database> {
  const db = await createMemoryDatabase();
  db.init();
  db.trackerInit();
  return db;
}

async function rows(db: Database, sql: string) {
  return db.fetchAll(await db.query(sql));
}

async function addScreen(db?: Database) {
  const s = testScreen({ db: db ?? (await trackerDb()), store: ANNA, params: { date: DATE } });
  s.backend.reply('app/tracker/getActivityList.cfm', CATALOGUE).reply('app/tracker/getActivityListCustom.cfm', CUSTOM);
  const ctrl = new addActivityCtrl(s, FORMS);
  await ctrl.enter();
  return { s, ctrl };
}

const titles = (list: Array<{ title: string }>) => list.map((k) => k.title);

describe('adding activities', () => {
  it('lists the catalogue and then the custom kinds by group, in answer order; another type in none', async () => {
    const { s, ctrl } = await addScreen();
    expect(s.backend.sent.map((r) => [r.path, r.params])).toEqual([
      ['app/tracker/getActivityList.cfm', { user_id: 'cred-anna', lang: 'de' }],
      ['app/tracker/getActivityListCustom.cfm', { user_id: 'cred-anna' }],
    ]);
    expect([titles(ctrl.high), titles(ctrl.medium), titles(ctrl.light)]).toEqual([
      ['Laufen', 'Tanzen', 'Klettern'],
      ['Rad'],
      ['Yoga'],
    ]);
  });

  it('without the catalogue asks for no custom kinds and lists nothing', async () => {
    const s = testScreen({ db: await trackerDb(), store: ANNA, params: { date: DATE } });
    s.backend.reply('app/tracker/getActivityList.cfm', { fail: 0 });
    const ctrl = new addActivityCtrl(s, FORMS);
    await expect(ctrl.enter()).rejects.toBeInstanceOf(HandledFailure);
    expect(s.backend.sent).toHaveLength(1);
    expect([ctrl.high, ctrl.medium, ctrl.light]).toEqual([[], [], []]);
  });

  it.each([
    ['16', true],
    ['15.5', true],
    ['15,5', true],
    [' 90 ', true],
    ['15', false],
    ['', false],
    ['-20', false],
    ['abc', false],
    ['20 min', false],
  ])('duration "%s": stored %s', async (time, stored) => {
    const { s, ctrl } = await addScreen();
    s.backend.reply(TRACKER_PATHS.save, 1);
    s.popup.answer('save');
    const insert = ctrl.insertData(1, 'Laufen', 3);
    // The popup's field as the member typed it.
    (s.popup.shown[0].model as { time: string }).time = time;
    await insert;
    expect(s.popup.shown[0]).toMatchObject({
      kind: 'custom',
      title: '7.1.2026',
      model: { hint: '20 vPoints pro Minute' },
    });
    const inTracker = await rows(s.db, 'SELECT time FROM tracker');
    if (stored) {
      expect(inTracker).toEqual([{ time }]);
      expect(s.popup.shown).toHaveLength(1);
    } else {
      expect(inTracker).toEqual([]);
      expect(s.popup.shown[1]).toEqual({
        kind: 'alert',
        title: 'Dauer',
        text: 'Es können nur Aktivitäten eingetragen werden, die mehr als 15 Minuten dauern.',
      });
      expect(s.backend.sent.some((r) => r.path === TRACKER_PATHS.save)).toBe(false);
    }
  });

  it('a cancelled duration popup stores nothing', async () => {
    const { s, ctrl } = await addScreen();
    s.popup.answer('cancel');
    await ctrl.insertData(1, 'Laufen', 3);
    expect(await rows(s.db, 'SELECT * FROM tracker')).toEqual([]);
  });

  it('opens without a connection from the kinds last answered, and says so; never answered, it fails as before', async () => {
    const { s, ctrl } = await addScreen();
    const offline = new addActivityCtrl(s, FORMS);
    s.backend.reply('app/tracker/getActivityList.cfm', { fail: 0 });
    await offline.enter();
    expect([titles(offline.high), titles(offline.medium), titles(offline.light)]).toEqual([
      titles(ctrl.high),
      titles(ctrl.medium),
      titles(ctrl.light),
    ]);
    expect(s.backend.optionsOf('app/tracker/getActivityList.cfm')).toEqual({ quiet: true });
    expect(s.toast.shown).toEqual(['Keine Verbindung: Sie sehen den Stand auf Ihrem Telefon.']);

    const fresh = testScreen({ db: s.db, store: ANNA, params: { date: DATE } });
    fresh.backend.reply('app/tracker/getActivityList.cfm', { fail: 0 });
    await expect(new addActivityCtrl(fresh, FORMS).enter()).rejects.toMatchObject({ status: 0 });
    expect(fresh.backend.optionsOf('app/tracker/getActivityList.cfm')).toEqual({});
  });

  it('stores, queues and sends an entry in the single form; its success takes only its row out of the queue', async () => {
    const { s, ctrl } = await addScreen();
    s.backend.reply(TRACKER_PATHS.save, { fail: 0 }, 1);
    await ctrl.saveItem(1, 'Laufen', 3, '30');
    await ctrl.saveItem(1, 'Laufen', 3, '45');
    const saves = s.backend.sent.filter((r) => r.path === TRACKER_PATHS.save);
    expect(saves[1].params).toEqual({
      user_id: 'cred-anna',
      item: JSON.stringify({
        id: 1,
        title: 'Laufen',
        time: '45',
        type: 3,
        distance: 0,
        createdate: SHOWN.toISOString(),
        uuid: 'guid-3',
      }),
    });
    // Two entries of one kind: the same moment, each its own identifier.
    expect(
      await rows(s.db, 'SELECT id, activity_name, createdate, time, distance, uuid, type, owner FROM tracker'),
    ).toEqual([
      {
        id: 1,
        activity_name: 'Laufen',
        createdate: SHOWN.toISOString(),
        time: '30',
        distance: '0',
        uuid: 'guid-1',
        type: '3',
        owner: 'member:17',
      },
      {
        id: 1,
        activity_name: 'Laufen',
        createdate: SHOWN.toISOString(),
        time: '45',
        distance: '0',
        uuid: 'guid-3',
        type: '3',
        owner: 'member:17',
      },
    ]);
    expect((await rows(s.db, 'SELECT uuid FROM tracker_sync')).map((r) => r.uuid)).toEqual(['guid-1']);
    // The queued entry is said to be kept on the phone, the one the backend has to be saved; no popup.
    expect(s.toast.shown).toEqual([
      'Auf dem Telefon gespeichert. Wird gesendet, sobald eine Verbindung besteht.',
      'Aktivität gespeichert: Laufen, 45 Min.',
    ]);
    expect(s.popup.shown).toEqual([]);
    expect(s.nav.visits).toEqual([]);
  });

  it('creates a custom kind at the end of its group once the backend stored it; a failure lists nothing', async () => {
    const { s, ctrl } = await addScreen();
    s.backend.reply('app/tracker/saveCustomActivity.cfm', 1, { fail: 0 });
    s.popup.answer('save');
    const adding = ctrl.addCustomActivity(3);
    (s.popup.shown[0].model as { name: string }).name = 'Bouldern';
    await adding;
    expect(s.backend.sent.at(-1)?.params).toEqual({
      user_id: 'cred-anna',
      item: JSON.stringify({ id: 'guid-1', title: 'Bouldern', type: 3 }),
    });
    expect(titles(ctrl.high)).toEqual(['Laufen', 'Tanzen', 'Klettern', 'Bouldern']);
    await ctrl.saveCustomActivity({ id: 'k2', title: '', type: 1 }).catch(onlyHandled);
    expect(titles(ctrl.light)).toEqual(['Yoga']);
    expect(ctrl.createdKind).toBe('guid-1');
  });

  it('says what a minute earns at the studio’s rates, taken only from an answer just sent', async () => {
    const s = testScreen({ db: await trackerDb(), store: ANNA, params: { date: DATE } });
    const perMinute = (ctrl: addActivityCtrl) => ([3, 2, 1] as const).map((g) => ctrl.pointsPerMinute(g));
    s.backend
      .reply('app/tracker/getActivityList.cfm', { ...CATALOGUE, POINTS_PER_MINUTE: { 1: 6, 2: 12, 3: 25 } })
      .reply('app/tracker/getActivityListCustom.cfm', CUSTOM);
    const online = new addActivityCtrl(s, FORMS);
    await online.enter();
    expect(perMinute(online)).toEqual(['25 vPoints pro Minute', '12 vPoints pro Minute', '6 vPoints pro Minute']);

    // The day log heard of a newer rate since; the kinds kept from before must not undo it.
    s.store.setObject(RATES_KEY, { 1: 6, 2: 12, 3: 30 });
    s.backend.reply('app/tracker/getActivityList.cfm', { fail: 0 }).reply('app/tracker/getActivityListCustom.cfm', {
      fail: 0,
    });
    const offline = new addActivityCtrl(s, FORMS);
    await offline.enter();
    expect(titles(offline.high)).toEqual(titles(online.high));
    expect(perMinute(offline)[0]).toBe('30 vPoints pro Minute');
  });

  it('finish opens the day log of the same day at once, while a save is still under way', async () => {
    const { s, ctrl } = await addScreen();
    s.backend.reply(TRACKER_PATHS.save, 1);
    const saving = ctrl.saveItem(2, 'Rad', '2', '20');
    ctrl.finish();
    expect(s.nav.visits).toEqual([{ state: 'app.my-tracker', params: { clearBack: 'true', date: DATE } }]);
    await saving;
  });
});

async function editScreen(db: Database, id = 'e1') {
  const s = testScreen({ db, store: ANNA, params: { id, date: DATE, type: '3' } });
  const ctrl = new editActivityCtrl(s);
  await ctrl.enter();
  return { s, ctrl };
}

/** An entry recorded on the backend and refilled into the table. */
async function recorded(db: Database, uuid = 'e1', time = '30') {
  await db.query(
    "INSERT INTO tracker (id, activity_name, createdate, time, distance, uuid, type, owner) VALUES (12, 'Laufen', ?, ?, '2.5', ?, '3', 'member:17')",
    [SHOWN.toISOString(), time, uuid],
  );
}

describe('editing and deleting an activity', () => {
  it('counts the typed minutes at the rates the phone last heard of, or the starting ones', async () => {
    const db = await trackerDb();
    await recorded(db);
    const at = async (store: Record<string, string>) => {
      const ctrl = new editActivityCtrl(testScreen({ db, store, params: { id: 'e1', date: DATE, type: '3' } }));
      await ctrl.enter();
      return ctrl.points;
    };
    expect(await at({ ...ANNA, point_rates: '{"1":6,"2":12,"3":25}' })).toBe(
      '750\u00a0vPoints · 25 vPoints pro Minute',
    );
    expect(await at(ANNA)).toBe('600\u00a0vPoints · 20 vPoints pro Minute');
  });

  it('changes 30 to 45: stored at once, queued until the answer, back to the same day', async () => {
    const db = await trackerDb();
    await recorded(db);
    const { s, ctrl } = await editScreen(db);
    expect([ctrl.title, ctrl.time, ctrl.heading]).toEqual(['Laufen', '30', '7.1.2026']);
    expect(ctrl.points).toBe('600\u00a0vPoints · 20 vPoints pro Minute');
    let answer!: () => void;
    const gate = new Promise<void>((go) => (answer = go));
    const get = s.backend.get.bind(s.backend);
    s.backend.get = (path, params) => gate.then(() => get(path, params));
    s.backend.reply(TRACKER_PATHS.edit, 1);
    ctrl.time = '45';
    expect(ctrl.points).toBe('900\u00a0vPoints · 20 vPoints pro Minute');
    const saving = ctrl.save();
    expect(s.nav.visits).toEqual([{ state: 'app.my-tracker', params: { clearBack: 'true', date: DATE } }]);
    expect(await rows(db, 'SELECT time, distance FROM tracker')).toEqual([{ time: '45', distance: '0' }]);
    expect(await rows(db, 'SELECT id, time, distance, activity_id, type FROM tracker_edit_sync')).toEqual([
      { id: 'e1', time: '45', distance: '0', activity_id: '12', type: null },
    ]);
    expect(s.toast.shown).toEqual([]);
    answer();
    await saving;
    expect(s.toast.shown).toEqual(['Dauer gespeichert']);
    expect(s.backend.sent[0].params?.item).toBe(
      JSON.stringify({
        id: 'e1',
        time: '45',
        distance: 0,
        title: 'Laufen',
        activity_id: 12,
        edited_at: new Date(2026, 0, 5, 9).toISOString(),
      }),
    );
    expect(await rows(db, 'SELECT * FROM tracker_edit_sync')).toEqual([]);
  });

  it.each([['5'], ['15'], [''], ['-20'], ['abc'], [15]])(
    'refuses the duration %j as adding does: the reason at the field and its popup, nothing stored or sent',
    async (time) => {
      const db = await trackerDb();
      await recorded(db);
      const { s, ctrl } = await editScreen(db);
      ctrl.time = time as string;
      await ctrl.save();
      const reason = 'Es können nur Aktivitäten eingetragen werden, die mehr als 15 Minuten dauern.';
      expect(ctrl.timeError).toBe(reason);
      expect(s.popup.shown).toEqual([{ kind: 'alert', title: 'Dauer', text: reason }]);
      expect(await rows(db, 'SELECT time FROM tracker')).toEqual([{ time: '30' }]);
      expect(await rows(db, 'SELECT * FROM tracker_edit_sync')).toEqual([]);
      expect([s.backend.sent, s.nav.visits, s.toast.shown]).toEqual([[], [], []]);
    },
  );

  it('opened directly on a fresh device, adding and editing create the tables they use', async () => {
    const db = await createMemoryDatabase();
    db.init();
    const { s, ctrl: add } = await addScreen(db);
    s.backend.reply(TRACKER_PATHS.save, 1);
    await add.saveItem(1, 'Laufen', 3, '30');
    expect(await rows(db, 'SELECT activity_name, time FROM tracker')).toEqual([
      { activity_name: 'Laufen', time: '30' },
    ]);
    const fresh = await createMemoryDatabase();
    fresh.init();
    const { ctrl } = await editScreen(fresh, 'guid-1');
    expect([ctrl.title, ctrl.time]).toEqual(['', '']);
  });

  it('two saves without a connection stay queued and go out together, in order, with the next flush', async () => {
    const db = await trackerDb();
    await recorded(db);
    for (const time of ['40', '50']) {
      const { s, ctrl } = await editScreen(db);
      s.backend.reply(TRACKER_PATHS.edit, { fail: 0 });
      ctrl.time = time;
      await ctrl.save();
      expect(s.toast.shown).toEqual(['Auf dem Telefon gespeichert. Wird gesendet, sobald eine Verbindung besteht.']);
    }
    const home = testScreen({ db, store: ANNA });
    home.backend.reply(TRACKER_PATHS.edit, 1).reply(TRACKER_PATHS.list, EMPTY);
    await new trackerHomeCtrl(home).enter();
    const edits = home.backend.sent.filter((r) => r.path === TRACKER_PATHS.edit);
    expect(edits).toHaveLength(1);
    expect((JSON.parse(String(edits[0].params?.item)) as Array<{ time: string }>).map((e) => e.time)).toEqual([
      '40',
      '50',
    ]);
  });

  it('deleting an entry still waiting to be added withdraws the addition and queues the deletion', async () => {
    const db = await trackerDb();
    const add = testScreen({ db, store: ANNA, params: { date: DATE } });
    add.backend.reply(TRACKER_PATHS.save, { fail: 0 });
    await new addActivityCtrl(add, FORMS).saveItem(12, 'Laufen', 3, '30');
    const { s, ctrl } = await editScreen(db, 'guid-1');
    s.backend.reply(TRACKER_PATHS.delete, { fail: 0 });
    await ctrl.delete();
    expect(s.backend.sent[0].params?.item).toBe(
      JSON.stringify({ id: 'guid-1', time: '30', distance: '0', title: 'Laufen', activity_id: 12 }),
    );
    expect(s.nav.last).toEqual({ state: 'app.my-tracker', params: { clearBack: 'true', date: DATE } });
    expect(await rows(db, 'SELECT * FROM tracker')).toEqual([]);
    expect(await rows(db, 'SELECT * FROM tracker_sync')).toEqual([]);
    expect(await rows(db, 'SELECT id FROM tracker_delete_sync')).toEqual([{ id: 'guid-1' }]);
    expect(s.toast.shown).toEqual(['Auf dem Telefon gespeichert. Wird gesendet, sobald eine Verbindung besteht.']);
  });

  it('a deletion sends the distance as stored and leaves the queue on success', async () => {
    const db = await trackerDb();
    await recorded(db);
    const { s, ctrl } = await editScreen(db);
    s.backend.reply(TRACKER_PATHS.delete, 1);
    await ctrl.delete();
    expect(JSON.parse(String(s.backend.sent[0].params?.item))).toMatchObject({ distance: '2.5' });
    expect(await rows(db, 'SELECT * FROM tracker_delete_sync')).toEqual([]);
    expect(s.toast.shown).toEqual(['Aktivität gelöscht']);
  });

  it('an id that names no entry of this member leaves the title and the field empty', async () => {
    const db = await trackerDb();
    await db.query(
      "INSERT INTO tracker (id, activity_name, uuid, time, owner) VALUES (1, 'Fremd', 'e1', '30', 'member:23')",
    );
    const { ctrl } = await editScreen(db);
    expect([ctrl.title, ctrl.time]).toEqual(['', '']);
  });
});

/*
 * Walks the plan controllers through listing, opening, editing, uploading, archiving and
 * reactivating a plan, with a test screen in place of the device and the server. Steps are joined
 * by two things only: the draft tables `training_plan_sync_edit` and `machines_sync_edit`, and the
 * screen's shared objects, since controllers get a shallow copy of the screen with their own
 * `params`. Navigation is merely recorded, so a test opens the next controller itself once the
 * previous step has written the draft. Server replies and popup answers are queued before the call
 * that consumes them, and are used up in order.
 */
import { describe, expect, it } from 'vitest';
import type { TestScreen } from '../core/testing.ts';
import { archivPlanCtrl } from './archivPlanCtrl.ts';
import { archivPlanDetailCtrl } from './archivPlanDetailCtrl.ts';
import { createTrainingMachineCtrl } from './createTrainingMachineCtrl.ts';
import { editTrainingCtrl } from './editTrainingCtrl.ts';
import { editTrainingDetailCtrl } from './editTrainingDetailCtrl.ts';
import { editTrainingMachineCtrl } from './editTrainingMachineCtrl.ts';
import { editTrainingOrderCtrl } from './editTrainingOrderCtrl.ts';
import { beginText } from './planDates.ts';
import { planDetailSummary } from './planRows.ts';
import { answerSettings, cancel, CATALOGUE, FORM, planScreen, rows, save, type Machine } from './testFixtures.ts';

/**
 * Builds a server answer in its column-wise form, where row i is made of element i of the columns.
 * The row count is that of the longest column; the extra 0 keeps a table without columns at 0,
 * where a bare `Math.max()` would give -Infinity. Shorter columns are not padded.
 */
function table(columns: Record<string, Array<string | number | null>>) {
  const n = Math.max(0, ...Object.values(columns).map((c) => c.length));
  return { ROWCOUNT: n, DATA: columns };
}

/**
 * The ids ascend but the dates do not: newest first is 6 (March 2026), 5 (January 2026), 7
 * (November 2025). A list left in answer order or sorted by id therefore fails the order checks.
 */
const PLANS = table({
  ID: [5, 6, 7],
  TITEL: ['Winter', 'Frühling', 'Sommer'],
  UNITS: [3, 0, 12],
  CREATEDATE: ['2026-01-10 08:00:00', '2026-03-02 18:30:00', '2025-11-30 09:15:00'],
  ACTIVE: [1, 1, 1],
});

/** Plan 6 "Frühling", begin read as 3 March, machines 30, 10, 20 at positions 0, 1, 2. */
const DETAIL = table({
  ID: [6, 6, 6],
  TITEL: ['Frühling', 'Frühling', 'Frühling'],
  BEGIN: ['2026-03-03', '2026-03-03', '2026-03-03'],
  MACHINEID_FK: [30, 10, 20],
  GEWICHT: ['35', '12.5', ''],
  ROM: ['8', null, 'voll'],
  SITZ: ['6', '4', '5'],
  POLSTER: ['4', '2', null],
  LEHNE: [null, '1', '3'],
  POSITION: [0, 1, 2],
  DESCRIPTION: ['Stange zur Brust', 'Zug zur Brust', 'Rumpf beugen'],
  MACHINE_TITLE: ['Latzug', 'Rudern', 'Bauch'],
});

/**
 * The values must follow this column order. `title_extension`, `repetition` and `notes` are not
 * named, so such a row does not set them.
 */
const EDIT_MACHINE =
  'INSERT INTO machines_sync_edit (id, title, gewicht, neigung, sitz, polster, lehne, order_machine, description) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * `isSync` 'false' downloads the plan over the edit draft, 'true' shows the draft as stored. The
 * spread copies only the top level, so what the controller does to the database, the backend or
 * the navigation shows up on the caller's `s`. A rejected `enter()` passes straight through, which
 * is why tests that expect a failure build the controller themselves.
 */
async function detail(s: TestScreen, planID = '6', isSync = 'false') {
  const ctrl = new editTrainingDetailCtrl({ ...s, params: { planID, isSync } });
  await ctrl.enter();
  return ctrl;
}

/** The plan of DETAIL, downloaded into the edit draft. */
async function downloaded(opts: { catalogue?: Machine[]; detail?: typeof DETAIL } = {}) {
  // The reply has to be queued before `detail` runs, because `enter()` already sends the download.
  const s = await planScreen({ catalogue: opts.catalogue });
  s.backend.reply('app/getEditPLanDetail.cfm', opts.detail ?? DETAIL);
  const ctrl = await detail(s);
  return { s, ctrl };
}

/**
 * Needs a header and machines in the edit draft to show a plan with a selection, so callers go
 * through `downloaded()` or `detail()` first.
 */
async function machineStep(s: TestScreen) {
  const ctrl = new editTrainingMachineCtrl({ ...s, params: { planID: '6' } }, FORM);
  await ctrl.enter();
  return ctrl;
}

/**
 * Lists what the machine step wrote, so that step's `nextStep()` must have been awaited before
 * this is called.
 */
async function orderStep(s: TestScreen) {
  const ctrl = new editTrainingOrderCtrl({ ...s, params: { planID: '6' } });
  await ctrl.enter();
  return ctrl;
}

describe('plan list', () => {
  // Comparing `createdate` as text gives the order in time because the format is zero-padded and
  // runs from year down to second.
  it('without an edit draft lists the plans newest first, by the text of createdate', async () => {
    const s = await planScreen();
    s.backend.reply('app/getEditPLan.cfm', PLANS);
    const ctrl = new editTrainingCtrl(s);
    await ctrl.enter();
    expect(s.popup.shown).toEqual([]);
    expect(s.backend.sent[0].params).toEqual({ user_id: 'vm_member' });
    expect(ctrl.plans.map((p) => p.title)).toEqual(['Frühling', 'Winter', 'Sommer']);
    // `last_training` and `notes` have no column in the answer and end up null in the table.
    expect(await rows(s, 'SELECT * FROM trainings WHERE id = 5')).toEqual([
      {
        id: 5,
        title: 'Winter',
        units: 3,
        createdate: '2026-01-10 08:00:00',
        active: 1,
        last_training: null,
        notes: null,
      },
    ]);
    expect(s.loading.visible).toBe(false);
    ctrl.open(ctrl.plans[0]);
    expect(s.nav.last).toEqual({ state: 'app.edit-training-detail', params: { planID: 6, isSync: 'false' } });
  });

  it('an empty answer shows an empty list and a failed one leaves the list table alone', async () => {
    const s = await planScreen();
    // The promise is dropped on purpose with `void`; the test counts on the insert taking effect
    // before the queries issued after it. Other tests plant their rows the same way.
    void s.db.query("INSERT INTO trainings (id, title) VALUES (1, 'Start')");
    // The first `enter()` consumes the 500, the second one the empty table.
    s.backend.reply('app/getEditPLan.cfm', { fail: 500 }, table({ ID: [], TITEL: [] }));
    await expect(new editTrainingCtrl(s).enter()).rejects.toMatchObject({
      name: 'HandledFailure',
      kind: 'request',
      status: 500,
    });
    expect(s.loading.visible).toBe(false);
    // The old row survives only if the table is cleared after a usable answer has arrived, not
    // before the request.
    expect(await rows(s, 'SELECT id FROM trainings')).toEqual([{ id: 1 }]);
    const ctrl = new editTrainingCtrl(s);
    await ctrl.enter();
    expect(ctrl.plans).toEqual([]);
  });

  it('an opened detail makes the list offer the edit; yes resumes it as stored, without a download', async () => {
    const { s } = await downloaded();
    s.popup.answer(true);
    const list = new editTrainingCtrl(s);
    await list.enter();
    expect(s.popup.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Frühling',
        text: 'Sie haben einen Plan editiert, der noch nicht fertiggestellt ist. Wollen sie weiterfahren?',
      },
    ]);
    // `planID` is a number here because it comes from the stored header row, while the tests pass
    // it as text; both have to lead to the same plan.
    expect(s.nav.last).toEqual({ state: 'app.edit-training-detail', params: { planID: 6, isSync: 'true' } });
    expect(s.backend.sent.map((r) => r.path)).toEqual(['app/getEditPLanDetail.cfm']);
    const resumed = await detail(s, '6', 'true');
    // The begin is computed afresh from the stored 2026-03-03, so a second opening shows 4 March
    // again. Had the first opening written its shifted date back as a bare date, this would be 5
    // March.
    expect(resumed.form).toEqual({ plan_title: 'Frühling', plan_begin: '2026-03-04' });
    expect(s.backend.sent).toHaveLength(1);
  });

  // An empty title and a null one both fall back to the text for an unnamed plan in the member's
  // language; a real title is shown unchanged.
  it.each([
    ['', 'de', 'Plan ohne Namen'],
    [null, 'fr', 'Programme sans nom'],
    ['Frühling', 'de', 'Frühling'],
  ] as const)('the popup of an edit draft named %j in %s is titled %j', async (title, lang, shown) => {
    const s = await planScreen({ lang });
    void s.db.query('INSERT INTO training_plan_sync_edit (id, title, begin) VALUES (6, ?, ?)', [title, '']);
    s.popup.answer(true);
    await new editTrainingCtrl(s).enter();
    expect(s.popup.shown.map((p) => p.title)).toEqual([shown]);
  });

  // Declining clears both draft tables and then goes on to fetch the list within the same
  // `enter()`, so the list answer must be queued before that call.
  it('no empties the edit draft and shows the list', async () => {
    const { s } = await downloaded();
    s.popup.answer(false);
    s.backend.reply('app/getEditPLan.cfm', PLANS);
    const list = new editTrainingCtrl(s);
    await list.enter();
    expect(await rows(s, 'SELECT * FROM training_plan_sync_edit')).toEqual([]);
    expect(await rows(s, 'SELECT * FROM machines_sync_edit')).toEqual([]);
    expect(list.plans).toHaveLength(3);
  });
});

// The third element is a factory, not a controller, so that every case gets a controller built on
// its own fresh screen.
describe.each([
  ['plan list', 'app/getEditPLan.cfm', (s: TestScreen) => new editTrainingCtrl(s)],
  ['archive', 'app/getArchivPlan.cfm', (s: TestScreen) => new archivPlanCtrl(s)],
] as const)('%s without plans', (_screen, path, make) => {
  it.each([
    ['plans', PLANS, false],
    ['no plans', table({ ID: [], TITEL: [] }), true],
    ['a failed request', { fail: 500 }, false],
  ] as const)('answered with %s, says it is empty: %s', async (_answer, answer, empty) => {
    const s = await planScreen();
    s.backend.reply(path, answer);
    const ctrl = make(s);
    // `empty` means that the server has answered with no plans, which is more than `plans` having
    // no elements. It is false before the answer and stays false after a failed request, so the
    // screen does not claim there are no plans when it simply does not know.
    expect(ctrl.empty).toBe(false);
    if ('fail' in answer)
      await expect(ctrl.enter()).rejects.toMatchObject({ name: 'HandledFailure', kind: 'request', status: 500 });
    else await ctrl.enter();
    expect(ctrl.empty).toBe(empty);
  });
});

// `isBack` 'false' sends the creation step down its ordinary path, where an unfinished creation
// draft is offered by popup; only 'true' takes that draft up without asking.
it('the empty plan list leads to a new plan, the empty archive to the plans to archive', async () => {
  const s = await planScreen();
  new editTrainingCtrl(s).create();
  new archivPlanCtrl(s).toPlans();
  expect(s.nav.visits).toEqual([
    { state: 'app.create-training', params: { isBack: 'false' } },
    { state: 'app.edit-training', params: {} },
  ]);
});

describe('plan detail', () => {
  it('downloads the plan into the edit draft and shows its begin one day later', async () => {
    const { s, ctrl } = await downloaded();
    expect(s.backend.sent[0]).toEqual({
      method: 'GET',
      path: 'app/getEditPLanDetail.cfm',
      params: { user_id: 'vm_member', plan_id: '6', lang: 'de' },
    });
    expect(ctrl.form).toEqual({ plan_title: 'Frühling', plan_begin: '2026-03-04' });
    expect(s.loading.visible).toBe(false);
    // The one-day shift lives in the form alone. The header row keeps the date as it was received,
    // so later openings start from the same value.
    expect(await rows(s, 'SELECT * FROM training_plan_sync_edit')).toEqual([
      { id: 6, title: 'Frühling', begin: '2026-03-03', notes: null },
    ]);
    // `ROM` lands in `neigung`, and values are stored untouched: machine 20 keeps the weight ''
    // and the text 'voll', which turn into null only when the machine step reads them. Columns
    // without a counterpart in the answer are null, among them `title_extension`, which the
    // machine step later fills from the catalogue.
    expect(await rows(s, 'SELECT * FROM machines_sync_edit ORDER BY order_machine')).toEqual([
      {
        id: 30,
        title: 'Latzug',
        gewicht: '35',
        repetition: null,
        neigung: '8',
        sitz: '6',
        polster: '4',
        lehne: null,
        order_machine: 0,
        description: 'Stange zur Brust',
        notes: null,
        title_extension: null,
      },
      {
        id: 10,
        title: 'Rudern',
        gewicht: '12.5',
        repetition: null,
        neigung: null,
        sitz: '4',
        polster: '2',
        lehne: '1',
        order_machine: 1,
        description: 'Zug zur Brust',
        notes: null,
        title_extension: null,
      },
      {
        id: 20,
        title: 'Bauch',
        gewicht: '',
        repetition: null,
        neigung: 'voll',
        sitz: '5',
        polster: null,
        lehne: '3',
        order_machine: 2,
        description: 'Rumpf beugen',
        notes: null,
        title_extension: null,
      },
    ]);
  });

  it.each([
    ['downloaded', 'false', 'de', '3 Übungen · Erstellt am 2.3.2026 · Noch kein Training'],
    ['resumed', 'true', 'fr', '3 exercices · Créé le 2.3.2026 · Aucune séance'],
  ] as const)(
    'a %s plan is named with its machines and what the plan list says of it (%s, %s)',
    async (_case, isSync, lang, line) => {
      const s = await planScreen({ lang });
      s.backend.reply('app/getEditPLan.cfm', PLANS);
      // The list must be loaded first: the detail answer has neither a creation date nor a unit
      // count, so '2.3.2026' and the words about no training can only come from what the list
      // stored for plan 6.
      await new editTrainingCtrl(s).enter();
      s.backend.reply('app/getEditPLanDetail.cfm', DETAIL);
      // The resumed case opens the detail twice, the first time to download the draft that the
      // second opening then reads.
      if (isSync === 'true') await detail(s);
      const ctrl = await detail(s, '6', isSync);
      // Typing a new title must not change the heading: `name` stays with the plan's title while
      // `form` holds what is being edited.
      ctrl.form.plan_title = 'Frühling neu';
      expect(ctrl.name).toBe('Frühling');
      expect(planDetailSummary(ctrl.machineCount, ctrl.plan, lang, s.i18n.instant)).toBe(line);
    },
  );

  it('a download replaces the edit draft of another plan without asking', async () => {
    const s = await planScreen();
    void s.db.query("INSERT INTO training_plan_sync_edit (id, title, begin) VALUES (9, 'Anderer', '2026-01-01')");
    // Machine 77 belongs to the other plan's draft. If only the header were replaced, it would
    // turn up among the machines of plan 6.
    void s.db.query(EDIT_MACHINE, [77, '', '1', '1', '1', '1', '1', 0, '']);
    s.backend.reply('app/getEditPLanDetail.cfm', DETAIL);
    await detail(s);
    expect(s.popup.shown).toEqual([]);
    expect(await rows(s, 'SELECT id FROM training_plan_sync_edit')).toEqual([{ id: 6 }]);
    expect((await rows(s, 'SELECT id FROM machines_sync_edit ORDER BY id')).map((r) => r.id)).toEqual([10, 20, 30]);
  });

  // A well-formed answer with no rows counts as an answer, so it replaces the old draft with
  // nothing. A failed request or an answer that is not a table leaves the draft as it was.
  it('an answer without rows leaves both draft tables and the form empty', async () => {
    const s = await planScreen();
    void s.db.query("INSERT INTO training_plan_sync_edit (id, title) VALUES (9, 'Anderer')");
    s.backend.reply('app/getEditPLanDetail.cfm', table({ ID: [], MACHINEID_FK: [] }));
    const ctrl = await detail(s);
    expect(ctrl.form).toEqual({ plan_title: '', plan_begin: '' });
    expect(await rows(s, 'SELECT * FROM training_plan_sync_edit')).toEqual([]);
    expect(await rows(s, 'SELECT * FROM machines_sync_edit')).toEqual([]);
  });

  // The two bad answers end differently: a failed request rejects `enter()`, while a reply that is
  // no table lets it resolve. The two callbacks of `then` below turn either ending into one value
  // that can be compared with `outcome`.
  it.each([
    [
      'a failed request',
      { fail: 500 },
      expect.objectContaining({ name: 'HandledFailure', kind: 'request', status: 500 }),
    ],
    ['an answer that is no table', '<html>error</html>', 'entered'],
  ])('after %s the draft keeps what it held and next stays', async (_case, answer, outcome) => {
    const s = await planScreen();
    void s.db.query("INSERT INTO training_plan_sync_edit (id, title) VALUES (9, 'Anderer')");
    s.backend.reply('app/getEditPLanDetail.cfm', answer as never);
    const ctrl = new editTrainingDetailCtrl({ ...s, params: { planID: '6', isSync: 'false' } });
    expect(
      await ctrl.enter().then(
        () => 'entered',
        (err: unknown) => err,
      ),
    ).toEqual(outcome);
    expect(s.loading.visible).toBe(false);
    expect(ctrl.form).toEqual({ plan_title: '', plan_begin: '' });
    // The draft still holds plan 9 while the screen was opened for plan 6. If next went ahead
    // here, the form would be written over the header of a different plan.
    ctrl.nextStep({ plan_title: 'Neu', plan_begin: '' });
    expect(s.nav.visits).toEqual([]);
    expect(await rows(s, 'SELECT id, title FROM training_plan_sync_edit')).toEqual([{ id: 9, title: 'Anderer' }]);
  });

  // The stored text itself tells whether the shift is still due. The bare '2026-03-03' of a
  // download is shown as 4 March, whereas text written by `beginText` is a date the member has
  // confirmed and is shown unchanged. Without this distinction a confirmed date would move on by a
  // day whenever the edit is resumed.
  it.each([
    ['a bare date as downloaded, shifted', '2026-03-03', '2026-03-04'],
    ['a date confirmed after next, as it is', beginText('2026-03-04'), '2026-03-04'],
    ['nothing', '', ''],
  ])('a resumed edit shows %s', async (_case, stored, shown) => {
    const s = await planScreen();
    void s.db.query('INSERT INTO training_plan_sync_edit (id, title, begin) VALUES (6, ?, ?)', ['Frühling', stored]);
    const ctrl = await detail(s, '6', 'true');
    expect(ctrl.form.plan_begin).toBe(shown);
    expect(s.backend.sent).toEqual([]);
  });

  it('next keeps the confirmed name and begin in the header and opens the machine step', async () => {
    const { s, ctrl } = await downloaded();
    // The call is not awaited and the navigation is checked straight after it, so `nextStep` has
    // to navigate before it first yields. The header update only needs to be issued by then, as
    // the query below runs after it.
    ctrl.nextStep({ plan_title: 'Frühling 2', plan_begin: '2026-03-10' });
    expect(s.nav.last).toEqual({ state: 'app.edit-training-machine', params: { planID: '6' } });
    expect(await rows(s, 'SELECT * FROM training_plan_sync_edit')).toEqual([
      { id: 6, title: 'Frühling 2', begin: beginText('2026-03-10'), notes: null },
    ]);
  });

  it('a plan without machines keeps its name and begin through the edit and the upload', async () => {
    const s = await planScreen();
    // A plan without machines arrives as one row with a blank machine id, not as an empty table.
    // The spread comes first so that `ID`, `TITEL` and `BEGIN` override its blanks. The row must
    // yield a header but no machine.
    s.backend.reply(
      'app/getEditPLanDetail.cfm',
      table({
        ...Object.fromEntries(Object.keys(DETAIL.DATA).map((c) => [c, ['']])),
        ID: [6],
        TITEL: ['Leer'],
        BEGIN: ['2026-03-03'],
      }),
    );
    const ctrl = await detail(s);
    expect(ctrl.form).toEqual({ plan_title: 'Leer', plan_begin: '2026-03-04' });
    expect(await rows(s, 'SELECT * FROM machines_sync_edit')).toEqual([]);
    ctrl.nextStep(ctrl.form);
    await (await machineStep(s)).nextStep();
    const order = await orderStep(s);
    s.backend.reply('app/saveEditPlan_v2.cfm', 1);
    await order.nextStep();
    // The begin sent is the confirmed form date, 4 March in `beginText` form, because the form
    // went through next; the downloaded 3 March has been replaced by then.
    expect(s.backend.sent.at(-1)?.body).toMatchObject({
      jsonMachine: [],
      jsonPlan: { id: 6, title: 'Leer', begin: beginText('2026-03-04') },
    });
  });

  // With no rows in the answer there is no header to update, so next must insert one, taking id 6
  // from `planID`. An update alone would match nothing and leave the upload without a plan.
  it('next on a plan whose header never came still keeps one for the upload', async () => {
    const s = await planScreen();
    s.backend.reply('app/getEditPLanDetail.cfm', table({ ID: [] }));
    const ctrl = await detail(s);
    ctrl.nextStep({ plan_title: 'Leer', plan_begin: '' });
    expect(await rows(s, 'SELECT id, title, begin FROM training_plan_sync_edit')).toEqual([
      { id: 6, title: 'Leer', begin: '' },
    ]);
  });

  // On a 404 or 400 the screen goes back to the menu, since asking again for that plan would not
  // help; on a 500 it stays where it is. `enter()` rejects in all three cases, so the navigation
  // is no sign that the error was handled.
  it.each([
    ['refused as a plan it no longer holds', { fail: 404 }, true],
    ['refused as malformed', { fail: 400 }, true],
    ['failed on the server', { fail: 500 }, false],
  ])('a detail download %s leads back to the menu: %s', async (_case, answer, back) => {
    const s = await planScreen();
    s.backend.reply('app/getEditPLanDetail.cfm', answer);
    const ctrl = new editTrainingDetailCtrl({ ...s, params: { planID: '6', isSync: 'false' } });
    await expect(ctrl.enter()).rejects.toMatchObject({ kind: 'request', status: answer.fail });
    expect(s.loading.visible).toBe(false);
    expect(s.nav.visits).toEqual(back ? [{ state: 'app.v-plan', params: { clearBack: 'true' } }] : []);
  });

  it.each([
    [
      'deletePlan',
      'app/deletePlan.cfm',
      'Plan archivieren',
      'Wollen Sie den Plan wirklich archivieren?',
      'Trainingsplan archiviert',
    ],
    [
      'deletePlanForReal',
      'app/deletePlanForReal.cfm',
      'Plan löschen',
      'Wollen Sie den Plan wirklich löschen?',
      'Trainingsplan gelöscht',
    ],
  ] as const)(
    '%s: no changes nothing; yes sends it, empties the draft, returns to the menu and says so',
    async (op, path, title, text, done) => {
      const { s, ctrl } = await downloaded();
      // The two answers serve the two calls in order: first no, then yes.
      s.popup.answer(false, true);
      await ctrl[op]('6');
      // The one request is the detail download from the set-up; declining sent nothing.
      expect(s.backend.sent).toHaveLength(1);
      expect(s.toast.shown).toEqual([]);
      expect(await rows(s, 'SELECT id FROM training_plan_sync_edit')).toEqual([{ id: 6 }]);
      s.backend.reply(path, 'whatever');
      await ctrl[op]('6');
      expect(s.popup.shown.map((p) => [p.title, p.text])).toEqual([
        [title, text],
        [title, text],
      ]);
      expect(s.backend.sent[1]).toEqual({ method: 'GET', path, params: { user_id: 'vm_member', plan_id: '6' } });
      expect(s.nav.last).toEqual({ state: 'app.v-plan', params: { clearBack: 'true' } });
      expect(s.toast.shown).toEqual([done]);
      expect(await rows(s, 'SELECT * FROM training_plan_sync_edit')).toEqual([]);
      expect(await rows(s, 'SELECT * FROM machines_sync_edit')).toEqual([]);
    },
  );

  // Both an answer of 0 and a 404 mean that the plan is not there to act on, so keeping its draft
  // would be pointless: it is emptied and the member goes back to the menu. Only the 0 is reported
  // as done; after the 404 no toast appears.
  it.each([
    ['deletePlan', 'app/deletePlan.cfm', 0, ['Trainingsplan archiviert']],
    ['deletePlan', 'app/deletePlan.cfm', { fail: 404 }, []],
    ['deletePlanForReal', 'app/deletePlanForReal.cfm', 0, ['Trainingsplan gelöscht']],
    ['deletePlanForReal', 'app/deletePlanForReal.cfm', { fail: 404 }, []],
  ] as const)(
    '%s of a plan gone elsewhere (answer %j) still empties the draft and returns to the menu; a refusal says nothing done',
    async (op, path, answer, told) => {
      const { s, ctrl } = await downloaded();
      s.popup.answer(true);
      s.backend.reply(path, answer);
      await ctrl[op]('6');
      expect(s.nav.last).toEqual({ state: 'app.v-plan', params: { clearBack: 'true' } });
      expect(s.toast.shown).toEqual(told);
      expect(await rows(s, 'SELECT * FROM training_plan_sync_edit')).toEqual([]);
      expect(await rows(s, 'SELECT * FROM machines_sync_edit')).toEqual([]);
    },
  );

  // Unlike a 404, a 500 leaves open whether the plan still exists. The draft may therefore be
  // cleared only after the answer, never ahead of the request.
  it('a failed archive request keeps the draft and the screen', async () => {
    const { s, ctrl } = await downloaded();
    s.popup.answer(true);
    s.backend.reply('app/deletePlan.cfm', { fail: 500 });
    await expect(ctrl.deletePlan('6')).rejects.toMatchObject({ name: 'HandledFailure', kind: 'request', status: 500 });
    expect(s.nav.visits).toEqual([]);
    expect(s.toast.shown).toEqual([]);
    expect(await rows(s, 'SELECT id FROM machines_sync_edit ORDER BY id')).toHaveLength(3);
  });
});

describe('plan editing: machines and order', () => {
  it('shows the plan machines selected with their stored settings and the catalogue names; an empty weight stays empty', async () => {
    const { s } = await downloaded();
    const ctrl = await machineStep(s);
    // Editing leaves the back history alone, whereas the creation flow's machine step clears it on
    // entering.
    expect(s.nav.historyCleared).toBe(0);
    expect(s.loading.visible).toBe(false);
    // Weight and ROM are read as numbers, so '' and 'voll' of machine 20 both become null, while
    // seat, pad and back rest stay text. `toMatchObject` ignores fields that are not listed.
    expect([10, 20, 30].map((id) => ctrl.entries.get(id))).toMatchObject([
      {
        machine_name: 'Rudern',
        title_extension: 'Rudern sitzend',
        gewicht: '12.5',
        neigung: null,
        sitz: '4',
        order_machine: 1,
        isChecked: true,
      },
      {
        machine_name: 'Bauch',
        title_extension: 'Bauchpresse',
        gewicht: null,
        neigung: null,
        sitz: '5',
        order_machine: 2,
        isChecked: true,
      },
      {
        machine_name: 'Latzug',
        title_extension: 'Latzug breit',
        gewicht: '35',
        neigung: '8',
        lehne: null,
        order_machine: 0,
        isChecked: true,
      },
    ]);
    // `answerSettings` queues the dialog's answers and returns a record of what each dialog
    // showed. The null weight has to appear there as an empty field, not as the word null or as 0.
    const seen = answerSettings(s, save());
    await ctrl.insertData(ctrl.entries.get(20)!);
    expect(seen[0].shown.gewicht).toBe('');
  });

  it('a machine added to a plan numbered 0, 1, 2 shows fourth and uploads as 3', async () => {
    const { s } = await downloaded({ catalogue: [...CATALOGUE, { id: 5, title: 'Abduktor', rom: '2' }] });
    const step = await machineStep(s);
    answerSettings(s, save({ gewicht: '25' }));
    await step.insertData(step.entries.get(5)!);
    await step.nextStep();
    expect(s.nav.last).toEqual({ state: 'app.edit-training-order', params: { planID: '6' } });
    // The added machine has no position yet and is stored with '' as `order_machine`; the others
    // keep the numbers they came with. Rows are read by id here, which says nothing about their
    // order in the plan.
    expect(
      await rows(s, 'SELECT id, title, gewicht, order_machine, title_extension FROM machines_sync_edit ORDER BY id'),
    ).toEqual([
      { id: 5, title: 'Abduktor', gewicht: '25', order_machine: '', title_extension: null },
      { id: 10, title: 'Rudern', gewicht: '12.5', order_machine: 1, title_extension: 'Rudern sitzend' },
      { id: 20, title: 'Bauch', gewicht: null, order_machine: 2, title_extension: 'Bauchpresse' },
      { id: 30, title: 'Latzug', gewicht: '35', order_machine: 0, title_extension: 'Latzug breit' },
    ]);
    const order = await orderStep(s);
    // The machine without a number sorts after the numbered ones 0, 1, 2 and so stands at index 3,
    // the number it is uploaded with.
    expect(order.list.map((r) => r.id)).toEqual([30, 10, 20, 5]);
    s.backend.reply('app/saveEditPlan_v2.cfm', true);
    await order.nextStep();
    const sent = s.backend.sent.at(-1)!;
    expect(sent.path).toBe('app/saveEditPlan_v2.cfm');
    const body = sent.body as { user_id: string; jsonMachine: Array<Record<string, unknown>>; jsonPlan: unknown };
    expect(Object.keys(body)).toEqual(['user_id', 'jsonMachine', 'jsonPlan']);
    // The comparison covers the order of the keys as well as their names, and includes
    // `repetition` and `notes`, which are sent as null although the edit offers no value for them.
    expect(body.jsonMachine.map((m) => Object.keys(m))).toEqual(
      Array(4).fill([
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
      ]),
    );
    // The rows travel in id order; the sequence of the plan is carried by `order_machine` alone.
    expect(body.jsonMachine.map((m) => [m.id, m.order_machine])).toEqual([
      [5, 3],
      [10, 1],
      [20, 2],
      [30, 0],
    ]);
    expect(body.jsonMachine[2]).toEqual({
      id: 20,
      title: 'Bauch',
      gewicht: null,
      repetition: null,
      neigung: null,
      sitz: '5',
      polster: null,
      lehne: '3',
      order_machine: 2,
      description: 'Rumpf beugen',
      notes: null,
      title_extension: 'Bauchpresse',
    });
    // The begin is the raw 2026-03-03 because this run never called next on the detail step.
    // Merely looking at a plan, with its date shown a day later, must not change what is uploaded.
    expect(body.jsonPlan).toEqual({ id: 6, title: 'Frühling', begin: '2026-03-03', notes: null });
    expect(s.nav.last).toEqual({ state: 'app.v-plan', params: { clearBack: 'true' } });
    expect(s.toast.shown).toEqual(['Änderungen gespeichert']);
    expect(await rows(s, 'SELECT * FROM machines_sync_edit')).toEqual([]);
    expect(await rows(s, 'SELECT * FROM training_plan_sync_edit')).toEqual([]);
  });

  it('a removed machine is left out; the others keep their numbers, also one removed and selected again', async () => {
    const { s } = await downloaded();
    const step = await machineStep(s);
    // Cancelling the dialog of a selected machine removes it from the selection. Machine 30 is
    // removed for good; 10 is removed and then selected again by the save.
    answerSettings(s, cancel(), cancel(), save());
    await step.insertData(step.entries.get(30)!);
    await step.insertData(step.entries.get(10)!);
    await step.insertData(step.entries.get(10)!);
    await step.nextStep();
    // The gap left by machine 30, which had number 0, is not closed at this step, and machine 10
    // gets its old number 1 back instead of being treated as new.
    expect(await rows(s, 'SELECT id, order_machine FROM machines_sync_edit ORDER BY id')).toEqual([
      { id: 10, order_machine: 1 },
      { id: 20, order_machine: 2 },
    ]);
    const order = await orderStep(s);
    // The list is 10, 20 before the move and 20, 10 after it, so the upload numbers them 0 and 1
    // from their new places and the gap is gone.
    order.moveItem(order.list[1], 1, 0);
    s.backend.reply('app/saveEditPlan_v2.cfm', 1);
    await order.nextStep();
    const body = s.backend.sent.at(-1)!.body as { jsonMachine: Array<Record<string, unknown>> };
    expect(body.jsonMachine.map((m) => [m.id, m.order_machine])).toEqual([
      [10, 1],
      [20, 0],
    ]);
  });

  it('a plan machine the catalogue no longer lists stays in the plan with its stored settings', async () => {
    const { s } = await downloaded({ catalogue: CATALOGUE.filter((m) => m.id !== 10) });
    const step = await machineStep(s);
    // The grid offers only catalogue machines, yet the count still includes machine 10. Code that
    // saved from the grid instead of the selection would silently drop it from the plan.
    expect(step.grid.map((e) => e.id)).toEqual([20, 30]);
    expect(step.selectedCount).toBe(3);
    expect(s.loading.visible).toBe(false);
    await step.nextStep();
    expect(
      await rows(
        s,
        'SELECT id, gewicht, neigung, sitz, order_machine, description FROM machines_sync_edit WHERE id = 10',
      ),
    ).toEqual([{ id: 10, gewicht: '12.5', neigung: null, sitz: '4', order_machine: 1, description: 'Zug zur Brust' }]);
  });

  it('names a plan machine gone from the catalogue by the title the plan answer gives', async () => {
    const { s } = await downloaded({ catalogue: CATALOGUE.filter((m) => m.id !== 10) });
    const step = await machineStep(s);
    expect(step.unlisted.map((e) => [e.id, e.title, e.isChecked])).toEqual([[10, 'Rudern', true]]);
    await step.nextStep();
    const order = await orderStep(s);
    expect(order.list.map((row) => order.label(row))).toEqual(['Latzug', 'Rudern', 'Bauch']);
  });

  it('labels a plan machine gone from the catalogue as no longer available when the answer names none, and uploads it without that label', async () => {
    // Taking `MACHINE_TITLE` out gives an answer without machine names, so neither the catalogue
    // nor the plan can name machine 10.
    const { MACHINE_TITLE: _none, ...older } = DETAIL.DATA;
    const { s } = await downloaded({
      catalogue: CATALOGUE.filter((m) => m.id !== 10),
      detail: table(older) as typeof DETAIL,
    });
    const step = await machineStep(s);
    expect(step.unlisted.map((e) => [e.id, e.title, e.isChecked])).toEqual([[10, 'Nicht mehr verfügbar', true]]);
    expect(step.selectedText).toBe('3 ausgewählt');
    await step.nextStep();
    const order = await orderStep(s);
    expect(order.list.map((row) => order.label(row))).toEqual(['Latzug', 'Nicht mehr verfügbar', 'Bauch']);
    s.backend.reply('app/saveEditPlan_v2.cfm', 1);
    await order.nextStep();
    const body = s.backend.sent.at(-1)!.body as { jsonMachine: Array<Record<string, unknown>> };
    // The label for an unavailable machine is for display only. Machine 10 goes out with an empty
    // title, so a translated phrase never becomes its stored name.
    expect(body.jsonMachine.map((m) => [m.id, m.title])).toEqual([
      [10, ''],
      [20, 'Bauch'],
      [30, 'Latzug'],
    ]);
  });

  // For this upload 0 is a refusal, just like a 404 or 400, and `nextStep()` resolves after the
  // alert instead of rejecting. Keeping the draft lets the member send the same changes again.
  it.each([0, { fail: 404 }, { fail: 400 }])(
    'an upload refused with %j shows the plain alert and keeps the edit draft',
    async (answer) => {
      const { s } = await downloaded();
      await (await machineStep(s)).nextStep();
      const order = await orderStep(s);
      s.backend.reply('app/saveEditPlan_v2.cfm', answer);
      await order.nextStep();
      expect(s.popup.shown).toEqual([{ kind: 'system', title: '', text: 'something went wrong (probably no user_id' }]);
      expect(s.toast.shown).toEqual([]);
      expect(await rows(s, 'SELECT id FROM training_plan_sync_edit')).toEqual([{ id: 6 }]);
      // This last visit was made by the machine step, so the refused upload itself navigated
      // nowhere.
      expect(s.nav.last?.state).toBe('app.edit-training-order');
    },
  );
});

describe.each([
  ['creating', (s: TestScreen) => new createTrainingMachineCtrl({ ...s, params: { isSync: 'false' } }, FORM)],
  ['editing', (s: TestScreen) => new editTrainingMachineCtrl({ ...s, params: { planID: '6' } }, FORM)],
])('soft limit when %s', (_flow, make) => {
  // Twenty machines leave room to go past the limit of 15, and the padded titles M01 to M20 sort
  // the same way as their ids.
  const many: Machine[] = Array.from({ length: 20 }, (_, i) => ({
    id: i + 1,
    title: `M${String(i + 1).padStart(2, '0')}`,
  }));

  // Up to 15 machines pass unasked; from 16 on a confirmation decides. The list of answers also
  // states how many popups are expected. `saved` is false in the first row although that step does
  // move on, which is why the navigation check also looks at the count.
  it.each([
    [15, [], false],
    [16, [false], false],
    [16, [true], true],
  ] as const)('%i selected machines, confirm %j: saved %s', async (count, confirmAnswers, saved) => {
    const s = await planScreen({ catalogue: many });
    const ctrl = make(s);
    await ctrl.enter();
    answerSettings(s, ...Array.from({ length: count }, () => save()));
    // The dialogs are awaited one after another so that each insertion takes one queued save.
    for (const e of ctrl.grid.slice(0, count)) await ctrl.insertData(e);
    s.popup.answer(...confirmAnswers);
    await ctrl.nextStep();
    expect(s.popup.shown.map((p) => [p.kind, p.title])).toEqual(
      confirmAnswers.map(() => ['confirm', 'Zu viele Machinen']),
    );
    expect(s.nav.visits.length).toBe(saved || count <= 15 ? 1 : 0);
    if (saved)
      expect(
        await rows(
          s,
          `SELECT id FROM ${ctrl instanceof createTrainingMachineCtrl ? 'machines_sync' : 'machines_sync_edit'}`,
        ),
      ).toHaveLength(count);
  });
});

describe('plan archive', () => {
  it('lists the archived plans newest first, replacing the plan list table; an empty archive shows nothing', async () => {
    const s = await planScreen();
    void s.db.query("INSERT INTO trainings (id, title) VALUES (1, 'Aktiv')");
    s.backend.reply('app/getArchivPlan.cfm', PLANS, table({ ID: [] }));
    const ctrl = new archivPlanCtrl(s);
    await ctrl.enter();
    expect(ctrl.plans.map((p) => p.id)).toEqual([6, 5, 7]);
    // The archive and the plan list share the table `trainings`, so opening the archive removes
    // the active plan 1. Whatever reads that table sees the list that was loaded last.
    expect((await rows(s, 'SELECT id FROM trainings ORDER BY id')).map((r) => r.id)).toEqual([5, 6, 7]);
    expect(s.loading.visible).toBe(false);
    ctrl.open(ctrl.plans[0]);
    expect(s.nav.last).toEqual({ state: 'app.trainingplan-archiv-detail', params: { planID: 6 } });
    const empty = new archivPlanCtrl(s);
    await empty.enter();
    expect(empty.plans).toEqual([]);
  });

  it.each([
    ['Winter', 'de', 'Winter'],
    ['', 'de', 'Plan ohne Namen'],
    [' ', 'fr', 'Programme sans nom'],
  ] as const)('the archived plan named %j shows in %s as %j', async (title, lang, shown) => {
    const s = await planScreen({ params: { planID: '6' }, lang });
    // Plan 5 is stored first so that taking the first row instead of the one matching `planID`
    // would show 'Anderer'. A title of blanks counts as unnamed.
    void s.db.query("INSERT INTO trainings (id, title) VALUES (5, 'Anderer'), (6, ?)", [title]);
    const ctrl = new archivPlanDetailCtrl(s);
    await ctrl.enter();
    expect(ctrl.title).toBe(shown);
  });

  it('an archived plan the device does not hold shows no name', async () => {
    const s = await planScreen({ params: { planID: '6' } });
    void s.db.query("INSERT INTO trainings (id, title) VALUES (5, 'Anderer')");
    const ctrl = new archivPlanDetailCtrl(s);
    await ctrl.enter();
    // A plan that is not in the table gives an empty title, not the text for an unnamed plan,
    // which would suggest that the plan was found.
    expect(ctrl.title).toBe('');
  });

  // Success needs an answer of 1 or 'true'. A 0, an empty body and a 404 leave the member on the
  // screen without popup, toast or rejection, unlike deleting, where 0 still counts as done.
  it.each([
    [1, true],
    ['true', true],
    [0, false],
    ['', false],
    [{ fail: 404 }, false],
  ])('reactivate answered %j returns to the menu: %s, saying so only there', async (answer, back) => {
    const s = await planScreen({ params: { planID: '6' } });
    s.backend.reply('app/reactivatePlan.cfm', answer);
    await new archivPlanDetailCtrl(s).reactivate();
    expect(s.backend.sent).toEqual([
      { method: 'GET', path: 'app/reactivatePlan.cfm', params: { user_id: 'vm_member', plan_id: '6' } },
    ]);
    expect(s.nav.visits).toEqual(back ? [{ state: 'app.v-plan', params: { clearBack: 'true' } }] : []);
    expect(s.popup.shown).toEqual([]);
    expect(s.toast.shown).toEqual(back ? ['Trainingsplan aktiviert'] : []);
  });

  it('a second tap on reactivate while its request runs sends nothing more', async () => {
    const s = await planScreen({ params: { planID: '6' }, lang: 'fr' });
    s.backend.reply('app/reactivatePlan.cfm', 1);
    const ctrl = new archivPlanDetailCtrl(s);
    // Both calls start before either answer arrives, so the busy mark has to be set before the
    // first `await` in `reactivate()`; set any later, the second call would also send. It must be
    // released at the end, or the button would stay dead.
    await Promise.all([ctrl.reactivate(), ctrl.reactivate()]);
    expect(s.backend.sent).toHaveLength(1);
    expect(s.toast.shown).toEqual(['Programme activé']);
    expect(ctrl.busy).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import type { Backend } from '../core/backend.ts';
import { createMachines } from '../core/db/machines.ts';
import { de } from '../lang/de.ts';
import { fr } from '../lang/fr.ts';
import { rows, planScreen } from './testFixtures.ts';
import { V_PLAN_ENTRIES, vPlanCtrl } from './vPlanCtrl.ts';

const COLUMNS = [
  'ID',
  'TITLE',
  'DESCRIPTION',
  'GEWICHT',
  'LEHNE',
  'POLSTER',
  'ROM',
  'SITZ',
  'REPETITION',
  'TITLE_EXTENSION',
  'DUAL_SUPPORT',
  'IMAGE',
  'IMAGE_MUSCLE',
];

/** A catalogue answer; each machine lists its cells in the order of COLUMNS. */
function catalogue(...machines: Array<Array<string | number | null>>) {
  const DATA: Record<string, Array<string | number | null>> = {};
  COLUMNS.forEach((c, i) => (DATA[c] = machines.map((m) => m[i])));
  return { ROWCOUNT: machines.length, DATA };
}

const PRESSE = [
  7,
  'Presse',
  'Beine strecken',
  '40',
  '2',
  '3',
  '5 Grad',
  '4',
  '12',
  'Beinpresse',
  0,
  'presse.png',
  'presse_muscle.jpg',
];
const CURL = [3, 'Curl', 'Arme beugen', '15', '1', null, '', '2', '10', 'Bizepscurl', 1, 'curl.png', 'curl_muscle.jpg'];

async function openMenu(opts: Parameters<typeof planScreen>[0] & { answer?: unknown } = {}) {
  const s = await planScreen(opts);
  s.backend.reply(
    'app/getMachine.cfm',
    ...(opts.answer === undefined ? [catalogue(PRESSE, CURL)] : [opts.answer as never]),
  );
  const ctrl = new vPlanCtrl(s);
  const entered = ctrl.enter();
  return { s, ctrl, entered };
}

describe('v-Plan menu and catalogue refresh', () => {
  it('asks for the catalogue in the current language for the member and stores it as answered', async () => {
    const { s, entered } = await openMenu({ lang: 'fr' });
    expect(s.loading.visible).toBe(true);
    await entered;
    expect(s.loading.visible).toBe(false);
    expect(s.backend.sent).toEqual([
      { method: 'GET', path: 'app/getMachine.cfm', params: { lang: 'fr', user_id: 'vm_member' } },
    ]);
    expect(await rows(s, 'SELECT * FROM machines ORDER BY id DESC')).toEqual([
      {
        id: 7,
        title: 'Presse',
        description: 'Beine strecken',
        gewicht: '40',
        lehne: '2',
        polster: '3',
        rom: '5 Grad',
        sitz: '4',
        repetition: '12',
        notes: null,
        title_extension: 'Beinpresse',
        dual_support: '0',
        image: 'presse.png',
        image_muscle: 'presse_muscle.jpg',
      },
      {
        id: 3,
        title: 'Curl',
        description: 'Arme beugen',
        gewicht: '15',
        lehne: '1',
        polster: null,
        rom: '',
        sitz: '2',
        repetition: '10',
        notes: null,
        title_extension: 'Bizepscurl',
        dual_support: '1',
        image: 'curl.png',
        image_muscle: 'curl_muscle.jpg',
      },
    ]);
    // machines from the old catalogue are gone
    expect((await createMachines(s.db).all()).map((m) => m.title)).toEqual(['Curl', 'Presse']);
  });

  it.each([
    ['a failed request', { fail: 0 }, 'entered'],
    ['an answer that is no table', 'Internal error', 'entered'],
  ])('keeps the previous catalogue after %s and hides the overlay', async (_case, answer, outcome) => {
    const { s, entered } = await openMenu({ answer });
    expect(
      await entered.then(
        () => 'entered',
        (err: unknown) => err,
      ),
    ).toEqual(outcome);
    expect(s.loading.visible).toBe(false);
    expect((await rows(s, 'SELECT id FROM machines ORDER BY id')).map((r) => r.id)).toEqual([10, 20, 30]);
  });

  it('without a connection stays on the menu where the device holds a catalogue and says so once, else goes to sign-in', async () => {
    for (const held of [true, false]) {
      const s = await planScreen({ catalogue: held ? undefined : [] });
      s.backend.reply('app/getMachine.cfm', { fail: 0 });
      const entered = new vPlanCtrl(s).enter();
      if (held) {
        await entered;
        await new vPlanCtrl(s).enter();
        expect(s.toast.shown).toEqual(['Keine Verbindung: Sie sehen den Stand auf Ihrem Telefon.']);
      } else {
        await expect(entered).rejects.toMatchObject({ name: 'HandledFailure', kind: 'request', status: 0 });
        expect(s.toast.shown).toEqual([]);
      }
      // Quiet only where the menu stays: otherwise the failure handler sends the member to sign-in.
      expect(s.backend.optionsOf('app/getMachine.cfm')?.quiet === true).toBe(held);
    }
  });

  it('an answer without rows leaves an empty catalogue, while the drafts keep their machines', async () => {
    const s0 = await planScreen();
    void s0.db.query("INSERT INTO machines_sync (id, title, order_machine) VALUES (10, 'Rudern', 0)");
    s0.backend.reply('app/getMachine.cfm', { ROWCOUNT: 0, DATA: Object.fromEntries(COLUMNS.map((c) => [c, []])) });
    await new vPlanCtrl(s0).enter();
    expect(await rows(s0, 'SELECT * FROM machines')).toEqual([]);
    expect(await rows(s0, 'SELECT id FROM machines_sync')).toEqual([{ id: 10 }]);
  });

  it.each(['true', 'false'])('clears the history whatever clearBack says (%s)', async (clearBack) => {
    const { s, entered } = await openMenu({ params: { clearBack } });
    await entered;
    expect(s.nav.historyCleared).toBe(1);
  });

  it('leads to its five functions, and its back arrow to home', async () => {
    const { s, ctrl, entered } = await openMenu();
    await entered;
    for (const e of ctrl.entries) ctrl.open(e);
    ctrl.goHome();
    expect(V_PLAN_ENTRIES.map((e) => e.key)).toEqual([
      'my_training',
      'create_trainingplan',
      'edit_trainingplan',
      'trainingplan_archiv',
      'my_traininggoal',
    ]);
    expect(s.nav.visits).toEqual([
      { state: 'app.start-training', params: {} },
      { state: 'app.create-training', params: { isBack: 'false' } },
      { state: 'app.edit-training', params: {} },
      { state: 'app.trainingplan-archiv', params: {} },
      { state: 'app.my-traininggoal', params: {} },
      { state: 'home', params: {} },
    ]);
  });

  it('starts with the workout on its own, then the plans, then the goal; each says what it does in de and fr', () => {
    expect(V_PLAN_ENTRIES.map((e) => e.section)).toEqual(['start', 'plans', 'plans', 'plans', 'goal']);
    for (const table of [de, fr])
      for (const e of V_PLAN_ENTRIES) {
        expect(table[e.hint]).toMatch(/\S/);
        // the menu's entries are found by their names: no line under one names another
        for (const other of V_PLAN_ENTRIES) expect(table[e.hint]).not.toContain(table[other.key]);
      }
  });
});

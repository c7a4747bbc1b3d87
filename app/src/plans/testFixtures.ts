// Shared set-up of the plan editor's tests: a screen over an in-memory
// database, a small machine catalogue and a settings popup the test "types" into.
import type { Row } from '../core/db/database.ts';
import { createMachines } from '../core/db/machines.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import type { CustomPopup } from '../core/popups.ts';
import { testScreen, type TestScreen } from '../core/testing.ts';
import type { MachineSettings, SettingsForm } from './machineSelection.ts';

/** Stands in for the popup's form component, which the tests never render. */
export const FORM = { name: 'settings-form' } as unknown as SettingsForm;

export interface Machine {
  id: number;
  title: string;
  rom?: string | null;
  sitz?: string | null;
  polster?: string | null;
  lehne?: string | null;
  description?: string | null;
  title_extension?: string | null;
  image?: string | null;
}

/** Three machines whose title order (20, 30, 10) is not their id order. */
export const CATALOGUE: Machine[] = [
  {
    id: 10,
    title: 'Rudern',
    rom: '3',
    sitz: '4',
    polster: '2',
    lehne: '1',
    description: 'Zug zur Brust',
    title_extension: 'Rudern sitzend',
    image: 'seated_row.jpg',
  },
  {
    id: 20,
    title: 'Bauch',
    rom: 'voll',
    sitz: '5',
    polster: null,
    lehne: '3',
    description: 'Rumpf beugen',
    title_extension: 'Bauchpresse',
  },
  {
    id: 30,
    title: 'Latzug',
    rom: '12 Grad',
    sitz: '6',
    polster: '4',
    lehne: null,
    description: 'Stange zur Brust',
    title_extension: 'Latzug breit',
    image: '../lat pulldown.jpg',
  },
];

export async function planScreen(
  opts: {
    params?: Record<string, string>;
    store?: Record<string, string>;
    lang?: 'de' | 'fr';
    catalogue?: Machine[];
  } = {},
): Promise<TestScreen> {
  const db = await createMemoryDatabase();
  db.init();
  const s = testScreen({
    params: opts.params,
    lang: opts.lang,
    db,
    machines: createMachines(db),
    store: opts.store ?? { user_id: 'vm_member' },
  });
  for (const m of opts.catalogue ?? CATALOGUE) {
    void db.query(
      'INSERT INTO machines (id, title, rom, sitz, polster, lehne, description, title_extension, image) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        m.id,
        m.title,
        m.rom ?? null,
        m.sitz ?? null,
        m.polster ?? null,
        m.lehne ?? null,
        m.description ?? null,
        m.title_extension ?? null,
        m.image ?? null,
      ],
    );
  }
  return s;
}

export async function rows(s: TestScreen, sql: string): Promise<Row[]> {
  return s.db.fetchAll(await s.db.query(sql));
}

export interface SettingsAnswer {
  role: 'save' | 'cancel';
  typed?: Partial<MachineSettings>;
}

/**
 * Answers the settings popups in turn: the member types `typed` into the
 * fields and taps the button. Returns what each popup showed when it opened.
 */
export function answerSettings(
  s: TestScreen,
  ...answers: SettingsAnswer[]
): Array<{ title: string; shown: MachineSettings }> {
  const seen: Array<{ title: string; shown: MachineSettings }> = [];
  s.popup.custom = <M>(popup: CustomPopup<M>): Promise<string> => {
    const model = popup.model as unknown as MachineSettings;
    seen.push({ title: popup.title, shown: { ...model } });
    const next = answers.shift();
    if (!next) throw new Error(`unexpected settings popup for ${popup.title}`);
    Object.assign(model, next.typed ?? {});
    return Promise.resolve(next.role);
  };
  return seen;
}

export const save = (typed: Partial<MachineSettings> = {}): SettingsAnswer => ({ role: 'save', typed });
export const cancel = (typed: Partial<MachineSettings> = {}): SettingsAnswer => ({ role: 'cancel', typed });

// The backend as a test reaches it directly, to set up a member's data and check what arrived.
import { expect } from 'vitest';
import { baseURL, DEMO } from './browser.ts';
import { draftMachineRow } from '../server/src/testing/planUpload.ts';

export type Table = { ROWCOUNT: number; DATA: Record<string, Array<string | number | null>> };

export interface Machine {
  id: number;
  title: string;
}

/** The demo member's credential, from a sign-in of its own. */
export async function memberToken(): Promise<string> {
  const res = await fetch(
    `${baseURL()}/api/app/login.cfm?${new URLSearchParams({ username: DEMO.email, password: DEMO.password })}`,
  );
  return (await res.text()).trim();
}

/** A GET as the app sends it, for the member with `token`; JSON answers parsed. */
export async function api(token: string, path: string, params: Record<string, string | number> = {}): Promise<unknown> {
  const query = new URLSearchParams({
    user_id: token,
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  });
  const res = await fetch(`${baseURL()}/api/${path}?${query}`);
  expect(res.ok).toBe(true);
  const text = await res.text();
  return text.trim().startsWith('{') ? JSON.parse(text) : text;
}

export async function post(path: string, body: unknown): Promise<string> {
  const res = await fetch(`${baseURL()}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.text()).trim();
}

export function tableRows(t: Table): Array<Record<string, string | number | null>> {
  return Array.from({ length: t.ROWCOUNT }, (_, i) =>
    Object.fromEntries(Object.entries(t.DATA).map(([c, v]) => [c, v[i]])),
  );
}

export async function catalogue(token: string, lang: 'de' | 'fr'): Promise<Array<Machine & { dual: boolean }>> {
  const rows = tableRows((await api(token, 'app/getMachine.cfm', { lang })) as Table);
  return rows
    .map((r) => ({ id: Number(r.ID), title: String(r.TITLE), dual: Number(r.DUAL_SUPPORT) === 1 }))
    .sort((a, b) => a.id - b.id);
}

export async function planIdByTitle(
  token: string,
  path: 'app/getEditPLan.cfm' | 'app/getArchivPlan.cfm',
  title: string,
): Promise<number | undefined> {
  const row = tableRows((await api(token, path)) as Table).find((r) => r.TITEL === title);
  return row ? Number(row.ID) : undefined;
}

/** A plan stored through the backend as the app uploads it, for the flows that start from a plan. */
export async function storePlan(token: string, title: string, machines: Machine[]): Promise<number> {
  const answer = await post('app/savePlan_v2.cfm', {
    user_id: token,
    jsonMachine: machines.map((m, i) => draftMachineRow(m.id, i, { title: m.title, repetition: null })),
    // 4 May, local midnight in the members' zone
    jsonPlan: { id: 1, title, begin: '2026-05-03T22:00:00.000Z', notes: null },
  });
  expect(answer).toMatch(/^(1|true)$/);
  const id = await planIdByTitle(token, 'app/getEditPLan.cfm', title);
  expect(id).toBeDefined();
  return id!;
}

export const unique = (name: string): string => `${name} ${Math.random().toString(36).slice(2, 7)}`;

/** Today in the members' zone (Zurich), as a date field holds it, whatever zone the test runs in. */
export const today = (): string => new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Zurich' });

/** A member of its own, so that the week's workouts and activities are the test's alone. */
export async function newMember(
  prefix: string,
  firstname = 'Tara',
): Promise<{ email: string; password: string; token: string }> {
  const email = `${prefix}.${Math.random().toString(36).slice(2, 9)}@velmora.example`;
  const password = `${prefix}_pass_1`;
  const query = new URLSearchParams({ email, password, firstname, lastname: 'Test' });
  expect(await (await fetch(`${baseURL()}/api/app/register.cfm?${query}`)).text()).toBe('1');
  const login = new URLSearchParams({ username: email, password });
  const token = (await (await fetch(`${baseURL()}/api/app/login.cfm?${login}`)).text()).trim();
  return { email, password, token };
}

/** A strength workout finished today on a plan of its own, as the app uploads it. */
export async function workoutToday(token: string): Promise<void> {
  const [machine] = await catalogue(token, 'de');
  const plan = await storePlan(token, unique('Plan'), [machine]);
  const answer = await post('app/saveTraining_v2.cfm', {
    user_id: token,
    jsonMachine: [],
    jsonPlan: {
      title: 'Plan',
      begin: today(),
      nr_units: 0,
      id: plan,
      last_training: null,
      notes: '',
      act_date: today(),
    },
    workout_key: unique('workout'),
  });
  expect(answer).toBe('1');
}

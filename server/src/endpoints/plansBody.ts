import { parsing, record, refuse, text, typed, type Fields, type Parsed } from '../http/bodyFields.ts';
import type { PlanHeader, PlanMachineInput } from '../store/plans.ts';

// Checked by hand rather than by the route schema: Fastify's validator coerces body types
// (null to "" or 0, "5" to 5), which would let a malformed upload through as something else.

export const limits = {
  machines: 100,
  title: 200,
  begin: 64,
  notes: 2000,
  setting: 100,
  description: 4000,
  order: 1_000_000,
  key: 64,
} as const;

/** The largest id both stores hold in an integer column. */
const maxId = 2_147_483_647;

export interface PlanUpload {
  /** The plan id in `jsonPlan`; a new plan's (the app sends 1) is not used. */
  planId: number | null;
  header: PlanHeader;
  machines: PlanMachineInput[];
  /** A new plan's replay key; null for an upload without one (and for an edit, which replaces). */
  key: string | null;
}

function setting(fields: Fields, key: string, where: string): string | null {
  return typed(fields, key, limits.setting, where);
}

function integer(fields: Fields, key: string, min: number, max: number, where: string): number {
  const value = fields[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    refuse(`${where}.${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function machine(value: unknown, index: number): PlanMachineInput {
  const where = `jsonMachine[${index}]`;
  const fields = record(value, where);
  // Sent with every row but taken from the catalogue when read, so checked and dropped.
  text(fields, 'title', limits.title, where);
  text(fields, 'title_extension', limits.title, where);
  return {
    machineId: integer(fields, 'id', 1, maxId, where),
    order: integer(fields, 'order_machine', 0, limits.order, where),
    gewicht: setting(fields, 'gewicht', where),
    rom: setting(fields, 'neigung', where),
    sitz: setting(fields, 'sitz', where),
    polster: setting(fields, 'polster', where),
    lehne: setting(fields, 'lehne', where),
    repetition: setting(fields, 'repetition', where),
    description: text(fields, 'description', limits.description, where),
    notes: text(fields, 'notes', limits.notes, where),
  };
}

/** The optional replay key; absent, null and empty all mean an upload without a key. */
function planKey(fields: Fields): string | null {
  const key = fields.plan_key;
  if (key === undefined || key === null || key === '') return null;
  if (typeof key !== 'string') refuse('plan_key must be text');
  if (key.length > limits.key) refuse(`plan_key is longer than ${limits.key}`);
  if (/[\u0000-\u001f\u007f]/.test(key)) refuse('plan_key holds a control character');
  return key;
}

/**
 * Reads the body of a plan upload (`jsonMachine`, `jsonPlan`). An edit must name its plan by id;
 * a new plan's id is ignored, as the store gives the identity. Keys the app sends but the plan does
 * not keep (`dual_support`, `time_left`, `time_right`) are ignored.
 */
export function parsePlanUpload(body: unknown, kind: 'edit'): Parsed<PlanUpload & { planId: number }>;
export function parsePlanUpload(body: unknown, kind: 'new'): Parsed<PlanUpload>;
export function parsePlanUpload(body: unknown, kind: 'new' | 'edit'): Parsed<PlanUpload> {
  return parsing(() => {
    const fields = record(body, 'body');
    const list = fields.jsonMachine;
    if (!Array.isArray(list)) refuse('jsonMachine must be a list');
    if (list.length > limits.machines) refuse(`jsonMachine holds more than ${limits.machines} machines`);
    const machines = list.map(machine);
    const seen = new Set<number>();
    for (const m of machines) {
      if (seen.has(m.machineId)) refuse(`machine ${m.machineId} is listed twice`);
      seen.add(m.machineId);
    }

    const plan = record(fields.jsonPlan, 'jsonPlan');
    let planId: number | null = null;
    if (kind === 'edit') planId = integer(plan, 'id', 1, maxId, 'jsonPlan');
    else if (plan.id !== undefined && plan.id !== null) integer(plan, 'id', 0, maxId, 'jsonPlan');
    const header: PlanHeader = {
      title: text(plan, 'title', limits.title, 'jsonPlan') ?? '',
      begin: text(plan, 'begin', limits.begin, 'jsonPlan') ?? '',
      notes: text(plan, 'notes', limits.notes, 'jsonPlan'),
    };
    const key = kind === 'new' ? planKey(fields) : null;
    return { planId, header, machines, key };
  });
}

import type { WorkoutEntryInput, WorkoutInput } from '../store/workouts.ts';
import { parsing, record, refuse, text, typed, type Fields, type Parsed } from '../http/bodyFields.ts';

// Checked by hand rather than by the route schema, whose validator coerces body types.

export const workoutLimits = {
  entries: 200,
  value: 100,
  title: 200,
  dateText: 64,
  notes: 2000,
  description: 4000,
  key: 64,
} as const;

/** The largest id both stores hold in an integer column. */
const maxId = 2_147_483_647;

function value(fields: Fields, key: string, where: string): string | null {
  return typed(fields, key, workoutLimits.value, where);
}

function id(fields: Fields, key: string, where: string): number {
  const raw = fields[key];
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > maxId) {
    refuse(`${where}.${key} must be a whole number from 1 to ${maxId}`);
  }
  return raw;
}

/** `yyyy-mm-dd` naming a real day. */
export function isDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = match.slice(1).map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  return y >= 1900 && day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

function entry(raw: unknown, index: number, planId: number): WorkoutEntryInput {
  const where = `jsonMachine[${index}]`;
  const fields = record(raw, where);
  if (id(fields, 'trainingid_fk', where) !== planId) refuse(`${where}.trainingid_fk is not the plan of jsonPlan`);
  // Sent with every entry but not kept: the catalogue and the plan hold them.
  text(fields, 'trainingdate', workoutLimits.dateText, where);
  text(fields, 'description', workoutLimits.description, where);
  text(fields, 'title', workoutLimits.title, where);
  text(fields, 'title_extension', workoutLimits.title, where);
  for (const key of ['dual_support', 'weight_last', 'time2']) value(fields, key, where);
  return {
    machineId: id(fields, 'machineid_fk', where),
    weight: value(fields, 'weight', where),
    repetition: value(fields, 'repetition', where),
    rom: value(fields, 'neigung', where),
    sitz: value(fields, 'sitz', where),
    polster: value(fields, 'polster', where),
    lehne: value(fields, 'lehne', where),
    time: value(fields, 'time', where),
    timeLeft: value(fields, 'time_left', where),
    timeRight: value(fields, 'time_right', where),
    newWeight: value(fields, 'new_weight', where),
    notes: text(fields, 'notes', workoutLimits.notes, where),
  };
}

/** The optional replay key; absent, null and empty all mean an upload without a key. */
function workoutKey(fields: Fields): string | null {
  const key = fields.workout_key;
  if (key === undefined || key === null || key === '') return null;
  if (typeof key !== 'string') refuse('workout_key must be text');
  if (key.length > workoutLimits.key) refuse(`workout_key is longer than ${workoutLimits.key}`);
  if (/[\u0000-\u001f\u007f]/.test(key)) refuse('workout_key holds a control character');
  return key;
}

/**
 * Reads the body of a workout upload: `jsonPlan` names the member's plan and the day, at the
 * latest `latestDay` (`yyyy-mm-dd`), `jsonMachine` holds at most one entry per machine. Header
 * keys the workout does not keep (`title`, `begin`, `nr_units`, `last_training`) are checked for
 * their type and dropped.
 */
export function parseWorkoutUpload(body: unknown, latestDay: string): Parsed<WorkoutInput> {
  return parsing(() => {
    const fields = record(body, 'body');
    const plan = record(fields.jsonPlan, 'jsonPlan');
    const planId = id(plan, 'id', 'jsonPlan');
    text(plan, 'title', workoutLimits.title, 'jsonPlan');
    text(plan, 'begin', workoutLimits.dateText, 'jsonPlan');
    text(plan, 'last_training', workoutLimits.dateText, 'jsonPlan');
    const units = plan.nr_units;
    if (
      units !== undefined &&
      units !== null &&
      (typeof units !== 'number' || !Number.isInteger(units) || units < 0 || units > maxId)
    ) {
      refuse('jsonPlan.nr_units must be a whole number or null');
    }
    const actDate = text(plan, 'act_date', workoutLimits.dateText, 'jsonPlan');
    if (actDate === null || !isDay(actDate)) refuse('jsonPlan.act_date must be a day as yyyy-mm-dd');
    // A later day is a mistyped one: it would stand as the plan's latest workout until it came.
    if (actDate > latestDay) refuse(`jsonPlan.act_date is after ${latestDay}`);

    const list = fields.jsonMachine;
    if (!Array.isArray(list)) refuse('jsonMachine must be a list');
    if (list.length > workoutLimits.entries) refuse(`jsonMachine holds more than ${workoutLimits.entries} entries`);
    const entries = list.map((raw, index) => entry(raw, index, planId));
    const seen = new Set<number>();
    for (const e of entries) {
      if (seen.has(e.machineId)) refuse(`machine ${e.machineId} is listed twice`);
      seen.add(e.machineId);
    }

    return {
      planId,
      actDate,
      planNotes: text(plan, 'notes', workoutLimits.notes, 'jsonPlan'),
      key: workoutKey(fields),
      entries,
    };
  });
}

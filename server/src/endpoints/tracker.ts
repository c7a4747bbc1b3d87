import type { Kysely } from 'kysely';
import type { FastifyReply } from 'fastify';
import { arrayTable, JSON_TYPE, resultTable, sendScalar, sendTable } from '../http/answers.ts';
import { memberParam } from '../http/member.ts';
import type { Parsed } from '../http/bodyFields.ts';
import type { EndpointGroup, Services } from '../services.ts';
import type { Database } from '../store/schema.ts';
import { catalogueLang } from '../store/machines.ts';
import { isStorableTime } from '../store/time.ts';
import {
  addEntries,
  deleteEntries,
  editEntries,
  findGoal,
  listActivities,
  entryFields,
  listCustomKinds,
  listEntryArrays,
  loadRates,
  pointEntries,
  saveCustomKind,
  setGoal,
  workoutDays,
} from '../store/tracker.ts';
import {
  parseAdds,
  parseCustomKind,
  parseDeletes,
  parseEdits,
  parseRequestDate,
  trackerLimits,
} from './trackerBody.ts';
import type { RequestDate } from './trackerBody.ts';
import { addDays, studioWeek, zoneDay, zoneMidnight } from './zoneDays.ts';

const entryTable = arrayTable(entryFields, {
  ACTIVITY_ID: 'activity_id',
  ACTIVITY_NAME: 'activity_name',
  CREATEDATE: 'created_at',
  TIME: 'time',
  DISTANCE: 'distance',
  UUID: 'uuid',
  TYPE: 'type',
});

/** What a strength workout earns on its day. */
export const WORKOUT_POINTS = 300;

/** Minutes of one entry that earn points; a typing slip of 10000 minutes earns a day's worth. */
export const MAX_MINUTES = 24 * 60;

/** Weeks the chart history lists at most. */
const HISTORY_WEEKS = 520;

/**
 * Bounds the length only; whether the text is a real date-time is decided later by
 * `parseRequestDate`.
 */
const dateParam = { type: 'string', maxLength: trackerLimits.requestDate } as const;

const memberQuery = { type: 'object', properties: memberParam } as const;

const itemQuery = {
  type: 'object',
  required: ['item'],
  // The request line bounds it; this only keeps a larger server limit from reaching the JSON reader.
  properties: { ...memberParam, item: { type: 'string', maxLength: 256 * 1024 } },
} as const;

const rangeQuery = { type: 'object', properties: { ...memberParam, begin: dateParam, end: dateParam } } as const;

const listQuery = {
  type: 'object',
  required: ['lang'],
  properties: { ...memberParam, lang: { type: 'string', enum: ['de', 'en', 'fr'] } },
} as const;

const goalQuery = {
  type: 'object',
  required: ['v_point'],
  properties: { ...memberParam, v_point: { type: 'string', maxLength: 20 }, steps: { type: 'string', maxLength: 20 } },
} as const;

/**
 * Compile-time counterparts of the schemas above. Handlers read a field without a check when it is
 * required there, so a change to `required` or to a property must be made in both places.
 */
type ItemQuery = { Querystring: { item: string } };
type RangeQuery = { Querystring: { begin?: string; end?: string } };
type ListQuery = { Querystring: { lang: string } };
type GoalQuery = { Querystring: { v_point: string; steps?: string } };

/**
 * Carries the `statusCode`, `error` and `message` fields of Fastify's own error answers, so a
 * refusal by a parser looks much like one by a schema.
 */
function refused(reply: FastifyReply, message: string) {
  return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });
}

/** The Sunday of the day's week. */
export function weekStart(day: string): string {
  // `getUTCDay` is 0 on Sunday, so a Sunday is its own week start; Wednesday 2026-03-25 goes back
  // three days to 2026-03-22.
  return addDays(day, -new Date(`${day}T00:00:00Z`).getUTCDay());
}

/** Minutes typed as a decimal number; any other text earns nothing. */
export function minutesOf(time: string): number {
  // Accepts a comma or a point: "1,5" is 1.5. A sign, "01:00" or more than six whole digits does
  // not match and gives 0 instead of the cap.
  const match = /^\s*(\d{1,6}(?:[.,]\d+)?)\s*$/.exec(time);
  return match ? Math.min(Number(match[1].replace(',', '.')), MAX_MINUTES) : 0;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Whether the week from `sunday` has its days and its bounds in every zone (up to a day after its
 * last midnight) within the years the store holds: the last week of 9999 reaches into 10000.
 */
function weekFits(sunday: string): boolean {
  return isStorableTime(Date.parse(`${sunday}T00:00:00Z`) + 8 * 86_400_000);
}

/** `begin` and `end` read, both or neither; undefined when a text cannot be read. */
function readRange(query: {
  begin?: string;
  end?: string;
}): { begin: RequestDate; end: RequestDate } | null | undefined {
  // Null tells the caller to use the current studio week, while undefined means refuse. Callers
  // must compare with `===`, as both are falsy.
  if (query.begin === undefined && query.end === undefined) return null;
  if (query.begin === undefined || query.end === undefined) return undefined;
  const [begin, end] = [parseRequestDate(query.begin), parseRequestDate(query.end)];
  return begin && end ? { begin, end } : undefined;
}

/**
 * Seven rows from the Sunday of the week, the days cut in the studio's zone: each day's activity
 * points (floored per day), its strength-training points and the member's goal.
 */
export async function weekChart(
  db: Kysely<Database>,
  zone: string,
  memberId: number,
  sunday: string,
  withTraining: boolean,
): Promise<Array<{ points: number; training: number; goal: number }>> {
  const days = Array.from({ length: 7 }, (_, i) => addDays(sunday, i));
  const bounds = [...days, addDays(sunday, 7)].map((day) => zoneMidnight(day, zone));
  const [rates, entries, workouts, goal] = await Promise.all([
    loadRates(db),
    pointEntries(db, memberId, iso(bounds[0]), iso(bounds[7])),
    withTraining ? workoutDays(db, memberId, days[0], days[6]) : Promise.resolve([]),
    findGoal(db, memberId),
  ]);
  const points = days.map(() => 0);
  for (const entry of entries) {
    const ms = Date.parse(entry.created_at ?? '');
    const day = bounds.findIndex((bound, i) => i < 7 && ms >= bound && ms < bounds[i + 1]);
    if (day >= 0) points[day] += minutesOf(entry.time ?? '') * (rates.get(entry.type ?? 0) ?? 0);
  }
  const training = days.map((day) => workouts.filter((d) => d === day).length * WORKOUT_POINTS);
  return days.map((_, i) => ({ points: Math.floor(points[i]), training: training[i], goal: goal.v_points }));
}

export const trackerEndpoints: EndpointGroup = async (api, { config, db, members, answers, clock }) => {
  const member = { preHandler: members.requireMember };
  const zone = config.studioTimeZone;

  api.get<ListQuery>(
    '/app/tracker/getActivityList.cfm',
    { ...member, schema: { querystring: listQuery } },
    async (request, reply) => {
      const [rows, rates] = await Promise.all([listActivities(db, catalogueLang(request.query.lang)), loadRates(db)]);
      const rateOf = (type: number) => rates.get(type) ?? 0;
      const table = resultTable(
        rows.map((row) => ({ ...row, points: rateOf(row.type) })),
        { NAME: 'name', ID: 'id', TYPE: 'type', ORDER_NUMBER: 'order_number', POINTS: 'points' },
      );
      // Every group's rate, also of a group without a listed kind, as the charts count with it. Not
      // kept between requests, so a changed rate is in the next answer.
      const answer = { ...table, POINTS_PER_MINUTE: { 1: rateOf(1), 2: rateOf(2), 3: rateOf(3) } };
      return reply.type(JSON_TYPE).send(answer);
    },
  );

  api.get(
    '/app/tracker/getActivityListCustom.cfm',
    { ...member, schema: { querystring: memberQuery } },
    async (request, reply) => {
      const rows = await listCustomKinds(db, members.memberId(request));
      return sendTable(reply, resultTable(rows, { NAME: 'name', ID: 'kind_key', TYPE: 'type' }));
    },
  );

  api.get<ItemQuery>(
    '/app/tracker/saveCustomActivity.cfm',
    { ...member, schema: { querystring: itemQuery } },
    async (request, reply) => {
      const kind = parseCustomKind(request.query.item);
      if (!kind.ok) return refused(reply, kind.error);
      await saveCustomKind(db, members.memberId(request), kind.value, clock());
      return sendScalar(reply, 1);
    },
  );

  // The app does not read these answers; any success takes the rows out of its queues.
  function change<T>(
    path: string,
    parse: (raw: string) => Parsed<T[]>,
    apply: (db: Services['db'], memberId: number, items: T[]) => Promise<void>,
  ) {
    api.get<ItemQuery>(path, { ...member, schema: { querystring: itemQuery } }, async (request, reply) => {
      const items = parse(request.query.item);
      if (!items.ok) return refused(reply, items.error);
      await apply(db, members.memberId(request), items.value);
      return sendScalar(reply, 1);
    });
  }
  change('/app/tracker/saveActivity.cfm', parseAdds, addEntries);
  change('/app/tracker/editActivity.cfm', parseEdits, editEntries);
  change('/app/tracker/deleteActivity.cfm', parseDeletes, deleteEntries);

  api.get<RangeQuery>(
    '/app/tracker/getMyTracker.cfm',
    { ...member, schema: { querystring: rangeQuery } },
    async (request, reply) => {
      const range = readRange(request.query);
      if (range === undefined) return refused(reply, 'begin and end must both be date-times as the app writes them');
      let from: string;
      let to: string;
      if (range === null) {
        const week = studioWeek(clock(), zone);
        from = iso(zoneMidnight(week.from, zone));
        to = iso(zoneMidnight(addDays(week.to, 1), zone) - 1);
      } else {
        from = iso(range.begin.ms);
        // The texts hold whole seconds: an entry at 23:59:59.099 belongs to an end at 23:59:59.
        to = iso(range.end.ms + 999);
      }
      const key = `tracker-entries\u0000${from}\u0000${to}`;
      const kept = answers.sendKept(request, reply, key);
      if (kept) return kept;
      const rows = await listEntryArrays(db, members.memberId(request), from, to);
      return answers.sendAndKeep(request, reply, key, entryTable(rows));
    },
  );

  api.get(
    '/app/tracker/getTrackerGoal.cfm',
    { ...member, schema: { querystring: memberQuery } },
    async (request, reply) => {
      const goal = await findGoal(db, members.memberId(request));
      return sendTable(reply, resultTable([goal], { V_POINTS: 'v_points', STEPS: 'steps' }));
    },
  );

  api.get<GoalQuery>(
    '/app/tracker/setTrackerGoal.cfm',
    { ...member, schema: { querystring: goalQuery } },
    async (request, reply) => {
      const goal = /^\s*(\d{1,7})(?:[.,]\d*)?\s*$/;
      const vPoints = goal.exec(request.query.v_point);
      const stepsText = request.query.steps ?? '';
      const steps = stepsText.trim() === '' ? ['', '0'] : goal.exec(stepsText);
      if (!vPoints || !steps) return refused(reply, 'v_point and steps must be whole numbers');
      await setGoal(db, members.memberId(request), Number(vPoints[1]), Number(steps[1]));
      return sendScalar(reply, 1);
    },
  );

  // The weekly chart with strength training; the other-activities chart without it.
  for (const [path, withTraining] of [
    ['/app/tracker/getChart.cfm', true],
    ['/app/tracker/getOtherChart.cfm', false],
  ] as const) {
    api.get<RangeQuery>(path, { ...member, schema: { querystring: rangeQuery } }, async (request, reply) => {
      const range = readRange(request.query);
      if (range === undefined) return refused(reply, 'begin and end must both be date-times as the app writes them');
      // The week of the day that begin names; the end only bounds what the app shows.
      const sunday = weekStart(range === null ? studioWeek(clock(), zone).from : range.begin.day);
      if (!weekFits(sunday)) return refused(reply, 'begin names a week beyond the year 9999');
      const rows = await weekChart(db, zone, members.memberId(request), sunday, withTraining);
      return sendTable(reply, resultTable(rows, { POINTS: 'points', TRAININGPOINT: 'training', VPOINTGOAL: 'goal' }));
    });
  }

  api.get(
    '/app/tracker/getChartHistory.cfm',
    { ...member, schema: { querystring: memberQuery } },
    async (request, reply) => {
      const memberId = members.memberId(request);
      const current = studioWeek(clock(), zone).from;
      const [rates, entries, workouts] = await Promise.all([
        loadRates(db),
        pointEntries(db, memberId, null, iso(zoneMidnight(current, zone))),
        workoutDays(db, memberId, null, addDays(current, -1)),
      ]);
      const weeks = new Set(workouts.map(weekStart));
      for (const entry of entries) {
        if (minutesOf(entry.time ?? '') * (rates.get(entry.type ?? 0) ?? 0) <= 0) continue;
        weeks.add(weekStart(zoneDay(Date.parse(entry.created_at ?? ''), zone)));
      }
      const pairs = [...weeks]
        .sort()
        .reverse()
        .slice(0, HISTORY_WEEKS)
        .map((sunday) => [sunday, addDays(sunday, 6)]);
      return reply.type(JSON_TYPE).send(pairs);
    },
  );
};

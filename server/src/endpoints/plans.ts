import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointGroup } from '../services.ts';
import { arrayTable, resultTable, sendScalar, sendTable } from '../http/answers.ts';
import { memberParam } from '../http/member.ts';
import { catalogueLang, listCatalogue, machineTitles } from '../store/machines.ts';
import {
  UnknownMachines,
  createPlan,
  deletePlan,
  findPlanDetail,
  listPlanArrays,
  planListFields,
  replacePlan,
  setPlanActive,
} from '../store/plans.ts';
import { isStorableTime } from '../store/time.ts';
import { parsePlanUpload } from './plansBody.ts';

const planId = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;

const machineQuery = {
  type: 'object',
  required: ['lang'],
  properties: { lang: { type: 'string', enum: ['de', 'en', 'fr'] }, ...memberParam },
} as const;

const memberQuery = { type: 'object', properties: memberParam } as const;

const planQuery = {
  type: 'object',
  required: ['plan_id'],
  properties: { ...memberParam, plan_id: planId },
} as const;

/** The plan to edit; `lang` names the machines' titles (German when not given). */
const planDetailQuery = {
  type: 'object',
  required: ['plan_id'],
  properties: { ...memberParam, plan_id: planId, lang: { type: 'string', enum: ['de', 'en', 'fr'] } },
} as const;

/** The body is read by parsePlanUpload; the schema only lets the credential reach the member guard. */
const uploadBody = { type: 'object', properties: memberParam } as const;

type PlanQuery = { Querystring: { plan_id: number } };

const halfDayMs = 12 * 60 * 60 * 1000;

const timestampWithZone = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * `BEGIN` as the day before the day the stored begin names; the app shows a downloaded date one
 * day later. The app stores a picked day as the instant it begins at UTC+12 (its UTC date is the
 * day before); earlier versions stored the local midnight of the picked day. Twelve hours before
 * either instant falls on the day before the picked one for every zone from UTC−11 to UTC+12, so
 * the answer is the UTC date twelve hours earlier. A bare date or any other text is answered as
 * stored.
 */
export function beginDate(stored: string): string {
  if (!timestampWithZone.test(stored)) return stored;
  const [y, m, d] = stored.slice(0, 10).split('-').map(Number);
  // Date.parse rolls 31 February over into March; such a text names no day.
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) return stored;
  const ms = Date.parse(stored);
  return Number.isNaN(ms) ? stored : new Date(ms - halfDayMs).toISOString().slice(0, 10);
}

const bareDate = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The begin day as the app shows it (the day after `BEGIN`), for what the backend shows itself,
 * such as the plan PDF; a begin that names no day is given as stored.
 */
export function shownBegin(stored: string): string {
  const answered = beginDate(stored);
  const m = bareDate.exec(answered);
  if (!m) return answered;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1));
  return Number.isNaN(day.getTime()) ? answered : day.toISOString().slice(0, 10);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A year of five or more digits or with a sign, as `toISOString` writes years beyond 0000 to 9999. */
const expandedYear = /^(?:[+-]\d{6}|\d{5,})-/;

/**
 * Whether a begin keeps the day it names, the day answered for it and the day shown after that
 * within the years 0000 to 9999, the only ones the dates answered and shown can be written in.
 * A text that names no day is kept as sent.
 */
export function storableBegin(stored: string): boolean {
  if (expandedYear.test(stored)) return false;
  const timestamp = timestampWithZone.test(stored);
  if (!timestamp && !bareDate.test(stored)) return true;
  const ms = Date.parse(timestamp ? stored : `${stored}T00:00:00Z`);
  if (Number.isNaN(ms)) return true;
  // Answered as the UTC date twelve hours earlier and shown a day after that; a bare date is
  // answered as it stands.
  return timestamp ? isStorableTime(ms - halfDayMs) && isStorableTime(ms + halfDayMs) : isStorableTime(ms + DAY_MS);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such plan' });
}

/**
 * The answer to a refused upload or plan action where the app reads one: 0 with status 200, so
 * the app shows its alert or goes on instead of taking it as a broken connection.
 */
function refused(request: FastifyRequest, reply: FastifyReply, reason: string) {
  request.log.info({ path: request.routeOptions.url, reason }, 'plan request refused');
  return sendScalar(reply, 0);
}

const farBegin = 'jsonPlan.begin names a day beyond the years 0000 to 9999';

const planListTable = arrayTable(planListFields, {
  ID: 'id',
  TITEL: 'title',
  UNITS: 'units',
  CREATEDATE: 'created_at',
  ACTIVE: 'active',
});

export const planEndpoints: EndpointGroup = async (api, { db, members, answers, clock }) => {
  const member = { preHandler: members.requireMember };

  api.get<{ Querystring: { lang: string } }>(
    '/app/getMachine.cfm',
    { ...member, schema: { querystring: machineQuery } },
    async (request, reply) => {
      const rows = await listCatalogue(db, catalogueLang(request.query.lang));
      return sendTable(
        reply,
        resultTable(rows, {
          ID: 'id',
          TITLE: 'title',
          DESCRIPTION: 'description',
          GEWICHT: 'gewicht',
          LEHNE: 'lehne',
          POLSTER: 'polster',
          ROM: 'rom',
          SITZ: 'sitz',
          REPETITION: 'repetition',
          TITLE_EXTENSION: 'title_extension',
          DUAL_SUPPORT: 'dual_support',
          IMAGE: 'image',
          IMAGE_MUSCLE: 'image_muscle',
        }),
      );
    },
  );

  for (const [path, active] of [
    ['/app/getEditPLan.cfm', 1],
    ['/app/getArchivPlan.cfm', 0],
  ] as const) {
    api.get(path, { ...member, schema: { querystring: memberQuery } }, async (request, reply) => {
      const kept = answers.sendKept(request, reply, path);
      if (kept) return kept;
      const rows = await listPlanArrays(db, members.memberId(request), active);
      return answers.sendAndKeep(request, reply, path, planListTable(rows));
    });
  }

  api.get<{ Querystring: { plan_id: number; lang?: string } }>(
    '/app/getEditPLanDetail.cfm',
    { ...member, schema: { querystring: planDetailQuery } },
    async (request, reply) => {
      const plan = await findPlanDetail(db, members.memberId(request), request.query.plan_id);
      if (!plan) return notFound(reply);
      const begin = beginDate(plan.begin);
      const head = { plan_id: plan.id, title: plan.title, begin };
      // A machine the studio retired is no longer in the phone's catalogue; its title comes along.
      const titles = await machineTitles(
        db,
        plan.machines.map((m) => m.machine_id),
        catalogueLang(request.query.lang ?? 'de'),
      );
      // A plan without machines still answers its name and begin, in one row without a machine.
      const rows: Array<typeof head & Partial<(typeof plan.machines)[number]> & { machine_title?: string }> =
        plan.machines.length > 0
          ? plan.machines.map((m) => ({ ...m, ...head, machine_title: titles.get(m.machine_id) ?? '' }))
          : [head];
      return sendTable(
        reply,
        resultTable(rows, {
          ID: 'plan_id',
          TITEL: 'title',
          BEGIN: 'begin',
          MACHINEID_FK: 'machine_id',
          GEWICHT: 'gewicht',
          ROM: 'rom',
          SITZ: 'sitz',
          POLSTER: 'polster',
          LEHNE: 'lehne',
          POSITION: 'position',
          DESCRIPTION: 'description',
          MACHINE_TITLE: 'machine_title',
        }),
      );
    },
  );

  const planActions = [
    ['/app/deletePlan.cfm', (memberId: number, id: number) => setPlanActive(db, memberId, id, 0)],
    ['/app/reactivatePlan.cfm', (memberId: number, id: number) => setPlanActive(db, memberId, id, 1)],
    ['/app/deletePlanForReal.cfm', (memberId: number, id: number) => deletePlan(db, memberId, id)],
  ] as const;
  // A plan the member no longer holds (deleted elsewhere) is refused with 0: archive and delete
  // then lead the app back to the menu, reactivate leaves it on its screen.
  for (const [path, action] of planActions) {
    api.get<PlanQuery>(path, { ...member, schema: { querystring: planQuery } }, async (request, reply) => {
      const done = await action(members.memberId(request), request.query.plan_id);
      return done ? sendScalar(reply, 1) : refused(request, reply, 'no such plan');
    });
  }

  // The app reads the answer: 1 stored (or stored before under the same plan_key), 0 refused.
  api.post('/app/savePlan_v2.cfm', { ...member, schema: { body: uploadBody } }, async (request, reply) => {
    const upload = parsePlanUpload(request.body, 'new');
    if (!upload.ok) return refused(request, reply, upload.error);
    const { header, machines, key } = upload.value;
    if (!storableBegin(header.begin)) return refused(request, reply, farBegin);
    try {
      await createPlan(db, members.memberId(request), header, machines, clock(), key);
    } catch (err) {
      if (err instanceof UnknownMachines) return refused(request, reply, err.message);
      throw err;
    }
    return sendScalar(reply, 1);
  });

  api.post('/app/saveEditPlan_v2.cfm', { ...member, schema: { body: uploadBody } }, async (request, reply) => {
    const upload = parsePlanUpload(request.body, 'edit');
    if (!upload.ok) return refused(request, reply, upload.error);
    const { planId: id, header, machines } = upload.value;
    if (!storableBegin(header.begin)) return refused(request, reply, farBegin);
    try {
      const done = await replacePlan(db, members.memberId(request), id, header, machines);
      if (!done) return refused(request, reply, 'no such plan');
    } catch (err) {
      if (err instanceof UnknownMachines) return refused(request, reply, err.message);
      throw err;
    }
    return sendScalar(reply, 1);
  });
};

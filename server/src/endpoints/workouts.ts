import type { FastifyReply } from 'fastify';
import { isEmailAddress } from '../../../app/src/core/patterns.ts';
import { arrayTable, JSON_TYPE, resultTable, sendScalar, sendTable } from '../http/answers.ts';
import { memberParam } from '../http/member.ts';
import { createMailer } from '../mail/mailer.ts';
import { planPdf } from '../pdf/planPdf.ts';
import type { PdfMachine } from '../pdf/planPdf.ts';
import { pdfLang, pdfTexts } from '../pdf/texts.ts';
import type { EndpointGroup } from '../services.ts';
import { catalogueLang } from '../store/machines.ts';
import { listPlans } from '../store/plans.ts';
import {
  WorkoutRefused,
  countWorkouts,
  findPlanNow,
  historyFields,
  machineHistory,
  releaseMailSlot,
  saveWorkout,
  takeMailSlot,
  trainedUpTo,
} from '../store/workouts.ts';
import type { PlanNow } from '../store/workouts.ts';
import { shownBegin } from './plans.ts';
import { parseWorkoutUpload } from './workoutsBody.ts';
import { latestWorkoutDay, studioWeek } from './zoneDays.ts';

/** A row id as both stores hold it. */
const rowId = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const lang = { type: 'string', enum: ['de', 'en', 'fr'] } as const;

const memberQuery = { type: 'object', properties: memberParam } as const;

const planMachinesQuery = {
  type: 'object',
  required: ['plan_id', 'lang'],
  properties: { ...memberParam, plan_id: rowId, lang },
} as const;

const pdfQuery = {
  type: 'object',
  required: ['plan_id', 'lang', 'email'],
  properties: { ...memberParam, plan_id: rowId, lang, email: { type: 'string', maxLength: 320 } },
} as const;

/** Entries a machine's history answers unless asked otherwise, and at most. */
export const historyLimits = { default: 20, max: 100 } as const;

// `limit` is read as text: the validator would take "0x10", " 5" or "1e400" for numbers.
const historyQuery = {
  type: 'object',
  required: ['machine_id'],
  properties: { ...memberParam, machine_id: rowId, limit: { type: 'string' } },
} as const;

/** The number of entries asked for: decimal digits from 1 to the most, or the default when absent. */
function historyLimit(text: string | undefined): number | undefined {
  if (text === undefined) return historyLimits.default;
  if (!/^[1-9]\d*$/.test(text)) return undefined;
  const limit = Number(text);
  return limit <= historyLimits.max ? limit : undefined;
}

// Per-side machines record TIME_LEFT and TIME_RIGHT and no TIME, the others TIME alone.
const historyTable = arrayTable(historyFields, {
  ACT_DATE: 'act_date',
  GEWICHT: 'weight',
  REPETITION: 'repetition',
  TIME: 'time',
  TIME_LEFT: 'time_left',
  TIME_RIGHT: 'time_right',
  PLAN_TITLE: 'plan_title',
});

/** The body is read by parseWorkoutUpload; the schema only lets the credential reach the member guard. */
const uploadBody = { type: 'object', properties: memberParam } as const;

type PlanMachinesQuery = { Querystring: { plan_id: number; lang: string } };
type HistoryQuery = { Querystring: { machine_id: number; limit?: string } };
type PdfQuery = { Querystring: { plan_id: number; lang: string; email: string } };

/**
 * The same key must go to takeMailSlot and releaseMailSlot, or a failed mail would not free the
 * slot it took.
 */
const PDF_MAIL = 'plan_pdf';

/**
 * One address, as the app checks it, and nothing a mail header could read as a second recipient
 * or a further header line.
 */
export function isSingleAddress(text: string): boolean {
  return isEmailAddress(text) && !/[\r\n,;<>\u0000-\u001f\u007f]/.test(text);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such plan' });
}

/**
 * Renames the store's columns to the fields planPdf expects. perSide is true only for a
 * dual_support of exactly 1; any other value, null included, gives false.
 */
function pdfMachines(plan: PlanNow): PdfMachine[] {
  return plan.machines.map((m) => ({
    title: m.title,
    extension: m.title_extension,
    rom: m.rom,
    sitz: m.sitz,
    polster: m.polster,
    lehne: m.lehne,
    weight: m.gewicht,
    repetition: m.repetition,
    time: m.zeit,
    perSide: m.dual_support === 1,
    lastWeight: m.weight_last,
    lastTimeRight: m.time2_last,
  }));
}

export const workoutEndpoints: EndpointGroup = async (api, { config, db, members, answers, clock }) => {
  const mailer = createMailer(config.mail);
  api.addHook('onClose', async () => mailer.close());
  const member = { preHandler: members.requireMember };
  const latestDay = () => latestWorkoutDay(clock(), config.studioTimeZone);

  // The active plans only: archived ones are not trained.
  api.get('/app/getPlan.cfm', { ...member, schema: { querystring: memberQuery } }, async (request, reply) => {
    const memberId = members.memberId(request);
    const rows = await trainedUpTo(db, memberId, await listPlans(db, memberId, 1), latestDay());
    return sendTable(
      reply,
      resultTable(rows, {
        ID: 'id',
        TITEL: 'title',
        UNITS: 'units',
        CREATEDATE: 'created_at',
        ACTIVE: 'active',
        TRAININGDATE: 'last_training',
        NOTES: 'notes',
      }),
    );
  });

  api.get<PlanMachinesQuery>(
    '/app/getMachineFromPlan.cfm',
    { ...member, schema: { querystring: planMachinesQuery } },
    async (request, reply) => {
      const { plan_id, lang: asked } = request.query;
      const lang = catalogueLang(asked);
      // Kept per day: a workout whose day was still to come when it was stored counts from that day on.
      const latest = latestDay();
      const key = `machines-of-plan\u0000${plan_id}\u0000${lang}\u0000${latest}`;
      const kept = answers.sendKept(request, reply, key);
      if (kept) return kept;
      const plan = await findPlanNow(db, members.memberId(request), plan_id, lang, latest);
      if (!plan) return notFound(reply);
      return answers.sendAndKeep(
        request,
        reply,
        key,
        resultTable(plan.machines, {
          MACHINEID_FK: 'machine_id',
          TITEL: 'title',
          GEWICHT: 'gewicht',
          ROM: 'rom',
          SITZ: 'sitz',
          POLSTER: 'polster',
          LEHNE: 'lehne',
          POSITION: 'position',
          DESCRIPTION: 'description',
          REPETITION: 'repetition',
          NOTES: 'notes',
          ZEIT: 'zeit',
          TITEL_EXTENSION: 'title_extension',
          DUAL_SUPPORT: 'dual_support',
          WEIGHT_LAST: 'weight_last',
          TIME2_LAST: 'time2_last',
        }),
      );
    },
  );

  // Any machine id reads: one the studio does not have, or the member never trained, has no rows.
  api.get<HistoryQuery>(
    '/app/getMachineHistory.cfm',
    { ...member, schema: { querystring: historyQuery } },
    async (request, reply) => {
      const { machine_id } = request.query;
      const limit = historyLimit(request.query.limit);
      if (limit === undefined) {
        return reply.code(400).send({
          statusCode: 400,
          error: 'Bad Request',
          message: `limit must be a whole number from 1 to ${historyLimits.max}`,
        });
      }
      const latest = latestDay();
      const key = `machine-history\u0000${machine_id}\u0000${limit}\u0000${latest}`;
      const kept = answers.sendKept(request, reply, key);
      if (kept) return kept;
      const rows = await machineHistory(db, members.memberId(request), machine_id, limit, latest);
      return answers.sendAndKeep(request, reply, key, historyTable(rows));
    },
  );

  // The app reads the answer: 1 stored (or stored before under the same key), 0 refused.
  api.post('/app/saveTraining_v2.cfm', { ...member, schema: { body: uploadBody } }, async (request, reply) => {
    const upload = parseWorkoutUpload(request.body, latestDay());
    if (!upload.ok) {
      request.log.info({ reason: upload.error }, 'workout upload refused');
      return sendScalar(reply, 0);
    }
    try {
      await saveWorkout(db, members.memberId(request), upload.value, clock());
    } catch (err) {
      if (!(err instanceof WorkoutRefused)) throw err;
      request.log.info({ reason: err.message }, 'workout upload refused');
      return sendScalar(reply, 0);
    }
    return sendScalar(reply, 1);
  });

  // The app does not read the answer: 1 sent, 0 over the hourly limit.
  api.get<PdfQuery>(
    '/app/sendPDFPlan.cfm',
    { ...member, schema: { querystring: pdfQuery } },
    async (request, reply) => {
      const { plan_id, email } = request.query;
      if (!isSingleAddress(email)) {
        return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: 'not one e-mail address' });
      }
      const memberId = members.memberId(request);
      const lang = pdfLang(request.query.lang);
      const now = clock();
      const plan = await findPlanNow(db, memberId, plan_id, lang, latestWorkoutDay(now, config.studioTimeZone));
      if (!plan) return notFound(reply);

      if (!(await takeMailSlot(db, memberId, PDF_MAIL, now, config.pdf.maxMailsPerHour))) {
        request.log.info('plan PDF mail throttled');
        return sendScalar(reply, 0);
      }
      try {
        const t = pdfTexts[lang];
        const pdf = await planPdf({
          lang,
          title: plan.title,
          begin: shownBegin(plan.begin),
          lastTraining: plan.last_training,
          machines: pdfMachines(plan),
          createdAt: new Date(now),
        });
        // A title is the member's own text; a header takes it on one line.
        const title = plan.title.replace(/[\u0000-\u001f\u007f]+/g, ' ');
        await mailer.send({
          to: email,
          subject: t.mailSubject(title),
          text: t.mailBody(title),
          attachments: [{ filename: t.fileName, contentType: 'application/pdf', content: pdf }],
        });
      } catch (err) {
        await releaseMailSlot(db, memberId, PDF_MAIL, now);
        throw err;
      }
      return sendScalar(reply, 1);
    },
  );

  api.get('/app/countTraining.cfm', { ...member, schema: { querystring: memberQuery } }, async (request, reply) => {
    const { from, to } = studioWeek(clock(), config.studioTimeZone);
    const count = await countWorkouts(db, members.memberId(request), from, to);
    return reply.type(JSON_TYPE).send({ COUNTTRAINING: count });
  });
};

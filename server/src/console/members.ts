import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';
import { mailResetLink, publicBase } from '../endpoints/accountReset.ts';
import { weekChart } from '../endpoints/tracker.ts';
import { studioWeek, zoneDay } from '../endpoints/zoneDays.ts';
import { createMailer } from '../mail/mailer.ts';
import { resetStore } from '../reset/tables.ts';
import { resetLang } from '../reset/texts.ts';
import type { ResetLang } from '../reset/texts.ts';
import { deleteMemberByStaff, memberExport } from '../store/memberData.ts';
import { emailKey, findMemberById, lockMember } from '../store/members.ts';
import type { Member } from '../store/members.ts';
import { plansDb } from '../store/plansTables.ts';
import type { Database } from '../store/schema.ts';
import { timestampText } from '../store/time.ts';
import type { ConsoleGroup } from './api.ts';
import { audit, idParams, operatorOf, refuse, requireOperator } from './guard.ts';

/** Rows a search answers at most; the operator narrows the search for more. */
export const SEARCH_LIMIT = 50;
/** Workouts the member page lists. */
export const LAST_WORKOUTS = 5;

const searchParams = {
  type: 'object',
  additionalProperties: false,
  properties: { search: { type: 'string', maxLength: 320 } },
} as const;

const exportQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { lang: { type: 'string', enum: ['de', 'fr', 'en'] } },
} as const;

const deleteBody = {
  type: 'object',
  required: ['confirm'],
  additionalProperties: false,
  properties: { confirm: { type: 'string', maxLength: 320 } },
} as const;

type IdRequest = { Params: { id: string } };

/** What a search row and the page show of a member: never the password hash or the lookup key. */
const listed = ['id', 'email', 'firstname', 'lastname', 'created_at'] as const;
const profileFields = [
  ...listed,
  'salutation',
  'birthdate',
  'address',
  'postal_code',
  'city',
  'phone',
  'updated_at',
] as const;

/** `text` as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The member rows whose e-mail key starts with `prefix`: a range on the key's unique index. */
function keyPrefix(prefix: string) {
  // U+10FFFF sorts above every character in the stores' byte-wise order of the key.
  return { from: prefix, below: `${prefix}\u{10FFFF}` };
}

/** Capitals of the names a Swiss studio sees that the stores' lower() may leave as they are. */
const capitals = 'ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÑÒÓÔÕÖØŒÙÚÛÜÝŸ';

/** `name` in lower case also for those capitals, as `String.toLowerCase` has them. */
function folded(name: RawBuilder<unknown>): RawBuilder<string> {
  let out: RawBuilder<unknown> = name;
  for (const c of capitals) out = sql`replace(${out}, ${sql.lit(c)}, ${sql.lit(c.toLowerCase())})`;
  return sql<string>`lower(${out})`;
}

/** The query of a search; `term` trimmed. Separate from its run so its plan can be checked. */
export function searchQuery(db: Kysely<Database>, term: string) {
  const query = db
    .selectFrom('members')
    .select([...listed])
    .limit(SEARCH_LIMIT + 1);
  if (term === '') return query.orderBy('id', 'desc');
  const { from, below } = keyPrefix(emailKey(term));
  // An address is looked up through its key alone, never by reading the whole table.
  if (term.includes('@'))
    return query.where('email_key', '>=', from).where('email_key', '<', below).orderBy('email_key');
  const lower = containing(term.toLowerCase());
  const typed = containing(term);
  return query
    .where((eb) =>
      eb.or([
        eb.and([eb('email_key', '>=', from), eb('email_key', '<', below)]),
        ...[sql`firstname || ' ' || lastname`, sql`lastname || ' ' || firstname`].flatMap((name) => [
          sql<boolean>`${folded(name)} LIKE ${lower} ESCAPE '\\'`,
          // Any other letter the fold misses is still found as it is written.
          sql<boolean>`${name} LIKE ${typed} ESCAPE '\\'`,
        ]),
      ]),
    )
    .orderBy('id', 'desc');
}

export async function searchMembers(db: Kysely<Database>, search: string) {
  const rows = await searchQuery(db, search.trim()).execute();
  return { members: rows.slice(0, SEARCH_LIMIT), more: rows.length > SEARCH_LIMIT };
}

/** The vPoints of the studio week holding `now`, as the member's weekly chart adds them up. */
async function weekPoints(db: Kysely<Database>, memberId: number, now: number, zone: string) {
  const week = studioWeek(now, zone);
  const days = await weekChart(db, zone, memberId, week.from, true);
  const sum = (of: (day: (typeof days)[number]) => number) => days.reduce((total, day) => total + of(day), 0);
  const training = sum((day) => day.training);
  return { from: week.from, to: week.to, points: sum((day) => day.points) + training, training, goal: days[0].goal };
}

/** The language of the member's last reset request: the store keeps no other; German before any. */
async function memberLang(db: Kysely<Database>, memberId: number): Promise<ResetLang> {
  const row = await resetStore(db)
    .selectFrom('password_resets')
    .select('lang')
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return resetLang(row?.lang);
}

const noMember = (reply: FastifyReply) => refuse(reply, 404, 'no such member');

/** The console's member search and the support actions of the studio's staff. */
export const memberConsole: ConsoleGroup = async (scope, services) => {
  const { db, config, clock, throttle } = services;
  const staff = requireOperator('staff');
  const mailer = createMailer(config.mail);
  scope.addHook('onClose', async () => mailer.close());

  const memberOf = async (id: string): Promise<Member | undefined> => findMemberById(db, Number(id));

  scope.get<{ Querystring: { search?: string } }>(
    '/members',
    { preHandler: staff, schema: { querystring: searchParams } },
    async (request) => searchMembers(db, request.query.search ?? ''),
  );

  scope.get<IdRequest>('/members/:id', { preHandler: staff, schema: { params: idParams } }, async (request, reply) => {
    const member = await memberOf(request.params.id);
    if (!member) return noMember(reply);
    const now = clock();
    const pdb = plansDb(db);
    const [plans, workouts, signIns, hold, week, lang] = await Promise.all([
      pdb
        .selectFrom('plans')
        .select(['active', (eb) => eb.fn.countAll().as('n')])
        .where('member_id', '=', member.id)
        .groupBy('active')
        .execute(),
      pdb
        .selectFrom('workouts as w')
        .leftJoin('plans as p', 'p.id', 'w.plan_id')
        .select((eb) => [
          'w.id',
          'w.act_date',
          'p.title',
          eb
            .selectFrom('workout_entries as e')
            .select(eb.fn.countAll().as('n'))
            .whereRef('e.workout_id', '=', 'w.id')
            .as('machines'),
        ])
        .where('w.member_id', '=', member.id)
        .orderBy('w.act_date', 'desc')
        .orderBy('w.id', 'desc')
        .limit(LAST_WORKOUTS)
        .execute(),
      db
        .selectFrom('member_credentials')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', member.id)
        .where('last_used_at', '>', timestampText(now - config.credentials.idleMs))
        .executeTakeFirstOrThrow(),
      throttle.hold(db, member.email_key),
      weekPoints(db, member.id, now, config.studioTimeZone),
      memberLang(db, member.id),
    ]);
    const planCount = (active: number) => Number(plans.find((p) => Number(p.active) === active)?.n ?? 0);
    return {
      profile: Object.fromEntries(profileFields.map((f) => [f, member[f]])),
      lang,
      plans: { active: planCount(1), archived: planCount(0) },
      lastWorkouts: workouts.map((w) => ({
        id: w.id,
        day: w.act_date,
        plan: w.title ?? null,
        machines: Number(w.machines ?? 0),
      })),
      week,
      signIns: Number(signIns.n),
      throttle: { held: hold.heldMs > 0, retryAfterS: Math.ceil(hold.heldMs / 1000), failures: hold.failures },
    };
  });

  scope.post<IdRequest>(
    '/members/:id/sign-out',
    { preHandler: staff, schema: { params: idParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const ended = await db.transaction().execute(async (trx) => {
        // Waits for a sign-in being issued, so its credential is ended too.
        if (!(await lockMember(trx, id))) return undefined;
        const gone = await trx.deleteFrom('member_credentials').where('member_id', '=', id).executeTakeFirst();
        const count = Number(gone.numDeletedRows);
        await audit(trx, operatorOf(request), 'member_sign_out', 'member', id, { ended: count }, clock());
        return count;
      });
      if (ended === undefined) return noMember(reply);
      return { ended };
    },
  );

  scope.post<IdRequest>(
    '/members/:id/lift-throttle',
    { preHandler: staff, schema: { params: idParams } },
    async (request, reply) => {
      const member = await memberOf(request.params.id);
      if (!member) return noMember(reply);
      // The member throttle of this process, so attempts waiting at it go on at once.
      await throttle.lift(db, member.email_key);
      await audit(db, operatorOf(request), 'member_throttle_lift', 'member', member.id, undefined, clock());
      return { lifted: true };
    },
  );

  scope.post<IdRequest>(
    '/members/:id/reset-mail',
    { preHandler: staff, schema: { params: idParams } },
    async (request, reply) => {
      const member = await memberOf(request.params.id);
      if (!member) return noMember(reply);
      const lang = await memberLang(db, member.id);
      const now = clock();
      const sent = await mailResetLink(
        { db, mailer, maxMailsPerHour: config.reset.maxMailsPerHour, base: publicBase(scope, config) },
        member,
        lang,
        now,
      );
      if (sent === 'throttled') {
        return refuse(reply, 429, 'the member was sent the most reset mails an hour allows', 'reset_mail_limit');
      }
      await audit(db, operatorOf(request), 'member_reset_mail', 'member', member.id, { lang }, now);
      return { sent: true, lang };
    },
  );

  scope.get<IdRequest & { Querystring: { lang?: string } }>(
    '/members/:id/export',
    { preHandler: staff, schema: { params: idParams, querystring: exportQuery } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const now = clock();
      const data = await memberExport(db, id, request.query.lang ?? 'de', now);
      if (!data) return noMember(reply);
      await audit(db, operatorOf(request), 'member_export', 'member', id, undefined, now);
      const name = `velmora-${id}-${zoneDay(now, config.studioTimeZone)}.json`;
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(JSON.stringify(data, null, 2));
    },
  );

  scope.delete<IdRequest & { Body: { confirm: string } }>(
    '/members/:id',
    { preHandler: staff, schema: { params: idParams, body: deleteBody } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const actor = operatorOf(request);
      const outcome = await deleteMemberByStaff(db, id, emailKey(request.body.confirm), (trx) =>
        // Only the member's id: the log outlives the member, and their name or address must not.
        audit(trx, actor, 'member_delete', 'member', id, undefined, clock()),
      );
      if (outcome === 'gone') return noMember(reply);
      if (outcome === 'confirm_mismatch') {
        return refuse(reply, 400, "confirm must be the member's e-mail", 'confirm_mismatch');
      }
      return reply.code(204).send();
    },
  );
};

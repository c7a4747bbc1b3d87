/*
 * Registers the console routes for the activity catalogue, the points per minute of its three
 * groups and the kinds members made themselves. A request first has to match its JSON schema and
 * the operator role of the route. Reads then go straight to the store, while a change runs in one
 * transaction together with its audit entries. Where a rule is broken inside it, a thrown
 * `Refusal` undoes what was already written, and `answerRefusal` turns it into the reply. Some
 * checks depend on this, as they run after the write.
 */
import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import {
  CatalogueRefused,
  addActivityKind,
  listActivityKinds,
  listCustomKinds,
  mergeCustomKind,
  pointRates,
  renameActivityKind,
  restoreActivityKind,
  retireActivityKind,
  setActivityGroup,
  setPointRate,
} from '../store/catalogue.ts';
import type { ActivityGroup, CatalogueActivity, CustomKind } from '../store/catalogue.ts';
import type { Database } from '../store/schema.ts';
import type { ConsoleGroup } from './api.ts';
import { retirementRoutes } from './retirement.ts';
import { answerRefusal, audit, idParams, operatorOf, Refusal, refuse, requireOperator } from './guard.ts';

/** Points per minute a group may earn: a minute of the hardest sport stays below a workout's 300. */
export const MAX_POINTS_PER_MINUTE = 100;

/** Custom kinds one merge takes at most: members who typed the same name, a few hundred at most. */
const MAX_MERGE = 500;

/**
 * Blanks count towards the minimum length, so a name of two blanks passes here and is refused when
 * the kind is added.
 */
const name = { type: 'string', minLength: 1, maxLength: 60 } as const;
const group = { type: 'integer', enum: [1, 2, 3] } as const;
// Ids the store's integer columns hold on both stores.
const rowId = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * Both ends are allowed: at 0 a group earns nothing, 101 is refused.
 */
const rate = { type: 'integer', minimum: 0, maximum: MAX_POINTS_PER_MINUTE } as const;

const searchQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { search: { type: 'string', maxLength: 100 } },
} as const;

const addBody = {
  type: 'object',
  required: ['de', 'fr', 'type'],
  additionalProperties: false,
  properties: { de: name, fr: name, type: group },
} as const;

/**
 * Any of the three may be left out, which leaves that value as it is, but an empty body is
 * refused.
 */
const changeBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: { de: name, fr: name, type: group },
} as const;

/**
 * The three rates are sent together, also those that stay the same; the handler works out which
 * ones differ.
 */
const ratesBody = {
  type: 'object',
  required: ['light', 'medium', 'high'],
  additionalProperties: false,
  properties: { light: rate, medium: rate, high: rate },
} as const;

/**
 * Ids must be distinct, because the reply gives their number as the count of merged kinds.
 */
const mergeBody = {
  type: 'object',
  required: ['ids', 'into'],
  additionalProperties: false,
  properties: {
    ids: { type: 'array', minItems: 1, maxItems: MAX_MERGE, uniqueItems: true, items: rowId },
    into: rowId,
  },
} as const;

type Names = { de?: string; fr?: string };
type Rates = { light: number; medium: number; high: number };

/**
 * Joins the group numbers of the store to the field names of the request. `satisfies` makes the
 * compiler reject a missing group or a name that is no field of `Rates`.
 */
const groupNames = { 1: 'light', 2: 'medium', 3: 'high' } as const satisfies Record<ActivityGroup, keyof Rates>;

/**
 * The console learns whether a kind is retired, not when: the timestamp is reduced to a boolean.
 */
const shown = (k: CatalogueActivity) => ({ id: k.id, type: k.type, de: k.de, fr: k.fr, retired: k.retiredAt !== null });

/**
 * Searches the full list, retired kinds included, so that these can still be renamed, restored or
 * recognised as a merge target. Called with a transaction, it sees that transaction's own writes.
 */
async function findKind(db: Kysely<Database>, id: number): Promise<CatalogueActivity | undefined> {
  return (await listActivityKinds(db, { includeRetired: true })).find((k) => k.id === id);
}

/**
 * Blanks at the ends and case do not count: ` joggen ` is the same name as `Joggen`.
 */
const sameName = (a: string, b: string) => a.trim().toLocaleLowerCase('de') === b.trim().toLocaleLowerCase('de');

/** The language whose name another kind already bears: members could not tell the two apart. */
async function takenName(db: Kysely<Database>, names: Names, except?: number): Promise<'de' | 'fr' | undefined> {
  // Retired kinds still hold their names. `except` leaves out the kind being added or renamed,
  // which is already written when this runs and would otherwise collide with itself.
  const kinds = (await listActivityKinds(db, { includeRetired: true })).filter((k) => k.id !== except);
  for (const lang of ['de', 'fr'] as const) {
    const wanted = names[lang];
    // Names are compared within a language, German with German. A language that is not being set
    // is skipped, and if both are taken the answer is `de`.
    if (wanted !== undefined && kinds.some((k) => sameName(k[lang], wanted))) return lang;
  }
  return undefined;
}

/**
 * The activity catalogue, the points per minute of its groups and the members' own kinds. Staff
 * read them; changes are the admins'.
 */
export const activityConsole: ConsoleGroup = async (scope, services) => {
  const { db, clock } = services;
  const staff = { preHandler: requireOperator('staff') };
  const admin = { preHandler: requireOperator('admin') };

  scope.get<{ Querystring: { search?: string } }>(
    '/activities',
    { ...staff, schema: { querystring: searchQuery } },
    async (request) => {
      // Text of blanks alone becomes empty after trimming and so returns the whole list, just like
      // no search at all.
      const needle = request.query.search?.trim().toLocaleLowerCase('de');
      const kinds = await listActivityKinds(db, { includeRetired: true });
      const found = needle
        ? kinds.filter((k) => [k.de, k.fr].some((n) => n.toLocaleLowerCase('de').includes(needle)))
        : kinds;
      return { kinds: found.map(shown) };
    },
  );

  scope.post<{ Body: { de: string; fr: string; type: ActivityGroup } }>(
    '/activities',
    { ...admin, schema: { body: addBody } },
    async (request, reply) => {
      const { de, fr, type } = request.body;
      try {
        // Insert, name check and audit entry stand or fall together: a name found taken removes
        // the inserted row again.
        const kind = await db.transaction().execute(async (trx) => {
          const id = await addActivityKind(trx, { de, fr, type });
          // After the store's own checks, so a name it refuses is told as such.
          const taken = await takenName(trx, { de, fr }, id);
          if (taken) throw new Refusal(409, 'name_taken', `another kind is called so in ${taken}`);
          await audit(trx, operatorOf(request), 'activity_add', 'activity', id, { de, fr, type }, clock());
          // Read back so the reply shows the kind as stored; it must exist, having been inserted
          // in this transaction.
          return (await findKind(trx, id))!;
        });
        return reply.code(201).send({ kind: shown(kind) });
      } catch (err) {
        return answerRefusal(reply, err);
      }
    },
  );

  scope.patch<{ Params: { id: string }; Body: Names & { type?: ActivityGroup } }>(
    '/activities/:id',
    { ...admin, schema: { params: idParams, body: changeBody } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { type, ...names } = request.body;
      try {
        const kind = await db.transaction().execute(async (trx) => {
          const current = await findKind(trx, id);
          if (!current) throw new Refusal(404, 'not_found', 'no such activity kind');
          const operator = operatorOf(request);
          // Keeps the languages whose trimmed name really differs. For a kind called `Bouldern`,
          // sending ` Bouldern (Halle) ` with an unchanged `fr` leaves `{ de: 'Bouldern (Halle)'
          // }`. A change of case alone is a rename too.
          const renamed = Object.fromEntries(
            (['de', 'fr'] as const)
              .filter((lang) => names[lang] !== undefined && names[lang].trim() !== current[lang])
              .map((lang) => [lang, names[lang]!.trim()]),
          ) as Names;
          // With nothing left to rename, neither the store nor the log is touched.
          if (Object.keys(renamed).length > 0) {
            await renameActivityKind(trx, id, renamed);
            const taken = await takenName(trx, renamed, id);
            if (taken) throw new Refusal(409, 'name_taken', `another kind is called so in ${taken}`);
            // Takes the old names of the same languages, so `before` and `after` in the log have
            // equal keys.
            const before = Object.fromEntries(Object.keys(renamed).map((lang) => [lang, current[lang as 'de' | 'fr']]));
            await audit(trx, operator, 'activity_rename', 'activity', id, { before, after: renamed }, clock());
          }
          // Logged apart from the rename, so one request can leave two entries. A refused name has
          // thrown by now, and the group stays as it was.
          if (type !== undefined && type !== current.type) {
            await setActivityGroup(trx, id, type);
            await audit(
              trx,
              operator,
              'activity_group',
              'activity',
              id,
              { before: current.type, after: type },
              clock(),
            );
          }
          return (await findKind(trx, id))!;
        });
        return { kind: shown(kind) };
      } catch (err) {
        return answerRefusal(reply, err);
      }
    },
  );

  // Adds the retire and restore routes under the same path. `find` must return retired kinds as
  // well, or there would be nothing to restore.
  retirementRoutes(scope, services, {
    path: 'activities',
    kind: 'activity',
    noun: 'activity kind',
    retire: retireActivityKind,
    restore: restoreActivityKind,
    find: findKind,
    answer: (kind) => ({ kind: shown(kind) }),
  });

  // Takes the connection as a parameter, so the PUT below can answer with rates its transaction
  // has not committed yet.
  const ratesOf = async (store: Kysely<Database>): Promise<Rates> => {
    const rates = await pointRates(store);
    return { light: rates[1], medium: rates[2], high: rates[3] };
  };

  scope.get('/points', staff, async () => ({ rates: await ratesOf(db) }));

  scope.put<{ Body: Rates }>('/points', { ...admin, schema: { body: ratesBody } }, async (request) => {
    const rates = await db.transaction().execute(async (trx) => {
      const current = await pointRates(trx);
      // Read once, so the groups changed by one request carry the same time in the log.
      const now = clock();
      for (const type of [1, 2, 3] as const) {
        const wanted = request.body[groupNames[type]];
        // With rates of 5, 10 and 20, a request for 8, 10 and 0 writes and logs groups 1 and 3 and
        // passes over group 2.
        if (wanted === current[type]) continue;
        await setPointRate(trx, type, wanted);
        await audit(
          trx,
          operatorOf(request),
          'points_rate',
          'points_rate',
          type,
          { before: current[type], after: wanted },
          now,
        );
      }
      return ratesOf(trx);
    });
    return { rates };
  });

  scope.get<{ Querystring: { search?: string } }>(
    '/custom-kinds',
    { ...staff, schema: { querystring: searchQuery } },
    async (request) => {
      const kinds = await listCustomKinds(db, { search: request.query.search });
      // Members who typed the same name (case and blanks aside) are one row: the studio merges them together.
      const byName = new Map<string, CustomKind[]>();
      for (const k of kinds) {
        // Folds names the same way as `sameName`; the two have to agree on what counts as one
        // name.
        const key = k.name.trim().toLocaleLowerCase('de');
        const same = byName.get(key);
        if (same) same.push(k);
        else byName.set(key, [k]);
      }
      const rows = [...byName.values()].map((same) => {
        // Shown as most members spell it; of equal counts, as the first one did.
        const spellings = new Map<string, number>();
        for (const k of same) spellings.set(k.name.trim(), (spellings.get(k.name.trim()) ?? 0) + 1);
        const first = [...same].sort((a, b) => a.id - b.id)[0].name.trim();
        // Starts from the first spelling, which exists because a group holds at least one kind. A
        // higher count wins; at equal counts the spelling of the lowest id does. With
        // `Seilspringen` and `seilspringen` once each, the older kind decides.
        const name = [...spellings].reduce((best, [spelling, count]) =>
          count > best[1] || (count === best[1] && spelling === first) ? [spelling, count] : best,
        )[0];
        // A member with two kinds of this name counts once in `members`, while both ids are listed
        // for the merge. `types` has more than one value when members chose different groups.
        return {
          name,
          ids: same.map((k) => k.id).sort((a, b) => a - b),
          members: new Set(same.map((k) => k.memberId)).size,
          entries: same.reduce((sum, k) => sum + k.entries, 0),
          types: [...new Set(same.map((k) => k.type))].sort(),
        };
      });
      return { kinds: rows.sort((a, b) => a.name.localeCompare(b.name, 'de')) };
    },
  );

  scope.post<{ Body: { ids: number[]; into: number } }>(
    '/custom-kinds/merge',
    { ...admin, schema: { body: mergeBody } },
    async (request, reply) => {
      const { ids, into } = request.body;
      try {
        const entries = await db.transaction().execute(async (trx) => {
          // The target is checked before the ids, so a request wrong in both is told about the
          // target.
          const target = await findKind(trx, into);
          if (!target) throw new Refusal(404, 'activity_missing', 'no such activity kind');
          // Members could not pick a retired kind for new entries of the merged ones.
          if (target.retiredAt !== null) throw new Refusal(409, 'retired', 'the activity kind is retired');
          const own = new Map((await listCustomKinds(trx)).map((k) => [k.id, k]));
          let moved = 0;
          const now = clock();
          // Sorted on a copy, so the log lists the kinds by ascending id whatever order the
          // request had. The first id that fails undoes the merges before it.
          for (const id of [...ids].sort((a, b) => a - b)) {
            const kind = own.get(id);
            // An id that is not listed skips the store call. The result is tested against
            // undefined because 0 is a valid count, for a kind without entries.
            const count = kind && (await mergeCustomKind(trx, id, into));
            // Another admin merged it meanwhile: the count the console confirmed no longer holds.
            if (!kind || count === undefined) throw new Refusal(404, 'custom_kind_missing', `no custom kind ${id}`);
            // Counted as the console shows them: deleted entries move too, unseen.
            moved += kind.entries;
            const detail = { into, name: kind.name, memberId: kind.memberId, entries: kind.entries };
            await audit(trx, operatorOf(request), 'custom_kind_merge', 'custom_kind', id, detail, now);
          }
          return moved;
        });
        return { merged: ids.length, entries };
      } catch (err) {
        return answerRefusal(reply, err);
      }
    },
  );
};

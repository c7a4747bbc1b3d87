import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Services } from '../services.ts';
import type { Database } from '../store/schema.ts';
import { answerRefusal, audit, idParams, operatorOf, Refusal, requireOperator } from './guard.ts';

/** A catalogue record an admin retires (no longer offered) and restores. */
export interface Retirable<T> {
  /** The records' path below the console: `machines` gives `/machines/:id/retire` and `/restore`. */
  path: string;
  /** The audit log's record kind, and its actions `<kind>_retire` and `<kind>_restore`. */
  kind: string;
  /** How the refusals name the record: "no such {noun}", "the {noun} is offered". */
  noun: string;
  retire(db: Kysely<Database>, id: number, nowMs: number): Promise<boolean>;
  restore(db: Kysely<Database>, id: number): Promise<boolean>;
  find(db: Kysely<Database>, id: number): Promise<T | undefined>;
  /** The answer with the record as it now stands. */
  answer(record: T): unknown;
}

/**
 * POST `<path>/:id/retire` and `/restore` (admins): the change and its audit entry in one
 * transaction; 404 for no such record, 409 when it already stands so.
 */
export function retirementRoutes<T>(scope: FastifyInstance, { db, clock }: Services, record: Retirable<T>): void {
  for (const [action, retiring] of [
    ['retire', true],
    ['restore', false],
  ] as const) {
    scope.post<{ Params: { id: string } }>(
      `/${record.path}/:id/${action}`,
      { preHandler: requireOperator('admin'), schema: { params: idParams } },
      async (request, reply) => {
        const id = Number(request.params.id);
        try {
          const found = await db.transaction().execute(async (trx) => {
            const now = clock();
            const changed = retiring ? await record.retire(trx, id, now) : await record.restore(trx, id);
            if (!changed) {
              if (!(await record.find(trx, id))) throw new Refusal(404, 'not_found', `no such ${record.noun}`);
              throw retiring
                ? new Refusal(409, 'already_retired', `the ${record.noun} is retired already`)
                : new Refusal(409, 'not_retired', `the ${record.noun} is offered`);
            }
            await audit(trx, operatorOf(request), `${record.kind}_${action}`, record.kind, id, undefined, now);
            return (await record.find(trx, id))!;
          });
          return record.answer(found);
        } catch (err) {
          return answerRefusal(reply, err);
        }
      },
    );
  }
}

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import {
  CatalogueRefused,
  MAX_PICTURE_BYTES,
  PictureRefused,
  addMachine,
  catalogueDb,
  defaultFields,
  editMachine,
  findMachine,
  keyFrom,
  listMachines,
  lockMachine,
  machineVersion,
  preparePicture,
  removeMachinePicture,
  restoreMachine,
  retireMachine,
  setMachinePicture,
} from '../store/catalogue.ts';
import type {
  CatalogueMachine,
  MachineChanges,
  MachineDefaults,
  MachineInput,
  MachineTexts,
  PictureFolder,
} from '../store/catalogue.ts';
import type { Database } from '../store/schema.ts';
import type { Services } from '../services.ts';
import type { ConsoleGroup } from './api.ts';
import { retirementRoutes } from './retirement.ts';
import { answerRefusal, audit, idParams, operatorOf, Refusal, refuse, requireOperator } from './guard.ts';

/** Machines one list answer holds at most; a studio's catalogue is a few dozen. */
export const MAX_MACHINES_PAGE = 200;

export const pictureKinds = { machine: 'geraet', muscle: 'muscle' } as const satisfies Record<string, PictureFolder>;
export type PictureKind = keyof typeof pictureKinds;

export const pictureTypes = ['image/png', 'image/jpeg', 'image/webp'];

const pictureParams = {
  type: 'object',
  required: ['id', 'kind'],
  additionalProperties: false,
  properties: { ...idParams.properties, kind: { type: 'string', enum: Object.keys(pictureKinds) } },
} as const;

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    search: { type: 'string', maxLength: 100 },
    retired: { type: 'string', enum: ['exclude', 'include', 'only'], default: 'exclude' },
    offset: { type: 'integer', minimum: 0, maximum: 100_000, default: 0 },
    limit: { type: 'integer', minimum: 1, maximum: MAX_MACHINES_PAGE, default: 100 },
  },
} as const;

// The title is a button label in the phone's four-to-a-row grid; the extension names the exercise.
const textProperties = {
  title: { type: 'string', minLength: 1, maxLength: 60 },
  extension: { type: 'string', minLength: 1, maxLength: 120 },
  description: { type: 'string', maxLength: 4000 },
} as const;

/**
 * A body object that refuses unknown members: the server's validator drops them otherwise, and
 * a dropped `key` or misspelt field would look saved to the admin who sent it.
 */
const closed = <P extends Record<string, object>>(properties: P, required: readonly string[] = []) =>
  ({
    type: 'object',
    required,
    additionalProperties: false,
    propertyNames: { enum: Object.keys(properties) },
    properties,
  }) as const;

const defaultsBody = closed(Object.fromEntries(defaultFields.map((f) => [f, { type: 'string', maxLength: 20 }])));

const addBody = closed(
  {
    key: { type: 'string', pattern: '^[a-z0-9][a-z0-9_-]{0,63}$' },
    de: closed(textProperties, ['title', 'extension']),
    fr: closed(textProperties, ['title', 'extension']),
    defaults: defaultsBody,
    perSide: { type: 'boolean' },
  },
  ['de', 'fr'],
);

const changeBody = {
  ...closed({
    de: closed(textProperties),
    fr: closed(textProperties),
    defaults: defaultsBody,
    perSide: { type: 'boolean' },
    version: { type: 'string', minLength: 1, maxLength: 64 },
  }),
  minProperties: 1,
} as const;

type TextsIn = Partial<MachineTexts>;
interface AddBody {
  key?: string;
  de: TextsIn & Pick<MachineTexts, 'title' | 'extension'>;
  fr: TextsIn & Pick<MachineTexts, 'title' | 'extension'>;
  defaults?: Partial<MachineDefaults>;
  perSide?: boolean;
}
/** `version`: the machine's version the form was filled from; without it the edit is taken as it is. */
type ChangeBody = MachineChanges & { version?: string };

const pictureAddress = (folder: string, name: string) =>
  name === '' ? null : `/img/${folder}/${encodeURIComponent(name)}`;

/** A machine as the console shows it, with the addresses its pictures are served at. */
export function shownMachine(m: CatalogueMachine) {
  return {
    id: m.id,
    key: m.key,
    de: m.de,
    fr: m.fr,
    defaults: m.defaults,
    perSide: m.perSide,
    retiredAt: m.retiredAt,
    version: machineVersion(m),
    pictures: {
      machine: pictureAddress('geraet', m.image),
      tile: pictureAddress('geraet/tile', m.image),
      muscle: pictureAddress('muscle', m.imageMuscle),
    },
  };
}

export type ShownMachine = ReturnType<typeof shownMachine>;

/** A unique index refused the row: on PostgreSQL 23505, on SQLite its constraint codes. */
function uniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const trimmed = <T extends TextsIn>(texts: T): T => ({
  ...texts,
  ...(texts.title !== undefined ? { title: texts.title.trim() } : {}),
  ...(texts.extension !== undefined ? { extension: texts.extension.trim() } : {}),
});

/** The fields of `after` that differ from `before`, named as the form names them (`de.title`, `defaults.sitz`). */
function changedFields(before: CatalogueMachine, after: CatalogueMachine): string[] {
  const fields: string[] = [];
  for (const lang of ['de', 'fr'] as const) {
    for (const field of ['title', 'extension', 'description'] as const) {
      if (before[lang][field] !== after[lang][field]) fields.push(`${lang}.${field}`);
    }
  }
  for (const field of defaultFields) {
    if (before.defaults[field] !== after.defaults[field]) fields.push(`defaults.${field}`);
  }
  if (before.perSide !== after.perSide) fields.push('perSide');
  return fields;
}

const byTitle = (a: CatalogueMachine, b: CatalogueMachine) =>
  a.de.title.localeCompare(b.de.title, 'de', { sensitivity: 'base' }) || a.id - b.id;

/**
 * The uploaded bytes behind a private field: the input check in front of every route walks a
 * body's own keys, which for a Buffer would be each of its five million bytes.
 */
class Upload {
  readonly #bytes: Buffer;
  constructor(bytes: Buffer) {
    this.#bytes = bytes;
  }
  get bytes(): Buffer {
    return this.#bytes;
  }
}

/**
 * The machine catalogue: staff read it, admins add, change, retire and restore machines and give
 * them pictures or take those away. Every change is audited in its own transaction; the store's triggers raise the
 * catalogue revision, so the app's next catalogue visit sees it.
 */
export const machineConsole: ConsoleGroup = async (scope, services) => {
  const { db, clock } = services;
  const staff = { preHandler: requireOperator('staff') };
  const admin = { preHandler: requireOperator('admin') };

  scope.get<{
    Querystring: { search?: string; retired: 'exclude' | 'include' | 'only'; offset: number; limit: number };
  }>('/machines', { ...staff, schema: { querystring: listQuery } }, async (request) => {
    const { search, retired, offset, limit } = request.query;
    const all = await listMachines(db, { search, includeRetired: retired !== 'exclude' });
    const found = (retired === 'only' ? all.filter((m) => m.retiredAt !== null) : all).sort(byTitle);
    return { machines: found.slice(offset, offset + limit).map(shownMachine), total: found.length };
  });

  scope.get<{ Params: { id: string } }>(
    '/machines/:id',
    { ...staff, schema: { params: idParams } },
    async (request, reply) => {
      const machine = await findMachine(db, Number(request.params.id));
      if (!machine) return refuse(reply, 404, 'no such machine', 'not_found');
      return { machine: shownMachine(machine) };
    },
  );

  scope.post<{ Body: AddBody }>('/machines', { ...admin, schema: { body: addBody } }, async (request, reply) => {
    const body = request.body;
    const input: MachineInput = {
      key: body.key ?? keyFrom(body.de.title.trim()),
      de: { description: '', ...trimmed(body.de) },
      fr: { description: '', ...trimmed(body.fr) },
      defaults: body.defaults,
      perSide: body.perSide,
    };
    const add = () =>
      db.transaction().execute(async (trx) => {
        const taken = await findByKey(trx, input.key!);
        if (taken) throw new Refusal(409, 'key_taken', `machine ${taken} has the key ${input.key}`);
        const id = await addMachine(trx, input);
        await audit(trx, operatorOf(request), 'machine_add', 'machine', id, { key: input.key }, clock());
        return (await findMachine(trx, id))!;
      });
    try {
      let machine: CatalogueMachine;
      try {
        machine = await add();
      } catch (err) {
        // Another add took the same next id or key meanwhile: once more sees which it was.
        if (!uniqueViolation(err)) throw err;
        machine = await add();
      }
      return reply.code(201).send({ machine: shownMachine(machine) });
    } catch (err) {
      if (uniqueViolation(err)) return refuse(reply, 409, `the key ${input.key} is taken`, 'key_taken');
      return answerRefusal(reply, err);
    }
  });

  scope.patch<{ Params: { id: string }; Body: ChangeBody }>(
    '/machines/:id',
    { ...admin, schema: { params: idParams, body: changeBody } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { de, fr, version, ...rest } = request.body;
      const changes: MachineChanges = {
        ...rest,
        ...(de ? { de: trimmed(de) } : {}),
        ...(fr ? { fr: trimmed(fr) } : {}),
      };
      try {
        const machine = await db.transaction().execute(async (trx) => {
          if (!(await lockMachine(trx, id))) throw new Refusal(404, 'not_found', 'no such machine');
          const before = (await findMachine(trx, id))!;
          if (version !== undefined && version !== machineVersion(before)) {
            throw new Refusal(409, 'changed_meanwhile', 'the machine was changed since the form was filled');
          }
          await editMachine(trx, id, changes);
          const after = (await findMachine(trx, id))!;
          const fields = changedFields(before, after);
          // An edit that changes nothing writes nothing, the audit log included.
          if (fields.length > 0)
            await audit(trx, operatorOf(request), 'machine_edit', 'machine', id, { fields }, clock());
          return after;
        });
        return { machine: shownMachine(machine) };
      } catch (err) {
        return answerRefusal(reply, err);
      }
    },
  );

  retirementRoutes(scope, services, {
    path: 'machines',
    kind: 'machine',
    noun: 'machine',
    retire: retireMachine,
    restore: restoreMachine,
    find: findMachine,
    answer: (machine) => ({ machine: shownMachine(machine) }),
  });

  scope.delete<{ Params: { id: string; kind: PictureKind } }>(
    '/machines/:id/pictures/:kind',
    { ...admin, schema: { params: pictureParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { kind } = request.params;
      try {
        const machine = await db.transaction().execute(async (trx) => {
          const removed = await removeMachinePicture(trx, id, pictureKinds[kind]);
          if (removed === 'no_machine') throw new Refusal(404, 'not_found', 'no such machine');
          if (removed === 'no_picture') throw new Refusal(404, 'no_picture', `the machine has no ${kind} picture`);
          await audit(trx, operatorOf(request), 'machine_picture_remove', 'machine', id, { kind }, clock());
          return (await findMachine(trx, id))!;
        });
        return { machine: shownMachine(machine) };
      } catch (err) {
        return answerRefusal(reply, err);
      }
    },
  );

  await scope.register(async (pictures) => pictureRoutes(pictures, services));
};

async function findByKey(db: Kysely<Database>, key: string): Promise<number | undefined> {
  const found = await catalogueDb(db)
    .selectFrom('machines')
    .select('id')
    .where('catalogue_key', '=', key)
    .executeTakeFirst();
  return found?.id;
}

/**
 * Picture uploads: the only routes that take a binary body, so their parsers live in this
 * plugin alone and every other route keeps refusing one.
 */
async function pictureRoutes(pictures: FastifyInstance, { db, clock }: Services): Promise<void> {
  pictures.removeAllContentTypeParsers();
  pictures.addContentTypeParser(pictureTypes, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_, body, done) =>
    done(null, new Upload(body as Buffer)),
  );
  pictures.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return refuse(reply, 413, 'the picture is larger than 5 MB', 'too_large');
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return refuse(reply, 415, 'send a PNG, JPEG or WebP picture', 'not_a_picture');
    }
    // The server's own handler answers everything else.
    throw error;
  });

  pictures.put<{ Params: { id: string; kind: PictureKind }; Body: unknown }>(
    '/machines/:id/pictures/:kind',
    // Before the body is read: a stranger's upload is refused without taking in 5 MB.
    { onRequest: requireOperator('admin'), schema: { params: pictureParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const folder = pictureKinds[request.params.kind];
      const body = request.body;
      if (!(body instanceof Upload)) return refuse(reply, 415, 'send a PNG, JPEG or WebP picture', 'not_a_picture');
      const machine = await findMachine(db, id);
      if (!machine) return refuse(reply, 404, 'no such machine', 'not_found');
      let prepared;
      try {
        prepared = await preparePicture(body.bytes, folder, machine.key);
      } catch (err) {
        if (!(err instanceof PictureRefused)) throw err;
        return refuse(reply, 415, 'the file is not a readable PNG, JPEG or WebP picture', 'not_a_picture');
      }
      const picture = prepared;
      const updated = await db.transaction().execute(async (trx) => {
        if (!(await setMachinePicture(trx, id, picture))) return undefined;
        const detail = { kind: request.params.kind, name: picture.name };
        await audit(trx, operatorOf(request), 'machine_picture', 'machine', id, detail, clock());
        return findMachine(trx, id);
      });
      if (!updated) return refuse(reply, 404, 'no such machine', 'not_found');
      return { machine: shownMachine(updated) };
    },
  );
}

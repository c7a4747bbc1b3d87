import { PostgresAdapter } from 'kysely';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, MembersTable } from './schema.ts';
import { timestampText } from './time.ts';

export type Member = Selectable<MembersTable>;

/** Addresses are kept as typed but matched regardless of case and stray blanks. */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

export async function findMemberByEmail(db: Kysely<Database>, email: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export async function findMemberById(db: Kysely<Database>, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function countMembers(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL returns count(*) as a bigint string.
  return Number(row.n);
}

export interface NewMember {
  email: string;
  passwordHash: string;
  firstname: string;
  lastname: string;
}

/** Inserts a member; answers undefined when the address is already taken, also under a race. */
export async function insertMember(
  db: Kysely<Database>,
  member: NewMember,
  nowMs: number,
): Promise<number | undefined> {
  const now = timestampText(nowMs);
  const row = await db
    .insertInto('members')
    .values({
      email: member.email,
      email_key: emailKey(member.email),
      password_hash: member.passwordHash,
      firstname: member.firstname,
      lastname: member.lastname,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/**
 * Inside a transaction: takes the member's row until it ends, for a change of the password or the
 * credentials, so that two such changes of one member run one after the other and the later one
 * reads what the earlier one wrote. PostgreSQL locks the row (not its key, so rows that refer to
 * the member may still be added); a SQLite transaction holds the store's write lock from its
 * start. Answers whether the member is there, with the password `passwordHash` when given.
 */
export async function lockMember(
  trx: Transaction<Database>,
  memberId: number,
  passwordHash?: string,
): Promise<boolean> {
  let query = trx.selectFrom('members').select('id').where('id', '=', memberId);
  if (passwordHash !== undefined) query = query.where('password_hash', '=', passwordHash);
  // A writer that changed the row meanwhile is waited for, and the row is read as it left it.
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forNoKeyUpdate();
  return (await query.executeTakeFirst()) !== undefined;
}

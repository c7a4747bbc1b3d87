import type { Kysely } from 'kysely';
import type { PasswordHasher } from '../auth/password.ts';
import type { Database } from '../store/schema.ts';
import { countMembers, findMemberByEmail, insertMember } from '../store/members.ts';
import { defaultDemo } from '../config.ts';

/** A fresh store gets one member to sign in with; a store that has members is left alone. */
export async function ensureDemoMember(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  demo: { email: string; password: string },
  nowMs: number,
): Promise<boolean> {
  if ((await countMembers(db)) > 0) return false;
  const passwordHash = await hasher.hash(demo.password);
  // Two processes starting on one empty store both get here; the unique address lets one win.
  const id = await insertMember(db, { email: demo.email, passwordHash, firstname: 'Demo', lastname: 'Velmora' }, nowMs);
  return id !== undefined;
}

/** Whether the member under the demo address still signs in with the published default password. */
export async function demoKeepsDefaultPassword(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  email: string,
): Promise<boolean> {
  const member = await findMemberByEmail(db, email);
  return member !== undefined && (await hasher.verify(defaultDemo.password, member.password_hash));
}

/*
 * Reads the arguments of the operator command and carries it out on the store, answering 0 when
 * done, 1 when the operators on record rule it out and 2 when the arguments can't be read.
 * Unexpected errors are thrown on to the caller. Database, clock and output all come in through
 * the context, so the command also runs without a terminal.
 */
import type { Kysely } from 'kysely';
import type { PasswordHasher } from '../auth/password.ts';
import { isEmailAddress } from '../../../app/src/core/patterns.ts';
import { emailKey } from '../store/members.ts';
import {
  LastAdmin,
  OperatorExists,
  createOperator,
  findOperatorByEmail,
  generatePassword,
  isOperatorRole,
  removeOperator,
  setOperatorPassword,
  shellActor,
  writeAudit,
} from '../store/operators.ts';
import type { OperatorRole } from '../store/operators.ts';
import type { Database } from '../store/schema.ts';
import { liftEmail } from '../store/throttleState.ts';
import { throttleKey } from './guard.ts';

export const operatorUsage = 'usage: npm run operator -- add|reset|remove <email> [--role staff|admin]';

export interface CommandContext {
  db: Kysely<Database>;
  hasher: PasswordHasher;
  clock: () => number;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * The two shapes are told apart by the presence of `error`, so a successful result must never
 * carry that key.
 */
type Parsed = { command: 'add' | 'reset' | 'remove'; email: string; role?: OperatorRole } | { error: string };

export function parseOperatorArgs(args: readonly string[]): Parsed {
  const [command, email, ...rest] = args;
  if (command !== 'add' && command !== 'reset' && command !== 'remove') return { error: operatorUsage };
  if (!email || !isEmailAddress(email.trim()))
    return { error: `${operatorUsage}\nnot an e-mail address: ${email ?? ''}` };
  let role: OperatorRole | undefined;
  for (let i = 0; i < rest.length; i++) {
    const [flag, inline] = rest[i].split('=', 2);
    if (flag !== '--role' || command !== 'add') return { error: `${operatorUsage}\nunknown option: ${rest[i]}` };
    // For `--role admin`, `inline` is undefined and `++i` steps onto the value, so the loop
    // doesn't read it again as an option. `--role=` gives an empty string, which `??` keeps, so
    // the next argument isn't taken instead.
    const value = inline ?? rest[++i];
    if (!isOperatorRole(value)) return { error: `--role must be staff or admin, got "${value ?? ''}"` };
    // A repeated `--role` overwrites the earlier one, so the last counts.
    role = value;
  }
  return { command, email: email.trim(), role };
}

/** Runs one command of `npm run operator`; answers the exit code. Passwords are printed once, here. */
export async function runOperatorCommand(args: readonly string[], ctx: CommandContext): Promise<number> {
  const parsed = parseOperatorArgs(args);
  if ('error' in parsed) {
    ctx.err(parsed.error);
    return 2;
  }
  const { db, hasher, clock, out, err } = ctx;
  const { command, email } = parsed;
  if (command === 'add') {
    const role = parsed.role ?? 'staff';
    const password = generatePassword();
    try {
      const now = clock();
      const created = await createOperator(db, hasher, { email, password, role }, now);
      await writeAudit(
        db,
        shellActor,
        { action: 'operator_add', recordKind: 'operator', recordId: created.id, detail: { role } },
        now,
      );
      // Printed after the record and its log entry are written, so a failure in either shows no
      // password.
      out(`Operator ${created.email} added as ${role}. Password (shown only now): ${password}`);
      return 0;
    } catch (e) {
      if (!(e instanceof OperatorExists)) throw e;
      err(e.message);
      return 1;
    }
  }
  const operator = await findOperatorByEmail(db, email);
  if (!operator) {
    err(`no operator with the e-mail ${email}`);
    return 1;
  }
  if (command === 'reset') {
    const password = generatePassword();
    await setOperatorPassword(db, operator.id, await hasher.hash(password));
    // Failures counted before the reset would otherwise still hold back a sign-in with the new
    // password.
    await liftEmail(db, throttleKey(emailKey(operator.email)));
    await writeAudit(
      db,
      shellActor,
      { action: 'operator_reset', recordKind: 'operator', recordId: operator.id },
      clock(),
    );
    out(`New password for ${operator.email} (shown only now; their sessions have ended): ${password}`);
    return 0;
  }
  try {
    // Removal and log entry stand or fall together: when `LastAdmin` is thrown the transaction
    // rolls back and nothing is logged. The entry carries the address because the operator's
    // record is gone afterwards.
    await db.transaction().execute(async (trx) => {
      await removeOperator(trx, operator.id);
      await writeAudit(
        trx,
        shellActor,
        { action: 'operator_remove', recordKind: 'operator', recordId: operator.id, detail: { email: operator.email } },
        clock(),
      );
    });
  } catch (e) {
    if (!(e instanceof LastAdmin)) throw e;
    err(e.message);
    return 1;
  }
  out(`Operator ${operator.email} removed; their sessions have ended.`);
  return 0;
}

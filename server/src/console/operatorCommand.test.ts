/*
 * Checks the operator command at three depths: the argument parser alone, the command run
 * in-process on the store kinds available here, and the script itself as a child process on a
 * database file. The in-process tests swap the terminal for arrays and the clock for a fixed time,
 * so a printed password can be read back and tried against the stored hash. Within a test the
 * steps build on one another, so their order matters.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.ts';
import { openStore } from '../store/open.ts';
import { issueSession, listOperators, readAudit, resolveSession } from '../store/operators.ts';
import type { Database } from '../store/schema.ts';
import { countingHasher } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { parseOperatorArgs, runOperatorCommand } from './operatorCommand.ts';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error carrying `code`
 * and `stderr`, which the last test matches on.
 */
const run = promisify(execFile);

describe('operator command arguments', () => {
  // A role left out stays undefined here; the default of staff is applied later, when the command
  // runs.
  it.each([
    [['add', 'a@velmora.example'], { command: 'add', email: 'a@velmora.example', role: undefined }],
    [['add', 'a@velmora.example', '--role', 'admin'], { command: 'add', email: 'a@velmora.example', role: 'admin' }],
    [['add', 'a@velmora.example', '--role=staff'], { command: 'add', email: 'a@velmora.example', role: 'staff' }],
    [['remove', ' a@velmora.example '], { command: 'remove', email: 'a@velmora.example', role: undefined }],
  ])('reads %j', (args, parsed) => {
    expect(parseOperatorArgs(args)).toEqual(parsed);
  });

  // The last two rows differ in kind: a trailing `--role` has no value to read, while `reset`
  // takes no role at all, so even a valid one is an unknown option.
  it.each([
    [[], /usage/],
    [['delete', 'a@velmora.example'], /usage/],
    [['add'], /not an e-mail address/],
    [['add', 'niemand'], /not an e-mail address/],
    [['add', 'a@velmora.example', '--role', 'chef'], /staff or admin/],
    [['add', 'a@velmora.example', '--role'], /staff or admin/],
    [['reset', 'a@velmora.example', '--role', 'admin'], /unknown option/],
  ])('refuses %j', (args, message) => {
    const parsed = parseOperatorArgs(args);
    // If the arguments were accepted after all, the left side is `false`, which `toMatch` rejects,
    // so the test can't pass by accident.
    expect('error' in parsed && parsed.error).toMatch(message);
  });
});

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`operator command on ${kind}`, () => {
    let stores: TestStores;
    // Each `shell()` adds its connection here, and they are closed before the stores they point
    // at.
    const open: Array<Kysely<Database>> = [];
    beforeAll(async () => {
      stores = await openTestStores(kind);
    });
    afterAll(async () => {
      await Promise.all(open.map((db) => db.destroy()));
      await stores?.close();
    });

    // Gives a test its own new store, so operators and log entries from another test can't change
    // its counts or its last admin.
    async function shell() {
      const { db } = await openStore(await stores.fresh());
      open.push(db);
      const hasher = countingHasher();
      const lines = { out: [] as string[], err: [] as string[] };
      const now = Date.UTC(2026, 3, 1, 9);
      const cmd = (...args: string[]) =>
        runOperatorCommand(args, {
          db,
          hasher,
          clock: () => now,
          out: (l) => lines.out.push(l),
          err: (l) => lines.err.push(l),
        });
      // Takes the unbroken text after the last colon and space of the newest output line. Without
      // a match it answers an empty string, so call it right after the command whose password is
      // wanted.
      const shownPassword = () => /: (\S+)$/.exec(lines.out.at(-1) ?? '')?.[1] ?? '';
      return { db, hasher, cmd, lines, shownPassword, now };
    }

    it('adds, resets and removes operators, printing each new password once', async () => {
      const { db, hasher, cmd, lines, shownPassword, now } = await shell();
      expect(await cmd('add', 'chefin@velmora.example', '--role', 'admin')).toBe(0);
      const first = shownPassword();
      expect(first.length).toBeGreaterThanOrEqual(12);
      expect(await cmd('add', 'Trainer@velmora.example')).toBe(0);
      // Differs from the address before it only in case, so it counts as the same operator; the
      // list below still shows the spelling of the first add.
      expect(await cmd('add', 'trainer@VELMORA.example')).toBe(1);
      expect(lines.err.at(-1)).toMatch(/exists already/);
      expect((await listOperators(db)).map((o) => [o.email, o.role])).toEqual([
        ['chefin@velmora.example', 'admin'],
        ['Trainer@velmora.example', 'staff'],
      ]);

      // Relies on the admin coming first in the list, as the assertion above has just established.
      const [admin] = await listOperators(db);
      // Opened before the reset, so that the reset has a live session to end.
      const session = await issueSession(db, admin.id, now);
      expect(await cmd('reset', 'CHEFIN@velmora.example')).toBe(0);
      const second = shownPassword();
      expect(second).not.toBe(first);
      const hash = (
        await db
          .withTables<{ operators: { email: string; password_hash: string } }>()
          .selectFrom('operators')
          .select('password_hash')
          .where('email', '=', admin.email)
          .executeTakeFirstOrThrow()
      ).password_hash;
      expect([await hasher.verify(second, hash), await hasher.verify(first, hash)]).toEqual([true, false]);
      // Resolved at the very time it was issued, so the session can't have merely expired: the
      // reset ended it.
      expect(await resolveSession(db, session, now, 60_000)).toBeUndefined();

      expect(await cmd('remove', 'trainer@velmora.example')).toBe(0);
      // The first removal deleted the record, so the lookup now finds nobody and the exit code is
      // 1.
      expect(await cmd('remove', 'trainer@velmora.example')).toBe(1);
      expect(lines.err.at(-1)).toMatch(/no operator/);
      // The passwords went to the terminal only, never into the log.
      const entries = await readAudit(db, 10);
      // Newest first. Six commands changed or tried to change operators, but the refused second
      // add and second remove leave no entry, so four remain.
      expect(entries.map((e) => [e.operatorEmail, e.action])).toEqual([
        ['(shell)', 'operator_remove'],
        ['(shell)', 'operator_reset'],
        ['(shell)', 'operator_add'],
        ['(shell)', 'operator_add'],
      ]);
      expect(JSON.stringify(entries)).not.toContain(second);
    });

    it('keeps the last admin, whatever the staff', async () => {
      const { db, cmd, lines } = await shell();
      await cmd('add', 'chefin@velmora.example', '--role', 'admin');
      await cmd('add', 'trainer@velmora.example');
      // A staff operator exists by now but doesn't count: what must remain is another admin. Once
      // one is added below, the same removal succeeds.
      expect(await cmd('remove', 'chefin@velmora.example')).toBe(1);
      expect(lines.err.at(-1)).toMatch(/last admin/);
      await cmd('add', 'zweite@velmora.example', '--role=admin');
      expect(await cmd('remove', 'chefin@velmora.example')).toBe(0);
      expect((await listOperators(db)).map((o) => o.email)).toEqual([
        'trainer@velmora.example',
        'zweite@velmora.example',
      ]);
    });
  });
}

describe('npm run operator', () => {
  it('manages the store named in the settings and prints the password once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-operator-'));
    // The inherited environment is spread first, so the two database settings after it win over
    // what the shell running the tests has set.
    const env = { ...process.env, DATABASE_URL: '', DATABASE_FILE: join(dir, 'velmora.db') };
    // Runs from the repository root because the script path is relative. Each call is a new
    // process, so what one call stored reaches the next through the database file alone.
    const cli = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', ...args], { cwd: repoRoot, env });
    try {
      const added = await cli('add', 'chefin@velmora.example', '--role', 'admin');
      // Anchored at both ends, so any extra line on stdout fails the test, as does a password that
      // isn't exactly 20 characters.
      expect(added.stdout).toMatch(
        /^Operator chefin@velmora\.example added as admin\. Password \(shown only now\): \S{20}\n$/,
      );
      await expect(cli('remove', 'chefin@velmora.example')).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringMatching(/last admin/),
      });
      // An unknown command is a usage error and exits with 2, unlike the refusal above, which
      // exits with 1.
      await expect(cli('promote', 'chefin@velmora.example')).rejects.toMatchObject({ code: 2 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

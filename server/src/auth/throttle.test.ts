/*
 * Runs the sign-in throttle against each available store kind, on a clock that moves only when a
 * test advances it. Most tests go through a helper that begins an attempt and settles it at once,
 * and then compare the returned waits with the configured delays and drain rates. Tests about
 * parallel attempts call begin themselves and hold the admission open, because waiting at a gate
 * shows only while another attempt is unsettled. Simulated processes have separate throttles, and
 * so separate gates, and share just the store's counts and the clock.
 */
import { sql } from 'kysely';
import type { Kysely, KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './throttle.ts';
import type { Admission, AttemptKeys } from './throttle.ts';
import type { ThrottleConfig } from '../config.ts';
import type { Database } from '../store/schema.ts';
import { storeConnectionsPerSuite, storeKinds } from '../testing/stores.ts';

const second = 1000;
/**
 * The bars are far above what the pair tests reach, so only the pair delay acts there; tests of a
 * bar lower it through setup's changes.
 */
const config: ThrottleConfig = {
  freeFailures: 3,
  delayMs: 30 * second,
  maxDelayMs: 120 * second,
  maxFailuresPerEmail: 100,
  maxFailuresPerAddress: 1000,
  windowMs: 3600 * second,
};

const anna = (address = '203.0.113.7'): AttemptKeys => ({ email: 'anna@velmora.example', address });
const other = (email: string, address = '203.0.113.7'): AttemptKeys => ({ email, address });

/**
 * `db` with a way to wait until no query through it is in flight any more and nothing is about
 * to start one: every attempt has read what it reads and come to rest, waiting or decided.
 */
function watched(db: Kysely<Database>) {
  // Queries started but not yet answered. The plugin raises it before a query is sent and lowers
  // it once the result is back.
  let inFlight = 0;
  const counting: KyselyPlugin = {
    transformQuery: ({ node }) => {
      inFlight += 1;
      return node;
    },
    transformResult: async ({ result }) => {
      inFlight -= 1;
      return result;
    },
  };
  return {
    db: db.withPlugin(counting),
    async settled() {
      // The turn of the event loop comes before the check: an attempt that was just woken has not
      // started its reads yet, and a count of 0 would otherwise be taken for rest.
      do await new Promise((resolve) => setImmediate(resolve));
      while (inFlight > 0);
    },
  };
}

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`sign-in throttle on ${kind}`, () => {
    const connections = storeConnectionsPerSuite(kind);

    /** A store fault: every update of `table` is dropped without an error. */
    async function dropUpdates(db: Kysely<Database>, table: string) {
      const statements =
        kind === 'sqlite'
          ? [`CREATE TRIGGER drop_updates BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(IGNORE); END`]
          : [
              'CREATE FUNCTION drop_update() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$',
              `CREATE TRIGGER drop_updates BEFORE UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION drop_update()`,
            ];
      // In order, since the PostgreSQL trigger needs its function to exist.
      for (const statement of statements) await sql.raw(statement).execute(db);
    }

    /** A fresh store; `count` throttles on it stand for processes that share nothing but the store. */
    async function setup(changes: Partial<ThrottleConfig> = {}, count = 1) {
      let now = Date.UTC(2026, 0, 1);
      const dbs = await connections(count);
      const processes = dbs.map((db) => {
        const throttle = new LoginThrottle({ ...config, ...changes }, () => now);
        return {
          db,
          throttle,
          begin: (keys: AttemptKeys) => throttle.begin(db, keys),
          /** One finished attempt: the wait it was refused with, or 0 once it was checked and settled. */
          attempt: async (keys: AttemptKeys, verdict: 'failed' | 'succeeded' = 'failed') => {
            // A refused attempt has nothing to settle and adds no failure. An admitted one must be
            // settled, or it stays in flight and later attempts of the pair wait behind it.
            const admission = await throttle.begin(db, keys);
            if (!admission.ok) return admission.retryAfterMs;
            await admission.attempt[verdict]();
            return 0;
          },
        };
      });
      return { ...processes[0], processes, advance: (ms: number) => void (now += ms) };
    }

    it('lets a pair fail freely a few times, then doubles the delay up to the longest', async () => {
      const t = await setup();
      for (let i = 0; i < 3; i++) expect(await t.attempt(anna())).toBe(0);
      const delays: number[] = [];
      for (let i = 0; i < 4; i++) {
        // Refused, so it only reads the delay. Advancing by exactly that wait is enough, and the
        // attempt after it fails and doubles the next delay: 30, 60, 120, then 240 cut to the
        // longest, 120.
        const wait = await t.attempt(anna());
        delays.push(wait / second);
        t.advance(wait);
        expect(await t.attempt(anna())).toBe(0);
      }
      expect(delays).toEqual([30, 60, 120, 120]);
    });

    it.each([
      ['the same e-mail from another address', anna('198.51.100.1')],
      ['another e-mail from the same address', other('bruno@velmora.example')],
    ])('does not hold back %s while one pair waits', async (_, keys) => {
      const t = await setup();
      for (let i = 0; i < 3; i++) await t.attempt(anna());
      // Shows that the pair really is held back; without this the next expectation would prove
      // nothing.
      expect(await t.attempt(anna())).toBeGreaterThan(0);
      expect(await t.attempt(keys)).toBe(0);
    });

    it('starts a pair afresh after a sign-in, and after a quiet window', async () => {
      const t = await setup();
      await t.attempt(anna());
      await t.attempt(anna());
      // The success clears the pair's two failures. Had they stayed, the second of the three
      // attempts below would already be refused.
      expect(await t.attempt(anna(), 'succeeded')).toBe(0);
      for (let i = 0; i < 3; i++) expect(await t.attempt(anna())).toBe(0);
      expect(await t.attempt(anna())).toBe(30 * second);
      // The extra millisecond matters: failures are dropped only when the quiet time is longer
      // than the window, not equal to it.
      t.advance(3600 * second + 1);
      for (let i = 0; i < 3; i++) expect(await t.attempt(anna())).toBe(0);
    });

    it('bars an e-mail across addresses, and an address across e-mails, draining over the window', async () => {
      const t = await setup({ maxFailuresPerEmail: 4, maxFailuresPerAddress: 6 });
      // Each address fails once, so no pair has a delay and only the e-mail's bar can refuse the
      // fifth attempt.
      for (let i = 0; i < 4; i++) expect(await t.attempt(anna(`192.0.2.${i}`))).toBe(0);
      // One failure drains every window / bar.
      expect(await t.attempt(anna('192.0.2.99'))).toBe(900 * second);
      for (let i = 0; i < 6; i++) expect(await t.attempt(other(`m${i}@velmora.example`, '198.51.100.9'))).toBe(0);
      expect(await t.attempt(other('m9@velmora.example', '198.51.100.9'))).toBe(600 * second);
      // The e-mail's bar drains from 4 to 3 and has room for exactly one more. The address's bar
      // drains 1.5 of its 6, to 4.5, and has room too.
      t.advance(900 * second);
      expect(await t.attempt(anna('192.0.2.99'), 'succeeded')).toBe(0);
      expect(await t.attempt(other('m9@velmora.example', '198.51.100.9'))).toBe(0);
    });

    it('checks parallel guesses of one pair one after another, so a burst gets no further', async () => {
      const t = await setup();
      const admissions: Admission[] = [];
      // One attempt is admitted and the other eleven wait at the pair's gate, below the 16 that
      // may wait there. Each failure wakes them and one gets through, until the third failure
      // starts the delay and the remaining nine are refused.
      const answers = Array.from({ length: 12 }, () =>
        t.begin(anna()).then((admission) => {
          admissions.push(admission);
          // Settling in a later turn keeps the attempt in flight while the others arrive, so they
          // have to wait for it.
          if (admission.ok) setTimeout(() => void admission.attempt.failed());
          return admission.ok;
        }),
      );
      expect((await Promise.all(answers)).filter(Boolean)).toHaveLength(3);
      expect(admissions.filter((a) => !a.ok).every((a) => !a.ok && a.retryAfterMs === 30 * second)).toBe(true);
    });

    it('never counts an attempt in flight: a correct one is admitted and not held against the bar', async () => {
      const t = await setup({ maxFailuresPerEmail: 3 });
      const store = watched(t.db);
      const begin = (keys: AttemptKeys) => t.throttle.begin(store.db, keys);
      // Stays unsettled for most of the test, taking one of the bar's three places without being a
      // failure.
      const correct = await begin(anna('192.0.2.1'));
      expect(correct.ok).toBe(true);
      // Guesses from elsewhere fill what is left of the bar; a further one waits instead of going past it.
      const guesses = await Promise.all(['192.0.2.2', '192.0.2.3'].map((a) => begin(anna(a))));
      expect(guesses.every((g) => g.ok)).toBe(true);
      let late: Admission | undefined;
      // Three attempts in flight fill the bar, so this one could take it to 4 and has to wait;
      // late stays undefined as long as it does.
      const waiting = begin(anna('192.0.2.4')).then((a) => (late = a));
      await Promise.all(guesses.map((g) => g.ok && g.attempt.failed()));
      // The guesses' ends woke the late attempt: once it has read the counts again, it waits again.
      await store.settled();
      // Two failures counted, one attempt in flight and this one still make 4, over the bar of 3.
      expect(late).toBeUndefined();
      // The success adds no failure and leaves the gate, so the waiting attempt makes 2 + 1 = 3
      // and is admitted.
      if (correct.ok) await correct.attempt.succeeded();
      await waiting;
      expect(late?.ok).toBe(true);
      if (late?.ok) await late.attempt.failed();
      expect(await t.attempt(anna('192.0.2.5'))).toBeGreaterThan(0);
    });

    it('drains a bar by what its time allows before raising it', async () => {
      const t = await setup({ maxFailuresPerEmail: 4 });
      for (let i = 0; i < 4; i++) expect(await t.attempt(anna(`192.0.2.${i}`))).toBe(0);
      // One failure drains every window / bar = 900 s; until then the bar stays full.
      t.advance(899 * second);
      // The level is 4 - 899 / 900, a fraction above 3, so the attempt is over the bar by 1 / 900
      // of a failure, or 1 s. Rounding takes out the floating-point remainder.
      expect(Math.round(await t.attempt(anna('192.0.2.10')))).toBe(1 * second);
      t.advance(1 * second);
      expect(await t.attempt(anna('192.0.2.11'))).toBe(0);
      // That failure filled the step it drained, no more: the next waits one step, not two.
      expect(await t.attempt(anna('192.0.2.12'))).toBe(900 * second);
    });

    it('fails an attempt, instead of trying for ever, when the store does not take its failure', async () => {
      const t = await setup();
      // Inserts the pair's row, so that the next failure is an update, which the trigger drops.
      expect(await t.attempt(anna())).toBe(0);
      await dropUpdates(t.db, 'sign_in_pairs');
      await expect(t.attempt(anna())).rejects.toThrow(/sign-in failure not counted.*row unchanged/);
    });

    it('forgets every failure of an e-mail once lifted', async () => {
      const t = await setup({ maxFailuresPerEmail: 3 });
      // Three failures of one pair fill the e-mail's bar and start the pair's delay as well, so
      // the lift has both to clear.
      for (let i = 0; i < 3; i++) await t.attempt(anna());
      expect(await t.attempt(anna('198.51.100.1'))).toBeGreaterThan(0);
      await t.throttle.lift(t.db, 'anna@velmora.example');
      // Checks that the pair's delay is gone; the line after it checks the bar from another
      // address. Both succeed, so neither adds a failure that could disturb the other.
      expect(await t.attempt(anna(), 'succeeded')).toBe(0);
      expect(await t.attempt(anna('198.51.100.1'), 'succeeded')).toBe(0);
    });

    it('settles an attempt only once, and takes a cancelled one back', async () => {
      const t = await setup();
      const once = await t.begin(anna());
      // Only the first call counts. If all three did, the pair would have used up its free
      // failures and the next begin would be refused.
      if (once.ok) for (let i = 0; i < 3; i++) await once.attempt.failed();
      const cancelled = await t.begin(anna());
      if (cancelled.ok) await cancelled.attempt.cancel();
      // With one failure from before and none from the cancelled attempt, two more fit before the
      // delay starts at three.
      expect(await t.attempt(anna())).toBe(0);
      expect(await t.attempt(anna())).toBe(0);
      expect(await t.attempt(anna())).toBeGreaterThan(0);
    });

    it('loses no failure that two processes count at once, for the pair and for the bar', async () => {
      const t = await setup({ freeFailures: 4, maxFailuresPerEmail: 10 }, 2);
      const [a, b] = t.processes;
      // Each process admits its own attempt, because their gates are separate, and both failures
      // reach the store together. A lost one would leave the pair at three of its four free
      // failures, and the next attempt would be let through.
      for (let i = 0; i < 2; i++) expect(await Promise.all([a.attempt(anna()), b.attempt(anna())])).toEqual([0, 0]);
      expect([await a.attempt(anna()), await b.attempt(anna())]).toEqual([30 * second, 30 * second]);
      // Six new addresses, three for each process, bring the e-mail from four failures to ten, its
      // bar.
      const elsewhere = Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).attempt(anna(`192.0.2.${i}`)));
      expect(await Promise.all(elsewhere)).toEqual([0, 0, 0, 0, 0, 0]);
      // Ten failures of the e-mail: the next one waits a full window / bar.
      expect(await a.attempt(anna('192.0.2.99'))).toBe(360 * second);
    });

    it('deletes the rows of pairs and bars once they hold nothing back', async () => {
      const t = await setup({ maxFailuresPerEmail: 4 });
      for (const address of ['192.0.2.1', '192.0.2.2']) await t.attempt(anna(address));
      await t.attempt(other('bruno@velmora.example'));
      const rows = async () => {
        const count = (table: 'sign_in_pairs' | 'sign_in_bars') =>
          t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
        // Number() because a database driver may return a count as a string.
        return [Number((await count('sign_in_pairs')).n), Number((await count('sign_in_bars')).n)];
      };
      // Three pairs; two e-mail bars and three address bars.
      expect(await rows()).toEqual([3, 5]);
      // Anna's e-mail bar (two of four) still holds; the others have drained.
      t.advance(1000 * second);
      // Begin prunes, as more than a minute has passed, and a success writes no rows of its own.
      // Anna's bar has drained by 1000 × 4 / 3600, about 1.1 of 2, and stays; the pairs have been
      // quiet for less than the window and stay too.
      await t.attempt(other('carla@velmora.example'), 'succeeded');
      expect(await rows()).toEqual([3, 1]);
      t.advance(3600 * second);
      await t.attempt(other('carla@velmora.example'), 'succeeded');
      expect(await rows()).toEqual([0, 0]);
    });

    it('is off with no delay and no bars', async () => {
      const t = await setup({ delayMs: 0, maxDelayMs: 0, maxFailuresPerEmail: 0, maxFailuresPerAddress: 0 });
      // Failures of the pair are still recorded here, but with no delay they hold nothing back,
      // and bars with a limit of 0 are skipped.
      for (let i = 0; i < 50; i++) expect(await t.attempt(anna())).toBe(0);
    });
  });
}

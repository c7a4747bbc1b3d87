/*
 * Checks the password reset from the request for a mail, through the link in it, to signing in
 * with the new password, once for each available store kind. Most tests build a backend with
 * setup, ask for a mail with forgot, take the link from the outbox with linkOf, and then open it
 * or post a new password to it. The server reads its time from a variable the test moves, so
 * expiry and hourly limits are checked without waiting. Servers are collected as they start and
 * closed together at the end, before the stores and the temporary directory go.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { readOutbox } from '../mail/outbox.ts';
import { resetStore } from '../reset/tables.ts';
import { startBackend } from '../testing/backend.ts';
import type { ConfigChanges, Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { call, register, signIn, withStore } from '../testing/account.ts';

const from = 'Velmora <no-reply@velmora.example>';
/**
 * The umlaut in address and name has to survive the query string, the store and the mail, and the
 * capitals let the tests ask with another spelling of the address.
 */
const member = {
  email: 'Jürg.Keller@Velmora.example',
  password: 'alt_Passwort_1',
  firstname: 'Jürg',
  lastname: 'Keller',
};
/**
 * Group 1 is the whole link, group 2 just the token. It matches plain http links, so the test with
 * an https public address compares the mail text directly instead.
 */
const linkPattern = /(http:\/\/\S+\/api\/password-reset\?token=([A-Za-z0-9_-]{43}))/;

/**
 * What a test needs to drive one backend: the server, its store for reading rows directly, the
 * directory its mails land in, and a way to move its clock forward.
 */
interface Setup {
  server: Running;
  store: StoreConfig;
  outbox: string;
  advance(ms: number): void;
}

function forgot(server: Running, email: string, lang = 'de') {
  return call(server, 'app/forgotPassword.cfm', { email, lang });
}

/**
 * Submits the reset form as a browser would: the token is taken from the link's query and sent in
 * the body, to the same origin without the query. The repetition equals the password unless a test
 * wants them to differ.
 */
async function postNew(link: string, password: string, repeat = password) {
  const url = new URL(link);
  const res = await fetch(new URL('/api/password-reset', url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: url.searchParams.get('token') ?? '',
      password,
      password_repeat: repeat,
    }).toString(),
  });
  return { status: res.status, body: await res.text() };
}

/**
 * Opening the link is a plain GET that just looks the token up, so a test may do it as often as it
 * likes without using the link up.
 */
async function open(link: string) {
  const res = await fetch(link);
  return { status: res.status, body: await res.text(), headers: res.headers };
}

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`password reset on ${kind}`, () => {
    let stores: TestStores;
    let dir: string;
    // Filled by setup, so afterAll can close the servers of tests that failed halfway as well.
    const running: Running[] = [];

    beforeAll(async () => {
      stores = await openTestStores(kind);
      dir = await mkdtemp(join(tmpdir(), 'velmora-reset-'));
    });
    afterAll(async () => {
      // Servers are closed first, since they still use the stores and the outbox directories
      // removed after them.
      await Promise.all(running.map((r) => r.close()));
      await stores?.close();
      await rm(dir, { recursive: true, force: true });
    });

    /** A backend with one registered member, its own outbox and a clock the test moves. */
    async function setup(changes: ConfigChanges = {}): Promise<Setup> {
      // The clock given to the server reads this variable on each call, so advance takes effect at
      // once. Time stands still between calls, which makes checks at the exact hour possible.
      let now = Date.UTC(2026, 4, 4, 8, 0, 0);
      const store = await stores.fresh();
      // A fresh directory per setup lets tests count mails from zero.
      const outbox = await mkdtemp(join(dir, 'outbox-'));
      // The changes are spread last, so a test that passes its own mail settings replaces the
      // whole object and has to repeat the sender and the outbox directory.
      const server = await startBackend(store, { mail: { from, outboxDir: outbox }, ...changes }, { clock: () => now });
      running.push(server);
      // Fails here, rather than later with a misleading message, if the member could not be
      // created.
      expect((await register(server, member)).body).toBe('1');
      return { server, store, outbox, advance: (ms) => (now += ms) };
    }

    // Returns the link from one mail, the newest by default; the tests rely on the outbox listing
    // mails oldest first. It throws with the outbox contents when there is no mail or no link in
    // it, so a failure shows what was sent instead.
    async function linkOf(outbox: string, index = -1): Promise<string> {
      const mails = await readOutbox(outbox);
      const mail = mails.at(index);
      const link = mail ? linkPattern.exec(mail.text)?.[1] : undefined;
      if (!link) throw new Error(`no reset link in the outbox ${JSON.stringify(mails)}`);
      return link;
    }

    // These tests share one backend and run in order: the refused addresses come first because
    // they expect an empty outbox, and the later ones read the mails that follow.
    describe('request', () => {
      let s: Setup;
      beforeAll(async () => {
        s = await setup();
      });

      // The first address is well formed but belongs to nobody; the second has no dot in its
      // domain and the third is empty, so both stop at the format check. The schema sets no
      // minimum length, which is why the empty one still gets an answer of 0 and not a 400.
      it.each([
        ['an unknown address', 'nobody@velmora.example'],
        ['an invalid address', 'jürg.keller@velmora'],
        ['an empty address', ''],
      ])('answers 0 for %s and sends nothing', async (_, email) => {
        expect(await forgot(s.server, email)).toMatchObject({ status: 200, body: '0' });
        expect(await readOutbox(s.outbox)).toEqual([]);
      });

      it('answers 1 for the address in another case and mails a link, never a password, in German', async () => {
        expect((await forgot(s.server, 'jürg.keller@velmora.EXAMPLE')).body).toBe('1');
        const [mail] = await readOutbox(s.outbox);
        // Compared without case, because this test is about who gets the mail and not about the
        // spelling used.
        expect(mail.to.toLowerCase()).toBe(member.email.toLowerCase());
        expect(mail.subject).toBe('Velmora: Neues Passwort festlegen');
        expect(mail.text).toContain('Guten Tag Jürg Keller');
        expect(mail.text).toContain('eine Stunde');
        expect(mail.text).toMatch(linkPattern);
        expect(mail.text).not.toContain(member.password);
        // The stored row must not contain the token from the mail, so that reading the table does
        // not yield a working link.
        const [row] = await withStore(s.store, (db) =>
          resetStore(db).selectFrom('password_resets').selectAll().execute(),
        );
        expect(JSON.stringify(row)).not.toContain(linkPattern.exec(mail.text)?.[2]);
      });

      it('writes the mail in French when the request names French', async () => {
        expect((await forgot(s.server, member.email, 'fr')).body).toBe('1');
        // The German mail of the test before is still in the outbox, so the newest one is taken.
        const mail = (await readOutbox(s.outbox)).at(-1);
        expect(mail?.subject).toBe('Velmora : définir un nouveau mot de passe');
        expect(mail?.text).toContain('Bonjour Jürg Keller');
      });

      it('logs neither the address nor the link', async () => {
        const link = await linkOf(s.outbox);
        // Opens the link first, so that a request log that recorded the query would contain the
        // token by the time the logs are read.
        await open(link);
        const logs = s.server.logs.join('');
        expect(logs).not.toContain(new URL(link).searchParams.get('token'));
        // The surname is part of the address and of the name, so one pattern covers both.
        expect(logs).not.toMatch(/keller/i);
      });
    });

    describe('link', () => {
      it('answers the form again as busy (503) while hashing is full; the link still works after', async () => {
        // With one slot and no waiting places, a single held registration is enough to make the
        // next hashing request fail at once.
        const s = await setup({ hashing: { concurrency: 1, queueLength: 0 } });
        await forgot(s.server, member.email);
        const link = await linkOf(s.outbox);
        const held = s.server.hasher.hold();
        // Occupies the only slot. It is a registration of a different address, so it does not
        // touch the member whose link is tested.
        const other = register(s.server, { ...member, email: 'other@velmora.example' });
        await held.reached(1);
        const busy = await postNew(link, 'neues_1');
        expect(busy.status).toBe(503);
        expect(busy.body).toContain('Der Dienst ist gerade stark ausgelastet');
        // The page still carries the token field, so the member can submit again from it without
        // going back to the mail.
        expect(busy.body).toContain('name="token"');
        held.release();
        expect((await other).body).toBe('1');
        // The same link succeeds now: the busy answer was given before the link was claimed.
        const done = await postNew(link, 'neues_1');
        expect([done.status, done.body.includes('Ihr neues Passwort ist gespeichert')]).toEqual([200, true]);
        expect(await signIn(s.server, member.email, 'neues_1')).toMatch(/^vm_/);
      });

      it('leaves the old password working until the new one is set, then works once', async () => {
        const s = await setup();
        await forgot(s.server, member.email);
        const link = await linkOf(s.outbox);
        // Signed in before the reset, and kept to show further down that this credential ends with
        // the old password.
        const before = await signIn(s.server, member.email, member.password);
        expect(before).toMatch(/^vm_/);

        const page = await open(link);
        expect(page.status).toBe(200);
        expect(page.body).toContain('<form method="post"');
        expect(page.body).toContain('lang="de"');
        // The page contains the token, so these headers keep it out of caches, out of the referrer
        // sent to other sites and out of foreign frames.
        expect(page.headers.get('cache-control')).toBe('no-store');
        expect(page.headers.get('referrer-policy')).toBe('no-referrer');
        expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        // Asking for a mail and opening the link change nothing yet; the old password is replaced
        // when the form is accepted.
        expect(await signIn(s.server, member.email, member.password)).toMatch(/^vm_/);

        const done = await postNew(link, 'neues_Passwort_2');
        expect(done.status).toBe(200);
        expect(done.body).toContain('Ihr neues Passwort ist gespeichert');
        expect(await signIn(s.server, member.email, 'neues_Passwort_2')).toMatch(/^vm_/);
        expect(await signIn(s.server, member.email, member.password)).toBe('0');
        // A device signed in before may be in the hands of whoever knew the old password.
        expect((await call(s.server, 'app/getProfil.cfm', { user_id: before })).status).toBe(401);

        // Opening and posting are both tried on the used link, since the two routes look the token
        // up separately. A used link answers 410 with its own message, unlike an unknown one,
        // which answers 404.
        for (const again of [await open(link), await postNew(link, 'drittes_3')]) {
          expect(again.status).toBe(410);
          expect(again.body).toContain('Ihr Passwort wurde bereits neu festgelegt');
        }
        // The refused post must not have stored its password.
        expect(await signIn(s.server, member.email, 'drittes_3')).toBe('0');
      });

      // The handler tests the password rule before the repetition, so the empty pair, though
      // equal, gets the rule message, and the mismatch case needs a password that passes the rule.
      it.each([
        [
          'breaks the password rule',
          'neues-Passwort',
          'neues-Passwort',
          'Das Passwort darf nur aus Nummern, Buchstaben und Underline',
        ],
        ['differs from its repetition', 'neues_1', 'neues_2', 'Passwort stimmt nicht überrein'],
        ['is empty', '', '', 'Das Passwort darf nur aus Nummern, Buchstaben und Underline'],
      ])(
        'shows the form again with a message when the new password %s, keeping the link',
        async (_, password, repeat, message) => {
          const s = await setup();
          await forgot(s.server, member.email);
          const link = await linkOf(s.outbox);
          const answer = await postNew(link, password, repeat);
          expect(answer.status).toBe(400);
          expect(answer.body).toContain(message);
          expect(answer.body).toContain('<form method="post"');
          expect(await signIn(s.server, member.email, member.password)).toMatch(/^vm_/);
          // The refused attempt returned before the link was claimed, so the same link still
          // accepts a valid password.
          expect((await postNew(link, 'gut_1')).status).toBe(200);
        },
      );

      it('runs out after one hour, and the old password still works', async () => {
        const s = await setup();
        // Asks for French, because the language is stored with the link: the expiry page must come
        // in French although the later requests do not ask for it.
        await forgot(s.server, member.email, 'fr');
        const link = await linkOf(s.outbox);
        // One second before the hour, at 3,599,000 ms, the link still opens; the next step lands
        // on exactly 3,600,000 ms, where it has already expired.
        s.advance(60 * 60 * 1000 - 1000);
        expect((await open(link)).status).toBe(200);
        s.advance(1000);
        for (const late of [await open(link), await postNew(link, 'spaet_1')]) {
          expect(late.status).toBe(410);
          expect(late.body).toContain('Ce lien a expiré');
        }
        expect(await signIn(s.server, member.email, member.password)).toMatch(/^vm_/);
      });

      // The first token has the right length and alphabet but was not issued, the second is one
      // character short, and the third is left out, which the handler treats as an empty token.
      // They all count as unknown and answer 404.
      it.each([
        ['a wrong token', () => `?token=${'A'.repeat(43)}`],
        ['a truncated token', (t: string) => `?token=${t.slice(0, -1)}`],
        ['no token', () => ''],
      ])('says so for %s', async (_, query) => {
        const s = await setup();
        await forgot(s.server, member.email);
        const link = await linkOf(s.outbox);
        // Cuts the query off the real link and puts the altered one in its place, so that the
        // token is the sole difference.
        const bad = link.replace(/\?.*$/, '') + query(new URL(link).searchParams.get('token') ?? '');
        const page = await open(bad);
        expect(page.status).toBe(404);
        expect(page.body).toContain('Dieser Link ist ungültig');
        // An unknown token has no stored language, so the page follows the browser's
        // Accept-Language header and is German in the request above, which does not name French.
        const french = await fetch(bad, { headers: { 'accept-language': 'fr-CH,fr;q=0.9' } });
        expect(await french.text()).toContain('Ce lien n’est pas valable');
        expect(await signIn(s.server, member.email, member.password)).toMatch(/^vm_/);
      });

      it('ends the other open links of the member once one is used', async () => {
        // Both links are issued before either is used, and the newer one is used first, so the 410
        // for the older one comes from the reset and not from age.
        const s = await setup();
        await forgot(s.server, member.email);
        await forgot(s.server, member.email);
        const [first, second] = [await linkOf(s.outbox, 0), await linkOf(s.outbox, 1)];
        expect(first).not.toBe(second);
        expect((await postNew(second, 'zweites_2')).status).toBe(200);
        expect((await postNew(first, 'erstes_1')).status).toBe(410);
        expect(await signIn(s.server, member.email, 'zweites_2')).toMatch(/^vm_/);
      });

      it('lets one of two submissions of the same link through, also when both claim it at once', async () => {
        // Two slots, so that both submissions can be hashing at the same time.
        const s = await setup({ hashing: { concurrency: 2 } });
        await forgot(s.server, member.email);
        const link = await linkOf(s.outbox);
        // Both have checked the link and hash their password before either claims it.
        const held = s.server.hasher.hold();
        const answers = Promise.all([postNew(link, 'parallel_a'), postNew(link, 'parallel_b')]);
        await held.reached(2);
        held.release();
        const statuses = (await answers).map((a) => a.status);
        // The loser passed the first lookup but cannot claim the link any more; the handler then
        // looks it up again, finds it used and answers 410.
        expect(statuses.sort()).toEqual([200, 410]);
        // Promise.all keeps the order of the posts, and the sort above worked on a separate array
        // of statuses, so the first answer still belongs to parallel_a.
        const won = (await answers)[0].status === 200 ? 'parallel_a' : 'parallel_b';
        expect(await signIn(s.server, member.email, won)).toMatch(/^vm_/);
      });

      it('ends every credential of the member and lifts its sign-in throttle', async () => {
        const s = await setup();
        // Two sign-ins give two credentials, so the test notices if just the latest one is ended.
        const devices = [await signIn(s.server, member.email, member.password)];
        devices.push(await signIn(s.server, member.email, member.password));
        // Three wrong passwords bring on the throttle, after which even the right password gets
        // 429. The clock does not move here, so waiting cannot explain the sign-in that works at
        // the end.
        for (let i = 0; i < 3; i++) expect(await signIn(s.server, member.email, `falsch_${i}`)).toBe('0');
        // Uses call instead of signIn because the status is what matters here.
        const locked = await call(s.server, 'app/login.cfm', { username: member.email, password: member.password });
        expect(locked.status).toBe(429);
        await forgot(s.server, member.email);
        expect((await postNew(await linkOf(s.outbox), 'neu_nach_Sperre')).status).toBe(200);
        for (const device of devices) {
          expect((await call(s.server, 'app/getProfil.cfm', { user_id: device })).status).toBe(401);
        }
        expect(await signIn(s.server, member.email, 'neu_nach_Sperre')).toMatch(/^vm_/);
      });
    });

    describe('mails', () => {
      it('answers 429 with Retry-After once a client address has sent its requests of the hour', async () => {
        // Two requests an hour from one client address: the member's and the unknown one use them
        // up, as the count is taken before the address is looked up.
        const s = await setup({ addressLimits: { resetRequestsPerHour: 2 } });
        expect((await forgot(s.server, member.email)).body).toBe('1');
        expect((await forgot(s.server, 'nobody@velmora.example')).body).toBe('0');
        const refused = await forgot(s.server, member.email);
        expect([refused.status, refused.retryAfter]).toEqual([429, '1800']);
        expect(JSON.parse(refused.body)).toEqual({ error: 'too_many_attempts', retryAfter: 1800 });
        // One mail in total: the unknown address got none and the refused request did not reach
        // the mailer.
        expect(await readOutbox(s.outbox)).toHaveLength(1);
        // Moves the clock by the 1800 seconds named in Retry-After, 3600 / 2, after which one more
        // request must get through.
        s.advance(30 * 60 * 1000);
        expect((await forgot(s.server, member.email)).body).toBe('1');
      });

      it('sends at most the configured number per member and hour, answering 1 throughout', async () => {
        const s = await setup({ reset: { maxMailsPerHour: 2 } });
        expect((await register(s.server, { ...member, email: 'other@velmora.example' })).body).toBe('1');
        // Each new link is stored before counting: the first two give counts of 1 and 2 and are
        // mailed; the third gives 3, above the limit of 2, so its link is deleted again without a
        // mail. The fourth counts 3 once more and ends the same way.
        for (let i = 0; i < 4; i++) expect((await forgot(s.server, member.email)).body).toBe('1');
        expect(await readOutbox(s.outbox)).toHaveLength(2);
        // The member was told a mail is on its way: the ones sent still work.
        expect((await open(await linkOf(s.outbox, 0))).status).toBe(200);
        // Another member is not held back, and an hour later the member gets mail again.
        expect((await forgot(s.server, 'other@velmora.example')).body).toBe('1');
        // The first two links are now exactly one hour old and must no longer count, or the new
        // one would be the third and stay unsent.
        s.advance(60 * 60 * 1000);
        expect((await forgot(s.server, member.email)).body).toBe('1');
        const mails = await readOutbox(s.outbox);
        // The full list of recipients shows that the two throttled requests left no mail behind,
        // not even a late one.
        expect(mails.map((m) => m.to.toLowerCase())).toEqual([
          member.email.toLowerCase(),
          member.email.toLowerCase(),
          'other@velmora.example',
          member.email.toLowerCase(),
        ]);
      });

      it('puts the configured public address into the link, whatever Host the request names', async () => {
        // The public address has a path of its own, which must be kept in front of the API path.
        const s = await setup({ reset: { maxMailsPerHour: 3, publicUrl: 'https://app.velmora.example/mitglieder' } });
        await forgot(s.server, member.email);
        const forged = await call(
          s.server,
          'app/forgotPassword.cfm',
          { email: member.email, lang: 'de' },
          { host: 'evil.example' },
        );
        expect(forged.body).toBe('1');
        const mails = await readOutbox(s.outbox);
        expect(mails).toHaveLength(2);
        // The first mail comes from an ordinary request, the second from the one with the foreign
        // Host header; both must carry the configured address.
        for (const mail of mails)
          expect(mail.text).toContain('https://app.velmora.example/mitglieder/api/password-reset?token=');
      });

      it('links to the listening address by default, not to the Host header', async () => {
        const s = await setup();
        await call(s.server, 'app/forgotPassword.cfm', { email: member.email, lang: 'de' }, { host: 'evil.example' });
        const link = await linkOf(s.outbox);
        // The expected start is built from the address the test server reports for itself, as its
        // port is not known in advance.
        expect(link.startsWith(s.server.url('/api/password-reset?token='))).toBe(true);
      });

      it('fails the request and keeps no link when the mail cannot be sent', async () => {
        // Finds a port that nothing listens on: the system assigns a free one to a probe, which is
        // closed again before the number is used, so that connecting to it fails.
        const port = await new Promise<number>((resolve) => {
          const probe = createServer();
          probe.listen(0, '127.0.0.1', () => {
            const { port: p } = probe.address() as { port: number };
            probe.close(() => resolve(p));
          });
        });
        // Gives SMTP settings that point to the closed port, so that sending fails and the
        // handler's error path runs.
        const s = await setup({ mail: { from, outboxDir: join(dir, 'never'), smtp: { host: '127.0.0.1', port } } });
        const answer = await forgot(s.server, member.email);
        expect(answer.status).toBe(500);
        // An answer of 1 would tell the member that a mail is on its way.
        expect(answer.body).not.toBe('1');
        // The link is stored before the mail is sent, so a failed sending has to delete it again;
        // otherwise it would also count towards the member's hourly mails.
        const rows = await withStore(s.store, (db) =>
          resetStore(db).selectFrom('password_resets').select('id').execute(),
        );
        expect(rows).toEqual([]);
      });
    });
  });
}

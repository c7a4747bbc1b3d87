/*
 * Checks the answer cache from two sides. The first suite drives createAnswerCache directly with
 * stub requests and replies, and judges byte counts, eviction order and the revision check by its
 * size and by which keys still answer. The second runs two backends on one store, for each store
 * kind that is available. Changes go past the backend that keeps answers, and its reads must still
 * equal those of the backend that keeps none. Those changes form one chain over a single account,
 * so their order matters.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editMachine } from '../store/catalogue.ts';
import { call, register, signIn, withStore } from '../testing/account.ts';
import type { Reachable } from '../testing/account.ts';
import { startBackend } from '../testing/backend.ts';
import { draftMachineRow } from '../testing/planUpload.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { MEMBER_ANSWERS, createAnswerCache } from './answerCache.ts';
import type { MemberGuard } from './member.ts';

describe('the answer cache', () => {
  type Asker = { member: number; revision: string };
  // The cache takes both member and revision from credential, so a test moves a revision just by
  // asking with another one.
  const guard = {
    memberId: (request: FastifyRequest) => (request as unknown as Asker).member,
    credential: (request: FastifyRequest) => {
      const { member, revision } = request as unknown as Asker;
      return { memberId: member, credentialId: 1, answersRevision: revision };
    },
  } as MemberGuard;
  const ask = (member: number, revision = '1.1') => ({ member, revision }) as unknown as FastifyRequest;
  // type and send return the same object because the cache chains them; what was sent lands in
  // sent.body for the test to read.
  const reply = () => {
    const sent: { body?: Buffer } = {};
    const r = {
      type: () => r,
      send: (body: Buffer) => ((sent.body = body), r),
    };
    return { reply: r as unknown as FastifyReply, sent };
  };
  const table = (text: string) => ({ ROWCOUNT: 1, DATA: { T: [text] } });
  // Asking is not neutral: a hit moves the answer and its member to the most recently used end,
  // and a changed revision drops all the member's answers. A miss at an unchanged revision alters
  // nothing.
  const keptText = (cache: ReturnType<typeof createAnswerCache>, request: FastifyRequest, key: string) => {
    const { reply: r, sent } = reply();
    return cache.sendKept(request, r, key) ? sent.body?.toString() : undefined;
  };

  it('sends an answer again only to its member, for its key, at the revision it was made at', () => {
    const cache = createAnswerCache(guard, 10_000);
    cache.sendAndKeep(ask(1), reply().reply, 'list', table('eins'));
    expect(keptText(cache, ask(1), 'list')).toBe(JSON.stringify(table('eins')));
    expect(keptText(cache, ask(2), 'list')).toBeUndefined();
    expect(keptText(cache, ask(1), 'other')).toBeUndefined();
    expect(keptText(cache, ask(1, '2.1'), 'list')).toBeUndefined();
    // Outdated answers are dropped, not kept beside the new one.
    expect(cache.size).toBe(0);
    // Back at the first revision the answer is still gone, since the mismatch above forgot the
    // member's whole record.
    expect(keptText(cache, ask(1), 'list')).toBeUndefined();
  });

  // With the 72-character text an answer counts 112 + 1 + 72 = 185 bytes, and its member 288 more,
  // so one is 473. Sixteen such members fill the cache exactly; the seventeenth pushes out member
  // 1, and members 2 to 4 follow by the end of the loop.
  it('stays within its bytes, letting the answer of the member least recently served go first', () => {
    const probe = createAnswerCache(guard, 1_000_000);
    probe.sendAndKeep(ask(0), reply().reply, 'k', table('x'.repeat(40)));
    // One member with one answer, bookkeeping included.
    const one = probe.size;
    const cache = createAnswerCache(guard, one * 16);
    for (let i = 0; i < 20; i++) {
      cache.sendAndKeep(ask(i), reply().reply, 'k', table('x'.repeat(40)));
      // Member 0's answer is sent again each time, so it is never the least recent.
      expect(keptText(cache, ask(0), 'k')).toBeDefined();
      expect(cache.size).toBeLessThanOrEqual(one * 16);
    }
    expect(keptText(cache, ask(1), 'k')).toBeUndefined();
    expect(keptText(cache, ask(19), 'k')).toBeDefined();
  });

  /** A tracker week's key: long beside the empty table it answers. */
  const range = (i: number) =>
    `tracker-entries\u0000${new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()}\u00002026-12-31T23:59:59.999Z`;
  // Its text has 31 characters beside a key of 65, so with 112 bytes of bookkeeping each such
  // answer counts 208.
  const empty = { ROWCOUNT: 0, DATA: { ID: [] } };
  const text = JSON.stringify(empty);

  it('counts keys and bookkeeping, not only the texts, and stays within its bytes under many distinct keys', () => {
    const budget = 64 * 1024;
    const cache = createAnswerCache(guard, budget);
    let members = 0;
    // Five answers and the member's record take 5 * 208 + 288 = 1328 bytes, so the 64 KB hold
    // about 49 of the 2000 members. Eviction takes one answer at a time, which can leave the least
    // recently served member with fewer than five.
    for (; members < 2000; members++) {
      for (let k = 0; k < 5; k++) {
        cache.sendAndKeep(ask(members), reply().reply, range(k), empty);
        // The busiest member reads their list between everyone else's reads.
        if (members === 0 && k === 0) cache.sendAndKeep(ask(0), reply().reply, 'list', table('eins'));
        else expect(keptText(cache, ask(0), 'list')).toBeDefined();
      }
      expect(cache.size).toBeLessThanOrEqual(budget);
    }
    let kept = 0;
    // Counting only reorders the entries and evicts none, so the size compared below still belongs
    // to the answers counted here.
    for (let m = 0; m < members; m++) for (let k = 0; k < 5; k++) if (keptText(cache, ask(m), range(k))) kept++;
    expect(kept).toBeGreaterThan(0);
    // What is kept takes more than its characters, and the count says so.
    const list = 'list'.length + JSON.stringify(table('eins')).length;
    expect(cache.size).toBeGreaterThan(kept * (range(0).length + text.length) + list);
  });

  // The byte budget is far beyond what 64 small answers need, so only the cap per member can evict
  // here.
  it('keeps a member’s most recently sent answers up to its cap, and the other members’', () => {
    const cache = createAnswerCache(guard, 32 * 1024 * 1024);
    cache.sendAndKeep(ask(2), reply().reply, 'list', table('zwei'));
    const flood = 30 * MEMBER_ANSWERS;
    // The list is sent again every tenth round. At most ten new ranges come between two sendings,
    // too few to make it the oldest of 64.
    for (let i = 0; i < flood; i++) {
      cache.sendAndKeep(ask(1), reply().reply, range(i), empty);
      if (i === 0) cache.sendAndKeep(ask(1), reply().reply, 'list', table('eins'));
      else if (i % 10 === 0) expect(keptText(cache, ask(1), 'list')).toBe(JSON.stringify(table('eins')));
    }
    // With a flood of 1920 the list takes one of the 64 places, which leaves 63 ranges: 1857 to
    // 1919.
    const keptRanges = Array.from({ length: flood }, (_, i) => i).filter((i) => keptText(cache, ask(1), range(i)));
    // The list was sent last at i = flood - 10; the answers after it, and the ones just before, stay.
    expect(keptRanges).toEqual(Array.from({ length: MEMBER_ANSWERS - 1 }, (_, i) => flood - MEMBER_ANSWERS + 1 + i));
    expect(keptText(cache, ask(1), 'list')).toBeDefined();
    expect(keptText(cache, ask(2), 'list')).toBe(JSON.stringify(table('zwei')));
  });

  // The first case counts 345 bytes against a share of 1600 / 16 = 100. Together with the member's
  // record it would fit the whole cache, so it is the share that turns it away. With no bytes the
  // share is 0, which no answer can meet. Size 0 also shows that no member record was left behind.
  it.each([
    ['an answer over a sixteenth of the cache', 1600, 'x'.repeat(200)],
    ['anything when the cache has no bytes', 0, 'x'],
  ])('keeps not %s, yet sends it', (_, bytes, text) => {
    const cache = createAnswerCache(guard, bytes);
    const { reply: r, sent } = reply();
    cache.sendAndKeep(ask(1), r, 'k', table(text));
    expect(sent.body?.toString()).toBe(JSON.stringify(table(text)));
    expect(cache.size).toBe(0);
  });
});

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`answers kept by one backend while another changes the store, on ${kind}`, () => {
    let stores: TestStores;
    let keeping: Running;
    let fresh: Running;
    let token: string;
    let storeConfig: Awaited<ReturnType<TestStores['fresh']>>;

    // Both backends get the same store configuration, and the token signed in through one is used
    // on both.
    beforeAll(async () => {
      stores = await openTestStores(kind);
      storeConfig = await stores.fresh();
      keeping = await startBackend(storeConfig);
      // Keeps nothing: its answers are the store's as it is now.
      fresh = await startBackend(storeConfig, { answerCacheBytes: 0 });
      const member = {
        email: 'mara.keller@velmora.example',
        password: 'Kraft_2026',
        firstname: 'Mara',
        lastname: 'Keller',
      };
      expect((await register(fresh, member)).body).toBe('1');
      token = await signIn(fresh, member.email, member.password);
    });
    // The optional calls let this run when the setup failed halfway. The backends close before the
    // stores they work on.
    afterAll(async () => {
      await keeping?.close();
      await fresh?.close();
      await stores?.close();
    });

    // The body is compared because it carries the outcome: a refused workout, for one, is answered
    // with 0.
    const post = async (server: Reachable, path: string, body: object) => {
      const res = await fetch(server.url(`/api/app/${path}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ user_id: token, ...body }),
      });
      expect(await res.text()).toBe('1');
    };
    // Returns the raw body, so two backends agree only when their answers match character for
    // character.
    const get = async (server: Reachable, path: string, params: Record<string, string> = {}) => {
      const res = await call(server, `app/${path}`, { user_id: token, ...params });
      expect(res.status, res.body).toBe(200);
      return res.body;
    };
    const machine = (id: number, order: number, gewicht: string) =>
      draftMachineRow(id, order, { title: `M${id}`, gewicht });
    // Asks the backend that keeps nothing, so the id is current and the look-up does not fill the
    // cache under test. Undefined when the member has no plan to edit.
    const planId = async () =>
      (JSON.parse(await get(fresh, 'getEditPLan.cfm')) as { DATA: { ID: number[] } }).DATA.ID[0];
    // Holds 10 March, the day of the tracker entry below; outside this range its changes would not
    // show in the reads.
    const week = {
      begin: 'Sun Mar 08 2026 00:00:00 GMT+0000 (Weltzeit)',
      end: 'Sat Mar 14 2026 23:59:59 GMT+0000 (Weltzeit)',
    };
    const entry = (uuid: string, time: string) => ({
      id: 1,
      title: 'Spazieren',
      time,
      type: 1,
      distance: 0,
      createdate: '2026-03-10T09:00:00.000Z',
      uuid,
    });
    /** Every kept read, as the backend that keeps answers and the one that keeps none send it. */
    const reads = async (server: Reachable) => {
      // Before the first plan and after the archiving there may be no id; the machines then read
      // as empty text on both sides instead of a request for a plan that is not there.
      const id = (await planId()) ?? 0;
      return {
        plans: await get(server, 'getEditPLan.cfm'),
        archive: await get(server, 'getArchivPlan.cfm'),
        machines: id ? await get(server, 'getMachineFromPlan.cfm', { plan_id: String(id), lang: 'de' }) : '',
        tracker: await get(server, 'tracker/getMyTracker.cfm', week),
        history: await get(server, 'getMachineHistory.cfm', { machine_id: '1' }),
      };
    };

    // Each step relies on earlier ones: the plan is created, changed, trained and at last
    // archived, and the tracker entry is stored before it is edited. A step moved or removed can
    // leave a later one with nothing to change.
    const changes: Array<[string, () => Promise<unknown>]> = [
      [
        'a new plan',
        () =>
          post(fresh, 'savePlan_v2.cfm', {
            jsonMachine: [machine(1, 0, '20')],
            jsonPlan: { id: 1, title: 'Plan', begin: '2026-03-02T23:00:00.000Z', notes: null },
          }),
      ],
      [
        'a changed plan',
        async () =>
          post(fresh, 'saveEditPlan_v2.cfm', {
            jsonMachine: [machine(1, 1, '25'), machine(2, 0, '40')],
            jsonPlan: { id: await planId(), title: 'Plan B', begin: '', notes: null },
          }),
      ],
      [
        'a workout',
        async () => {
          const id = await planId();
          // The entry's trainingid_fk must equal the id in jsonPlan, or the whole upload is
          // refused.
          return post(fresh, 'saveTraining_v2.cfm', {
            jsonMachine: [{ trainingid_fk: id, machineid_fk: 1, weight: '30', repetition: '10', notes: '' }],
            jsonPlan: { title: 'Plan B', begin: '2026-03-03', id, notes: 'gut', act_date: '2026-03-10' },
            workout_key: 'w-1',
          });
        },
      ],
      [
        'a new tracker entry',
        () => call(fresh, 'app/tracker/saveActivity.cfm', { user_id: token, item: JSON.stringify(entry('e-1', '30')) }),
      ],
      [
        'a changed tracker entry',
        () =>
          call(fresh, 'app/tracker/editActivity.cfm', {
            user_id: token,
            item: JSON.stringify({ id: 'e-1', time: '45', distance: 0, title: 'Spazieren', activity_id: 1 }),
          }),
      ],
      [
        'a changed machine of the catalogue',
        () => withStore(storeConfig, (db) => editMachine(db, 1, { de: { title: 'Beinpresse neu' } })),
      ],
      [
        'an archived plan',
        async () => call(fresh, 'app/deletePlan.cfm', { user_id: token, plan_id: String(await planId()) }),
      ],
    ];

    it('are the store’s answers after each change, made through the other backend or straight in the store', async () => {
      // This first read fills the cache. Without kept answers from before a change, the reads
      // after it would prove nothing about outdated ones.
      let before = await reads(keeping);
      expect(before).toEqual(await reads(fresh));
      for (const [what, change] of changes) {
        await change();
        const after = await reads(keeping);
        expect(after, what).toEqual(await reads(fresh));
        // Guards the comparison above: a change that showed in none of the reads would let an
        // outdated answer pass as current.
        expect(after, `${what} changes a kept answer`).not.toEqual(before);
        // Read twice: the second comes from what the first kept.
        expect(await reads(keeping), what).toEqual(after);
        // The next change is measured against the state this one left, not against the empty
        // start.
        before = after;
      }
    });
  });
}

/*
 * Checks the audit log's controller, its address filters and its wording, comparing German and
 * French texts literally. The controller tests queue answers on a fake API, call the controller,
 * then compare the recorded queries and the reactive state. Held answers let a newer load finish
 * before an older one, which exercises the controller's generation counter. The filter tests are
 * plain function calls, while one wording test reads the server's sources from disk and so depends
 * on the repository's folder layout. The language is shared state, so it is set before any text is
 * compared.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../shell/i18n.ts';
import { languages } from '../../shell/page.ts';
import { settle, useFakeApi, type FakeApi } from '../../shell/testing.ts';
import { actionText, actorText, auditActions, detailText, recordText } from './actions.ts';
import {
  actionGroups,
  createAuditCtrl,
  filterErrors,
  filtersFromQuery,
  noFilters,
  queryOfFilters,
  timestampMs,
  type AuditEntry,
} from './auditCtrl.ts';
import { auditTexts } from './texts.ts';

/**
 * Only id and action vary, so the tests tell entries apart by these two; the id also serves as the
 * `before` cursor in the replies.
 */
const entry = (id: number, action = 'sign_in'): AuditEntry => ({
  id,
  at: '2027-01-02 17:30:05',
  operatorId: 1,
  operatorEmail: 'leitung@velmora.example',
  action,
  recordKind: 'operator',
  recordId: '1',
  detail: null,
});

describe('the audit log', () => {
  let fake: FakeApi;
  // A new fake for each test starts `calls` empty, which the exact call lists and indexes below
  // rely on.
  beforeEach(() => {
    fake = useFakeApi();
    setLanguage('de');
  });

  it('pages backwards with next until the last page', async () => {
    fake.reply({ entries: [entry(9), entry(8)], next: 8 });
    fake.reply({ entries: [entry(8), entry(7)], next: null });
    const ctrl = createAuditCtrl();
    await ctrl.load();
    await ctrl.loadMore();
    await ctrl.loadMore(); // nothing behind the last page: no call
    // `before` is absent from the first query, not null. The limit stays 50 after a page of two
    // entries, because each unfiltered read makes one call and starts its own count.
    expect(fake.calls.map((c) => c.query)).toEqual([{ limit: 50 }, { limit: 50, before: 8 }]);
    // An entry already shown (written between the pages' reads) is not shown twice.
    expect(ctrl.state.entries.map((e) => e.id)).toEqual([9, 8, 7]);
    expect(ctrl.state.next).toBeNull();
  });

  it('keeps what it shows when a page fails, and tells 403 apart', async () => {
    fake.reply({ entries: [entry(3)], next: 3 }).fail(0, 'offline');
    const ctrl = createAuditCtrl();
    await ctrl.load();
    await ctrl.loadMore();
    expect(ctrl.state.error).toBe('Keine Verbindung zum Server. Bitte erneut versuchen.');
    // `next` must still be 3: it moves only after a successful read, and the retry below uses it
    // as its cursor.
    expect([ctrl.state.entries.length, ctrl.state.next, ctrl.state.loadingMore, ctrl.state.forbidden]).toEqual([
      1,
      3,
      false,
      false,
    ]);
    // The retry asks again for the page that failed, not the first one.
    fake.reply({ entries: [entry(2)], next: null });
    await ctrl.retry();
    expect(fake.calls.at(-1)?.query).toEqual({ limit: 50, before: 3 });
    expect([ctrl.state.entries.length, ctrl.state.error]).toEqual([2, null]);
    // A 403 on the first page sets `forbidden`, while the offline failure above left it false.
    fake.fail(403);
    await ctrl.load();
    expect(ctrl.state.forbidden).toBe(true);
  });

  it('drops an older page that arrives after a reload', async () => {
    fake.reply({ entries: [entry(5)], next: 5 });
    const ctrl = createAuditCtrl();
    await ctrl.load();
    // The held answer keeps `loadMore` waiting with generation 1 while the second `load` raises it
    // to 2.
    const older = fake.hold();
    const more = ctrl.loadMore();
    await settle();
    // The refresh button is disabled while a page loads, but a retry after a failure is not.
    ctrl.state.next = null;
    fake.reply({ entries: [entry(6), entry(5)], next: null });
    await ctrl.load();
    // Entry 4 now arrives for generation 1, so `loadMore` returns before adding it to the list.
    older.resolve({ entries: [entry(4)], next: null });
    await more;
    expect(ctrl.state.entries.map((e) => e.id)).toEqual([6, 5]);
  });

  it('reads with the filters, and pages with before and the same filters', async () => {
    fake.reply({ entries: [entry(9, 'member_export')], next: 9 });
    fake.reply({ entries: [entry(4, 'member_export')], next: null });
    const ctrl = createAuditCtrl();
    // One entry with `next` 9 leaves the filtered page short, so the second round asks for 50 - 1
    // = 49. `show` thus makes both calls itself, and the `loadMore` after it does nothing because
    // `next` is already null.
    await ctrl.show({ ...noFilters(), action: 'member_export', kind: 'member', record: '12' });
    await ctrl.loadMore();
    const filters = { action: 'member_export', kind: 'member', record: '12' };
    // The first answer was short with a next: a bounded window, so the page asks on by itself.
    expect(fake.calls.map((c) => c.query)).toEqual([
      { ...filters, limit: 50 },
      { ...filters, limit: 49, before: 9 },
    ]);
    expect([ctrl.state.entries.map((e) => e.id), ctrl.state.next]).toEqual([[9, 4], null]);
  });

  it('asks on for a filtered page a bounded number of times, then shows what it has', async () => {
    // Every answer is empty but has a `next`, so only the round limit ends the loop: 900, 800,
    // 700, 600, then 500 after the fifth call.
    fake.on('GET', 'audit', (call) => ({ entries: [], next: Number(call.query?.before ?? 1000) - 100 }));
    const ctrl = createAuditCtrl();
    await ctrl.show({ ...noFilters(), operator: 'niemand@velmora.example' });
    expect(fake.calls).toHaveLength(5);
    expect([ctrl.state.loaded, ctrl.state.entries, ctrl.state.next]).toEqual([true, [], 500]);
    // Searching older goes on from there.
    await ctrl.loadMore();
    // Index 5 is the sixth call, the first of a new read with its own five rounds.
    expect(fake.calls[5].query).toMatchObject({ operator: 'niemand@velmora.example', before: 500 });
  });

  it('drops the answer for filters that were replaced while it was on its way', async () => {
    const ctrl = createAuditCtrl();
    const old = fake.hold();
    const first = ctrl.show({ ...noFilters(), action: 'sign_in' });
    await settle();
    fake.reply({ entries: [entry(3, 'member_delete')], next: null });
    await ctrl.show({ ...noFilters(), action: 'member_delete' });
    old.resolve({ entries: [entry(8)], next: null });
    await first;
    // `loading` is cleared by the newer load alone; the older one skips its `finally` step because
    // its generation no longer matches.
    expect([ctrl.state.entries.map((e) => e.action), ctrl.state.loading]).toEqual([['member_delete'], false]);
  });

  it('says a refused filter in its own words', async () => {
    // The status decides the text here: a 400 gets the filter message, and the code `bad_day` is
    // not shown.
    fake.fail(400, 'bad_day');
    const ctrl = createAuditCtrl();
    await ctrl.show({ ...noFilters(), from: '2027-01-01' });
    expect(ctrl.state.error).toBe('Diese Filter kann das Protokoll nicht anwenden. Bitte prüfen oder zurücksetzen.');
  });

  it('reads the backend’s UTC timestamps', () => {
    expect(timestampMs('2027-01-02 17:30:05')).toBe(Date.UTC(2027, 0, 2, 17, 30, 5));
    // The pattern stops after the seconds and the `Z` is added again, so fraction and suffix make
    // no difference.
    expect(timestampMs('2027-01-02T17:30:05.000Z')).toBe(Date.UTC(2027, 0, 2, 17, 30, 5));
    expect(timestampMs('gestern')).toBeNaN();
  });
});

describe('the audit log’s filters in the address', () => {
  // Each query goes through both functions, so the expected object holds only the filters that
  // survive, trimmed; `{}` means everything was dropped. The 321 characters are one more than an
  // operator filter may have.
  it.each([
    [
      'every filter',
      {
        operator: ' Anna@Velmora.example ',
        action: 'member_delete',
        kind: 'member',
        record: '12',
        from: '2027-01-01',
        to: '2027-01-31',
      },
      {
        operator: 'Anna@Velmora.example',
        action: 'member_delete',
        kind: 'member',
        record: '12',
        from: '2027-01-01',
        to: '2027-01-31',
      },
    ],
    ['nothing', {}, {}],
    ['an unknown action', { action: 'plan_frobnicate' }, {}],
    ['a record without its kind', { record: '12' }, {}],
    ['a record that no filter takes', { kind: 'member', record: '1 2' }, { kind: 'member' }],
    ['a day that does not exist', { from: '2027-02-30', to: 'morgen' }, {}],
    ['a reversed range, keeping its start', { from: '2027-02-03', to: '2027-02-01' }, { from: '2027-02-03' }],
    ['a repeated key, by its first value', { action: ['sign_in', 'sign_out'] }, { action: 'sign_in' }],
    ['an e-mail beyond its bound', { operator: 'a'.repeat(321) }, {}],
  ])('reads %s', (_, query, expected) => {
    expect(queryOfFilters(filtersFromQuery(query))).toEqual(expected);
  });

  it('ties each mistake in the form to its field', () => {
    // The record itself is well formed, so the mistake is tied to the kind it lacks. In the next
    // case the pattern fails first and the record gets the error.
    expect(filterErrors({ ...noFilters(), record: '12' })).toEqual({ kind: 'audit_filter_error_kind' });
    expect(filterErrors({ ...noFilters(), kind: 'member', record: '12;' })).toEqual({
      record: 'audit_filter_error_record',
    });
    expect(filterErrors({ ...noFilters(), from: '2027-02-02', to: '2027-02-01' })).toEqual({
      to: 'audit_filter_error_range',
    });
    // A range of one day is valid, since only a start later than the end is refused.
    expect(
      filterErrors({ ...noFilters(), kind: 'member', record: '12', from: '2027-02-01', to: '2027-02-01' }),
    ).toEqual({});
  });

  it('offers the actions the backend takes, grouped by area', () => {
    setLanguage('de');
    const groups = actionGroups();
    // The groups follow the order of `actionAreas`, and empty ones are left out. A new action that
    // no rule in `areaOf` matches would add the `other` group and fail here.
    expect(groups.map((g) => g.label)).toEqual([
      'Geräte',
      'Aktivitäten',
      'Mitglieder',
      'Konsolenkonten',
      'Anmeldungen',
    ]);
    expect(groups.flatMap((g) => g.actions).length).toBe(auditActions.length);
    // Sorted again by code, because the groups are ordered by phrase and that order depends on the
    // language.
    expect(
      groups
        .find((g) => g.area === 'sessions')
        ?.actions.map((a) => a.value)
        .sort(),
    ).toEqual(['sign_in', 'sign_out']);
    // `points_rate` lacks the `activity_` prefix, so `areaOf` has to name it explicitly.
    expect(groups.find((g) => g.area === 'activities')?.actions.map((a) => a.value)).toContain('points_rate');
  });
});

describe('the audit log’s wording', () => {
  beforeEach(() => setLanguage('de'));

  it('has a phrase for every action in every language', () => {
    // Reads the text table directly instead of through `t`, so a missing phrase fails with its
    // language and action named.
    for (const lang of languages) {
      for (const action of auditActions)
        expect(auditTexts[lang][`audit_action_${action}`], `${lang} ${action}`).toBeTruthy();
    }
    expect(actionText('member_delete')).toBe('Mitglied gelöscht');
    setLanguage('fr');
    expect(actionText('member_delete')).toBe('Membre supprimé');
    expect(actionText('plan_frobnicate')).toBe('plan_frobnicate');
  });

  it('covers every action the backend writes', () => {
    const dir = join(import.meta.dirname, '../../../../server/src/console');
    const written = new Set<string>();
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
      const source = readFileSync(join(dir, file), 'utf8');
      // audit(db, who, 'action', …) and writeAudit(db, who, { action: 'action', … })
      for (const m of source.matchAll(/\baudit\(\s*\w+,\s*[^,]+,\s*(['`])([a-z_${}]+)\1/g)) written.add(m[2]);
      // The character class also admits `$`, `{` and `}`, so a template such as
      // `machine_${action}` is captured whole.
      for (const m of source.matchAll(/\baction:\s*(['`])([a-z_${}]+)\1/g)) written.add(m[2]);
    }
    // Without this, a moved call or a changed spelling could leave the set empty and the loop
    // below would pass without checking anything.
    expect(written.size).toBeGreaterThan(10);
    for (const action of written) {
      // `machine_${action}`: one of the list's actions with that prefix.
      const prefix = action.split('${')[0];
      // For `machine_${action}` the prefix is `machine_`, and one listed action starting with it
      // is enough; the inserted values are not checked one by one.
      const known = action.includes('${')
        ? auditActions.some((a) => a.startsWith(prefix))
        : (auditActions as readonly string[]).includes(action);
      expect(known, action).toBe(true);
    }
  });

  it.each([
    ['de', 'operator_add', { role: 'staff' }, 'Rolle: Studioteam'],
    ['fr', 'operator_add', { role: 'admin' }, 'Rôle\u00a0: Administration'],
    ['de', 'operator_remove', { email: 'a@velmora.example' }, 'E-Mail: a@velmora.example'],
    ['de', 'member_sign_out', { ended: 1 }, '1 Sitzung beendet'],
    ['fr', 'member_sign_out', { ended: 3 }, '3 sessions fermées'],
    ['de', 'member_reset_mail', { lang: 'fr' }, 'Sprache: Französisch'],
    ['de', 'machine_add', { key: 'G12' }, 'Kennung: G12'],
    [
      'de',
      'machine_edit',
      { fields: ['de.title', 'defaults.sitz', 'perSide'] },
      'Geändert: Titel (DE), Startwert Sitz, Gewicht pro Seite',
    ],
    [
      'fr',
      'machine_edit',
      { fields: ['fr.description', 'defaults.lehne'] },
      'Modifié\u00a0: description (FR), valeur de départ dossier',
    ],
    ['de', 'machine_picture', { kind: 'muscle', name: 'g12.png' }, 'Muskelbild: g12.png'],
    [
      'de',
      'activity_add',
      { de: 'Yoga', fr: 'Yoga', type: 1 },
      'Name: «Yoga» / «Yoga» · Intensität: geringe Intensität',
    ],
    [
      'fr',
      'activity_rename',
      { before: { fr: 'Vélo' }, after: { fr: 'Cyclisme' } },
      'FR\u00a0: «\u00a0Vélo\u00a0» → «\u00a0Cyclisme\u00a0»',
    ],
    ['de', 'activity_group', { before: 1, after: 3 }, 'geringe Intensität → hohe Intensität'],
    ['de', 'points_rate', { before: 10, after: 12 }, '10 → 12'],
    [
      'de',
      'custom_kind_merge',
      { into: 4, name: 'Rudern', memberId: 7, entries: 12 },
      '«Rudern» (Mitglied #7) → Aktivität #4, Einträge: 12',
    ],
    // Unknown actions and shapes show what was written rather than nothing.
    ['de', 'plan_frobnicate', { count: 2, list: [1] }, 'count: 2, list: [1]'],
    ['de', 'machine_edit', 'text', '"text"'],
    ['de', 'sign_in', null, ''],
  ] as const)('%s: %s %j reads %j', (lang, action, detail, text) => {
    setLanguage(lang);
    expect(detailText(action, detail)).toBe(text);
  });

  it('names records and the actors without an operator', () => {
    expect(recordText('member', '12')).toBe('Mitglied #12');
    expect(recordText('points_rate', '2')).toBe('vPoints-Satz: mittlere Intensität');
    // `plan` is not among the record kinds, so the raw kind and id are shown untranslated.
    expect(recordText('plan', '3')).toBe('plan #3');
    expect(actorText('(shell)')).toBe('Kommandozeile des Servers');
    setLanguage('fr');
    expect(recordText('machine', '5')).toBe('Appareil n°\u00a05');
    expect(actorText('(start)')).toBe('Démarrage du serveur');
    expect(actorText('leitung@velmora.example')).toBe('leitung@velmora.example');
  });
});

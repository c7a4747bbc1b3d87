// The birth-date shift is about the member's time zone: run as a member of the chain does.
process.env.TZ = 'Europe/Zurich';

import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../core/db/database.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { captureDiagnostics, inZone, onlyHandled, PHONE_ZONES, testScreen, type TestScreen } from '../core/testing.ts';
import { de } from '../lang/de.ts';
import { fr } from '../lang/fr.ts';
import { MEMBER_KEY } from '../core/session.ts';
import {
  emptyProfile,
  myProfilCtrl,
  SAVE_FAILED_TEXT,
  type DeleteAccountForm,
  type DeleteAccountModel,
  type ProfileForm,
} from './myProfilCtrl.ts';
import { sentBirthdate, shownBirthdate } from './profileDates.ts';

/** A profile answer with one row; `columns` overrides single cells. */
function profileAnswer(columns: Record<string, string | number | null> = {}) {
  const row: Record<string, string | number | null> = {
    BODY_MUSCLE: '38',
    BIRTHDATE: '1990-05-11',
    DESCRIPTION: 'Kundenkarte 4711; "Rücken" beachten',
    EMAIL: 'Anna.Muster@Velmora.example',
    FIRSTNAME: 'Anna',
    LASTNAME: 'Muster',
    LEADTIME: 10,
    SALUTATION: 'Frau',
    ADDRESS: 'Seeweg 3',
    PHONE: '079 555 12 34',
    WEIGHT: '64.5',
    HEIGHT: '172',
    TANITA: '24',
    ACTIVITY: 'Velo, Wandern',
    POSTAL_CODE: '9999',
    CITY: 'Seewangen',
    ...columns,
  };
  return { ROWCOUNT: 1, DATA: Object.fromEntries(Object.entries(row).map(([k, v]) => [k, [v]])) };
}

let db: Database;
beforeEach(async () => {
  db = await createMemoryDatabase();
  db.init();
});

async function entered(answer: unknown = profileAnswer(), store: Record<string, string> = { user_id: 'vm_tok' }) {
  const s = testScreen({ db, store });
  s.backend.reply('app/getProfil.cfm', answer as never);
  const ctrl = new myProfilCtrl(s);
  await ctrl.enter();
  return { s, ctrl };
}

function sentProfile(s: TestScreen): Record<string, string> {
  const save = s.backend.sent.find((r) => r.path === 'app/saveProfil.cfm');
  return JSON.parse(String(save?.params?.jsonProfil)) as Record<string, string>;
}

async function userSyncRows() {
  return db.fetchAll(await db.query('SELECT * FROM user_sync'));
}

describe('time zone of these tests', () => {
  it('is the chain members’ one', () => {
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(-120);
  });
});

describe('profile loading', () => {
  it('shows the overlay until the answer is in, then fills every field from its column', async () => {
    const s = testScreen({ db, store: { user_id: 'vm_tok' } });
    s.backend.reply('app/getProfil.cfm', profileAnswer());
    const ctrl = new myProfilCtrl(s);
    const entering = ctrl.enter();
    expect(s.loading.visible).toBe(true);
    await entering;
    expect(s.loading.visible).toBe(false);
    expect(s.backend.sent).toEqual([{ method: 'GET', path: 'app/getProfil.cfm', params: { user_id: 'vm_tok' } }]);
    expect(ctrl.user).toEqual({
      birthdate: '1990-05-12',
      description: 'Kundenkarte 4711; "Rücken" beachten',
      email: 'Anna.Muster@Velmora.example',
      firstname: 'Anna',
      lastname: 'Muster',
      leadtime: '10',
      password: '',
      salutation: 'Frau',
      address: 'Seeweg 3',
      phone: '079 555 12 34',
      weight: '64.5',
      height: '172',
      tanita: '24',
      activity: 'Velo, Wandern',
      bodyMuscle: '38',
      postal_code: '9999',
      city: 'Seewangen',
      password_repeat: '',
    } satisfies ProfileForm);
    expect(s.store.get('vorlaufzeit')).toBe('10');
  });

  it.each([
    ['an ordinary day', '1990-05-11', '1990-05-12'],
    ['the end of a month', '1990-04-30', '1990-05-01'],
    ['the end of a year', '1989-12-31', '1990-01-01'],
    ['a leap day', '2024-02-28', '2024-02-29'],
    ['the day the clocks change', '2026-03-28', '2026-03-29'],
    ['an empty date', '', ''],
    ['a missing date', null, ''],
    ['an unreadable date', 'unbekannt', ''],
  ])('shows the answer’s birth date one day later for %s', async (_, answer, shown) => {
    const { ctrl } = await entered(profileAnswer({ BIRTHDATE: answer }));
    expect(ctrl.user.birthdate).toBe(shown);
  });

  it('fetches again on a second entry, dropping what was typed', async () => {
    const first = await entered();
    first.ctrl.user.firstname = 'Typed';
    const again = new myProfilCtrl(first.s);
    await again.enter();
    expect(again.user.firstname).toBe('Anna');
    expect(first.s.backend.sent.filter((r) => r.path === 'app/getProfil.cfm')).toHaveLength(2);
  });

  it('keeps the fields empty for an answer without rows and hides the overlay', async () => {
    const { s, ctrl } = await entered({ ROWCOUNT: 0, DATA: {} }, { user_id: 'vm_tok', vorlaufzeit: '7' });
    expect(ctrl.user).toEqual(emptyProfile());
    expect(s.loading.visible).toBe(false);
    expect(s.store.get('vorlaufzeit')).toBe('7');
  });
});

describe('birth date sent', () => {
  it.each([
    ['a summer day', '1990-05-12', '1990-05-11T12:00:00.000Z'],
    ['a winter day', '1990-01-15', '1990-01-14T12:00:00.000Z'],
    ['the first of a year', '1990-01-01', '1989-12-31T12:00:00.000Z'],
    ['a leap day', '2000-02-29', '2000-02-28T12:00:00.000Z'],
    ['a day that does not exist', '1990-02-30', ''],
    ['no date', '', ''],
  ])('is the instant %s begins at UTC+12, whose UTC date is the day before', (_, day, iso) => {
    expect(sentBirthdate(day)).toBe(iso);
  });
});

const PROFILE_DATES = new URL('./profileDates.ts', import.meta.url).href;

describe('birth date round trip', () => {
  it.each(PHONE_ZONES)('a picked day stays the picked day over three saves in %s', (tz) => {
    const days = ['1990-05-12', '1990-01-01', '1989-12-31', '2000-02-29', '1975-10-26', '2026-03-29', '2026-10-25'];
    const result = inZone(
      tz,
      `
      const d = await import(${JSON.stringify(PROFILE_DATES)});
      const days = ${JSON.stringify(days)};
      const out = {};
      for (const day of days) {
        const shown = [];
        let field = day;
        for (let save = 0; save < 3; save++) {
          // the backend keeps the UTC calendar date of the sent timestamp and answers it
          const kept = new Date(d.sentBirthdate(field)).toISOString().slice(0, 10);
          field = d.shownBirthdate(kept);
          shown.push(field);
        }
        // a date the backend kept before shows one day later, in every zone
        out[day] = { shown, kept: d.shownBirthdate(day) };
      }
      console.log(JSON.stringify(out));
      `,
    ) as Record<string, { shown: string[]; kept: string }>;
    for (const day of days) expect(result[day].shown).toEqual([day, day, day]);
    expect(result['1990-05-12'].kept).toBe('1990-05-13');
    expect(result['1989-12-31'].kept).toBe('1990-01-01');
  });
});

describe('profile saving', () => {
  const MISMATCH = { kind: 'alert', title: 'Passwort', text: 'Passwort stimmt nicht überrein' };
  const OUTSIDE_RULE = {
    kind: 'alert',
    title: 'Password ungültig',
    text: 'Das Passwort darf nur aus Nummern, Buchstaben und Underline ( _ ) bestehen.',
  };
  it.each([
    ['a password without repetition', 'neu_1', '', MISMATCH, 'password_repeat'],
    ['a repetition that differs', 'neu_1', 'neu_2', MISMATCH, 'password_repeat'],
    ['a repetition that differs in case', 'neu_1', 'NEU_1', MISMATCH, 'password_repeat'],
    ['a password outside the registration rule', 'neu 1!', 'neu 1!', OUTSIDE_RULE, 'password'],
  ])(
    'refuses %s with the popup and at the field, clearing and sending nothing',
    async (_, password, repeat, popup, field) => {
      const { s, ctrl } = await entered();
      await db.query("INSERT INTO user_sync (userid, firstname) VALUES ('x', 'Earlier')");
      await ctrl.saveProfil({ ...ctrl.user, password, password_repeat: repeat });
      expect(s.popup.shown).toEqual([popup]);
      expect(ctrl.errors).toEqual({ [field]: popup.text });
      expect(s.toast.shown).toEqual([]);
      expect(s.backend.sent.map((r) => r.path)).toEqual(['app/getProfil.cfm']);
      expect(await userSyncRows()).toMatchObject([{ firstname: 'Earlier' }]);
    },
  );

  it('refuses a password whose repetition field was never touched', async () => {
    const { s, ctrl } = await entered();
    const user = { ...ctrl.user, password: 'neu_1' } as Partial<ProfileForm>;
    delete user.password_repeat;
    await ctrl.saveProfil(user as ProfileForm);
    expect(s.popup.shown).toHaveLength(1);
  });

  it('sends the whole record in table order, the birth date as UTC ISO text and the description unchanged', async () => {
    const { s, ctrl } = await entered();
    s.backend.reply('app/saveProfil.cfm', 'true');
    await ctrl.saveProfil({ ...ctrl.user, password: 'neu_1', password_repeat: 'neu_1' });
    const save = s.backend.sent[1];
    expect(Object.keys(save.params ?? {})).toEqual(['jsonProfil', 'user_id']);
    expect(save.params?.user_id).toBe('vm_tok');
    expect(Object.keys(sentProfile(s))).toEqual([
      'birthdate',
      'description',
      'email',
      'firstname',
      'lastname',
      'leadtime',
      'password',
      'salutation',
      'address',
      'phone',
      'weight',
      'height',
      'tanita',
      'activity',
      'bodyMuscle',
      'postal_code',
      'city',
      'password_repeat',
    ]);
    expect(sentProfile(s)).toMatchObject({
      birthdate: '1990-05-11T12:00:00.000Z',
      description: 'Kundenkarte 4711; "Rücken" beachten',
      password: 'neu_1',
      password_repeat: 'neu_1',
      leadtime: '10',
    });
  });

  it('sends empty text for both empty password fields, an empty date and unset fields', async () => {
    const { s, ctrl } = await entered(profileAnswer({ BIRTHDATE: '' }));
    s.backend.reply('app/saveProfil.cfm', 'true');
    const user = { ...ctrl.user } as Partial<ProfileForm>;
    delete user.city;
    delete user.password_repeat;
    await ctrl.saveProfil(user as ProfileForm);
    expect(sentProfile(s)).toMatchObject({ birthdate: '', password: '', password_repeat: '', city: '' });
    expect(s.popup.shown).toEqual([]);
  });

  it('writes one user_sync row without the password, then on true stores the lead time and opens the first tab', async () => {
    const { s, ctrl } = await entered(profileAnswer(), { user_id: 'vm_tok', vorlaufzeit: '5' });
    await db.query("INSERT INTO user_sync (userid, firstname) VALUES ('x', 'Earlier')");
    s.backend.reply('app/saveProfil.cfm', 'true');
    await ctrl.saveProfil({ ...ctrl.user, leadtime: '25', password: 'neu_1', password_repeat: 'neu_1' });
    expect(await userSyncRows()).toEqual([
      {
        userid: null,
        firstname: 'Anna',
        lastname: 'Muster',
        email: 'Anna.Muster@Velmora.example',
        leadtime: '25',
        salutation: 'Frau',
        birthdate: '1990-05-11T12:00:00.000Z',
        description: 'Kundenkarte 4711; "Rücken" beachten',
        password: '',
        address: 'Seeweg 3',
        phone: '079 555 12 34',
        weight: '64.5',
        height: '172',
        tanita: '24',
        activity: 'Velo, Wandern',
        body_muscle: '38',
      },
    ]);
    expect(s.store.get('vorlaufzeit')).toBe('25');
    expect(s.toast.shown).toEqual(['Profil gespeichert']);
    expect(s.nav.visits).toEqual([{ state: 'app.v-plan', params: { clearBack: true } }]);
  });

  it.each([['false'], [0], ['']])(
    'shows the system alert for the answer %j and keeps the earlier lead time',
    async (answer) => {
      const { s, ctrl } = await entered(profileAnswer(), { user_id: 'vm_tok' });
      s.store.set('vorlaufzeit', '10');
      s.backend.reply('app/saveProfil.cfm', answer);
      const typed = { ...ctrl.user, leadtime: '700' };
      await ctrl.saveProfil(typed);
      expect(s.popup.shown).toEqual([{ kind: 'system', title: '', text: SAVE_FAILED_TEXT }]);
      expect(s.toast.shown).toEqual([]);
      expect(s.store.get('vorlaufzeit')).toBe('10');
      expect(s.nav.visits).toEqual([]);
    },
  );

  it('sends nothing when the drop of user_sync fails', async () => {
    const { s, ctrl } = await entered();
    await db.query('DROP TABLE user_sync');
    const logged = captureDiagnostics();
    await expect(ctrl.saveProfil(ctrl.user)).rejects.toMatchObject({ name: 'HandledFailure' });
    expect(s.backend.sent.map((r) => r.path)).toEqual(['app/getProfil.cfm']);
    expect(logged.join('\n')).toMatch(/^DB: statement failed: .*no such table: user_sync DROP TABLE user_sync/);
  });
});

describe('profile units', () => {
  it.each([
    ['de', ['cm', 'kg', 'Sek.', '%']],
    ['fr', ['cm', 'kg', 's', '%']],
  ] as const)('are written as %s writes them', (lang, units) => {
    const ctrl = new myProfilCtrl(testScreen({ lang }));
    expect((['cm', 'kg', 's', '%'] as const).map((u) => ctrl.unit(u))).toEqual(units);
  });
});

describe('the member’s own rights', () => {
  const form = {} as DeleteAccountForm;
  const EXPORT = { made_at: '2026-01-05T08:00:00.000Z', profile: { email: 'anna@velmora.example' }, plans: [] };

  async function rights(opts: { lang?: 'de' | 'fr'; handOver?: (file: File) => Promise<void> } = {}) {
    const files: File[] = [];
    const s = testScreen({ db, lang: opts.lang, store: { user_id: 'vm_tok', [MEMBER_KEY]: 'member:42' } });
    s.backend.reply('app/getProfil.cfm', profileAnswer());
    const ctrl = new myProfilCtrl(s, form, opts.handOver ?? (async (file) => void files.push(file)));
    await ctrl.enter();
    return { s, ctrl, files };
  }

  it('hands the member the whole answer as a file of the day, and says so', async () => {
    const { s, ctrl, files } = await rights({ lang: 'fr' });
    s.backend.reply('app/exportData.cfm', EXPORT);
    await ctrl.downloadData();
    expect(s.backend.sent.at(-1)).toMatchObject({
      path: 'app/exportData.cfm',
      params: { user_id: 'vm_tok', lang: 'fr' },
    });
    expect(files.map((f) => [f.name, f.type])).toEqual([['velmora-daten-2026-01-05.json', 'application/json']]);
    expect(JSON.parse(await files[0].text())).toEqual(EXPORT);
    expect(s.toast.shown).toEqual([fr.profile_export_done]);
    expect(s.loading.visible).toBe(false);
  });

  it.each([
    ['without a connection', { fail: 0 }, de.profile_export_offline],
    ['when the backend is busy', { fail: 503 }, de.profile_export_failed],
    ['with an answer that is no document', 'oops', de.profile_export_failed],
  ])('tells the member %s and stays, with nothing handed over', async (_, answer, text) => {
    const { s, ctrl, files } = await rights();
    s.backend.reply('app/exportData.cfm', answer as never);
    await ctrl.downloadData();
    // Quiet: no sign-in screen for a missing connection.
    expect(s.backend.optionsOf('app/exportData.cfm')).toEqual({ quiet: true });
    expect(s.popup.shown).toEqual([{ kind: 'alert', title: de.profile_export_title, text }]);
    expect(files).toEqual([]);
    expect(s.nav.visits).toEqual([]);
    expect(s.loading.visible).toBe(false);
  });

  it('says nothing when the member closes the share sheet', async () => {
    const closed = Object.assign(new Error('closed'), { name: 'AbortError' });
    const { s, ctrl } = await rights({ handOver: () => Promise.reject(closed) });
    s.backend.reply('app/exportData.cfm', EXPORT);
    await ctrl.downloadData();
    expect([s.popup.shown, s.toast.shown]).toEqual([[], []]);
  });

  async function trackerRows() {
    db.trackerInit();
    await db.query("INSERT INTO tracker (id, uuid, owner) VALUES (1, 'a', 'member:42'), (2, 'b', 'member:7')");
  }
  const owners = async () => db.fetchAll(await db.query('SELECT owner FROM tracker')).map((r) => r.owner);

  it('deletes after a wrong password only with the right one, then forgets the member here and goes to sign-in', async () => {
    const { s, ctrl } = await rights();
    await trackerRows();
    s.backend.reply('app/deleteAccount.cfm', '0', '1');
    const typed = (password: string) => {
      const held = s.popup.hold<DeleteAccountModel>();
      const done = ctrl.deleteAccount();
      return { held, done, password };
    };

    const wrong = typed('falsch');
    await Promise.resolve();
    expect(wrong.held.model.text).toBe(de.profile_delete_text);
    wrong.held.model.password = wrong.password;
    wrong.held.close('delete');
    await wrong.done;
    expect(s.popup.shown.at(-1)).toEqual({
      kind: 'alert',
      title: de.profile_delete_title,
      text: de.profile_delete_wrong_password,
    });
    expect(s.store.get('user_id')).toBe('vm_tok');
    expect(await owners()).toEqual(['member:42', 'member:7']);

    const right = typed('Rechte_2027');
    await Promise.resolve();
    right.held.model.password = right.password;
    right.held.close('delete');
    await right.done;
    expect(s.backend.sent.filter((r) => r.path === 'app/deleteAccount.cfm')).toEqual([
      { method: 'POST', path: 'app/deleteAccount.cfm', body: { user_id: 'vm_tok', password: 'falsch' } },
      { method: 'POST', path: 'app/deleteAccount.cfm', body: { user_id: 'vm_tok', password: 'Rechte_2027' } },
    ]);
    expect(await owners()).toEqual(['member:7']);
    expect([s.store.get('user_id'), s.store.get('vorlaufzeit'), s.store.get(MEMBER_KEY)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(s.toast.shown).toEqual([de.profile_deleted]);
    expect(s.nav.visits).toEqual([{ state: 'login', params: {} }]);
  });

  it.each([
    ['cancelled', ['cancel']],
    ['confirmed without a password, then cancelled', ['delete', 'cancel']],
  ])('sends nothing when %s', async (_, taps) => {
    const { s, ctrl } = await rights();
    s.popup.answer(...taps);
    await ctrl.deleteAccount();
    expect(s.backend.sent.map((r) => r.path)).toEqual(['app/getProfil.cfm']);
  });

  it.each([
    ['throttled', 429],
    ['without a connection', 0],
  ])('keeps everything on the phone when the deletion is %s', async (_, status) => {
    const { s, ctrl } = await rights();
    await trackerRows();
    s.backend.reply('app/deleteAccount.cfm', { fail: status });
    const held = s.popup.hold<DeleteAccountModel>();
    const done = ctrl.deleteAccount().catch(onlyHandled);
    await Promise.resolve();
    held.model.password = 'Rechte_2027';
    held.close('delete');
    await done;
    expect(s.store.get('user_id')).toBe('vm_tok');
    expect(await owners()).toEqual(['member:42', 'member:7']);
    expect(s.toast.shown).toEqual([]);
  });
});

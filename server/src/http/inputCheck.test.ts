import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDemo } from '../config.ts';
import { loginPath, startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { refusedInput } from './inputCheck.ts';

describe('the shared input check', () => {
  it.each([
    ['a NUL in a parameter', { q: 'a\u0000b' }, undefined, /query\.q/],
    ['a lone high surrogate', { q: 'x\uD800' }, undefined, /query\.q/],
    ['a lone low surrogate', { q: '\uDC00x' }, undefined, /query\.q/],
    ['a reversed pair', { q: '\uDC00\uD800' }, undefined, /query\.q/],
    ['a NUL escaped in JSON text', { jsonProfil: '{"city":"a\\u0000"}' }, undefined, /jsonProfil\.city/],
    ['a lone surrogate escaped in a JSON array', { item: '[{"title":"\\ud83d"}]' }, undefined, /item\[0\]\.title/],
    ['a NUL in a body key', {}, { user_id: 'vm_x', ['k\u0000']: 1 }, /body/],
    ['a NUL deep in a body', {}, { a: [{ b: ['ok', 'n\u0000'] }] }, /body\.a\[0\]\.b\[1\]/],
    ['a body number past the double range', {}, JSON.parse('{"jsonPlan":{"id":1e400}}'), /body\.jsonPlan\.id/],
    ['a number past the range in JSON text', { item: '{"activity_id":-1e999}' }, undefined, /item\.activity_id/],
    ['Infinity as an id', { plan_id: 'Infinity' }, undefined, /plan_id/],
    ['an exponent', { plan_id: '1e2' }, undefined, /plan_id/],
    ['hex', { plan_id: '0x10' }, undefined, /plan_id/],
    ['a blank', { plan_id: ' 5' }, undefined, /plan_id/],
    ['a decimal point', { plan_id: '1.0' }, undefined, /plan_id/],
    ['zero', { plan_id: '0' }, undefined, /plan_id/],
    ['more than a safe integer', { plan_id: '9007199254740993' }, undefined, /plan_id/],
  ])('refuses %s', (_, query, body, reason) => {
    expect(refusedInput(query, body)).toMatch(reason);
  });

  it('lets ordinary text, surrogate pairs, unreadable JSON and the credential through', () => {
    const query = { user_id: 'vm_abc', plan_id: '9007199254740991', q: 'Grüezi 💪', item: '{not json \\u0000' };
    expect(refusedInput(query, { title: 'Beine 🦵', n: 12.5, list: [1, null, true] })).toBeUndefined();
  });
});

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`bad input on ${kind}`, () => {
    let stores: TestStores;
    let server: Running;
    let token: string;
    beforeAll(async () => {
      stores = await openTestStores(kind);
      server = await startBackend(await stores.fresh());
      token = await (await fetch(server.url(loginPath(defaultDemo.email, defaultDemo.password)))).text();
    });
    afterAll(async () => {
      await server?.close();
      await stores?.close();
    });

    const nul = 'a\u0000b';
    const get = (path: string, params: Record<string, string>, member = true) => {
      const query = new URLSearchParams({ ...(member ? { user_id: token } : {}), ...params });
      return fetch(server.url(`/api/app/${path}?${query.toString()}`));
    };
    const post = (path: string, body: string, type = 'application/json') =>
      fetch(server.url(`/api/${path}`), { method: 'POST', headers: { 'content-type': type }, body });

    type Case = [group: string, request: string, send: () => Promise<Response>, status: number, scalar?: string];
    // The scalar, where there is one, is the endpoint's documented refusal; otherwise a 400.
    const cases: Case[] = [
      [
        'account',
        'sign-in, NUL in the address',
        () => get('login.cfm', { username: nul, password: 'x' }, false),
        200,
        '0',
      ],
      [
        'account',
        'sign-in, NUL in the password',
        () => get('login.cfm', { username: defaultDemo.email, password: nul }, false),
        200,
        '0',
      ],
      [
        'account',
        'registration, NUL in a name',
        () =>
          get(
            'register.cfm',
            { email: 'neu@velmora.example', password: 'geheim123', firstname: nul, lastname: 'B' },
            false,
          ),
        400,
      ],
      [
        'account',
        'registration, NUL in the address',
        () =>
          get(
            'register.cfm',
            { email: `n${nul}@velmora.example`, password: 'geheim123', firstname: 'A', lastname: 'B' },
            false,
          ),
        400,
      ],
      ['account', 'reset request, NUL in the address', () => get('forgotPassword.cfm', { email: nul }, false), 400],
      [
        'account',
        'reset page, NUL in the token',
        () => fetch(server.url(`/api/password-reset?token=${encodeURIComponent(nul)}`)),
        400,
      ],
      [
        'account',
        'reset form, NUL in the password',
        () =>
          post(
            'password-reset',
            `token=t&password=${encodeURIComponent(nul)}&password_repeat=x`,
            'application/x-www-form-urlencoded',
          ),
        400,
      ],
      [
        'profile',
        'save, NUL escaped in the JSON',
        () => get('saveProfil.cfm', { jsonProfil: '{"firstname":"An\\u0000na"}' }),
        400,
      ],
      [
        'profile',
        'save, a lone surrogate',
        () => get('saveProfil.cfm', { jsonProfil: '{"city":"Z\\udc00rich"}' }),
        400,
      ],
      [
        'profile',
        'save, NUL in a new password',
        () => get('saveProfil.cfm', { jsonProfil: '{"password":"ge\\u0000heim123"}' }),
        400,
      ],
      ...['Infinity', '-Infinity', '1e400', '1e2', '0x1', ' 1', '1 ', '+1', '-1'].map((id): Case => [
        'plans',
        `plan detail, plan_id=${JSON.stringify(id)}`,
        () => get('getEditPLanDetail.cfm', { plan_id: id }),
        400,
      ]),
      ['plans', 'archiving, plan_id=1e400', () => get('deletePlan.cfm', { plan_id: '1e400' }), 400],
      [
        'plans',
        'edit upload, id 1e400',
        () => post('app/saveEditPlan_v2.cfm', `{"user_id":"${token}","jsonPlan":{"id":1e400}}`),
        400,
      ],
      [
        'workouts',
        'upload, a weight of 1e400',
        () => post('app/saveTraining_v2.cfm', `{"user_id":"${token}","weight":1e400}`),
        200,
        '0',
      ],
      [
        'plans',
        'upload, NUL in the title',
        () =>
          post('app/savePlan_v2.cfm', JSON.stringify({ user_id: token, jsonPlan: { title: nul }, jsonMachines: [] })),
        400,
      ],
      [
        'workouts',
        'machines of plan_id=Infinity',
        () => get('getMachineFromPlan.cfm', { plan_id: 'Infinity', lang: 'de' }),
        400,
      ],
      [
        'workouts',
        'plan PDF, NUL in the address',
        () => get('sendPDFPlan.cfm', { plan_id: '1', lang: 'de', email: nul }),
        400,
      ],
      [
        'workouts',
        'upload, NUL in a value',
        () => post('app/saveTraining_v2.cfm', JSON.stringify({ user_id: token, workout_key: nul })),
        200,
        '0',
      ],
      [
        'workouts',
        'upload, a lone surrogate',
        () => post('app/saveTraining_v2.cfm', JSON.stringify({ user_id: token, workout_key: 'k\uD800' })),
        200,
        '0',
      ],
      [
        'tracker',
        'add, NUL escaped in the queue',
        () => get('tracker/saveActivity.cfm', { item: '[{"id":"u1","title":"\\u0000"}]' }),
        400,
      ],
      [
        'tracker',
        'own activity, a lone surrogate',
        () => get('tracker/saveCustomActivity.cfm', { item: '{"id":"c1","title":"\\ud800"}' }),
        400,
      ],
      ['tracker', 'day log, NUL in a bound', () => get('tracker/getMyTracker.cfm', { begin: nul }), 400],
      ['tracker', 'goal, NUL in the steps', () => get('tracker/setTrackerGoal.cfm', { v_point: '1', steps: nul }), 400],
    ];

    it.each(cases.map(([group, request, send, status, scalar]) => ({ group, request, send, status, scalar })))(
      '$group: $request answers $status $scalar',
      async ({ send, status, scalar }) => {
        const res = await send();
        const body = await res.text();
        expect(res.status).toBe(status);
        if (scalar !== undefined) expect(body).toBe(scalar);
        else expect(JSON.parse(body)).toMatchObject({ statusCode: 400 });
      },
    );

    it('still stores what the check lets through, and nothing of what it refused', async () => {
      const saved = await get('saveProfil.cfm', { jsonProfil: '{"city":"Zürich 🏔️","firstname":"Anna"}' });
      expect(await saved.text()).toBe('true');
      const profile = (await (await get('getProfil.cfm', {})).json()) as { DATA: Record<string, string[]> };
      expect([profile.DATA.CITY[0], profile.DATA.FIRSTNAME[0]]).toEqual(['Zürich 🏔️', 'Anna']);
      expect(server.logs.join('\n')).not.toMatch(/"statusCode":500|request failed/);
    });
  });
}

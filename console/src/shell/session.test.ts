import { createMemoryHistory, type Router } from 'vue-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { api, ApiError } from './api.ts';
import { setLanguage } from './i18n.ts';
import { useNotice } from './notice.ts';
import { definePage, type ConsolePage } from './page.ts';
import { createConsoleRouter, navigationFor, safeNext } from './router.ts';
import { knowOperator, resetSession, signOut, useOperator } from './session.ts';
import { useFakeApi, type FakeApi } from './testing.ts';

const staff = { id: 2, email: 'team@velmora.example', role: 'staff' as const };
const admin = { id: 1, email: 'leitung@velmora.example', role: 'admin' as const };

const page = (id: string, order: number, role: ConsolePage['role']): ConsolePage =>
  definePage({
    id,
    order,
    role,
    navKey: `${id}_nav`,
    routes: [{ path: `/${id}`, component: { template: '<h1>x</h1>' } }],
    texts: { de: {}, fr: {}, en: {} },
  });
const pages = [page('members', 10, 'staff'), page('operators', 5, 'admin'), page('machines', 20, 'staff')].sort(
  (a, b) => a.order - b.order,
);

describe('who is signed in', () => {
  let fake: FakeApi;
  beforeEach(() => {
    fake = useFakeApi();
    resetSession();
  });

  it('asks the backend once; a 401 means nobody', async () => {
    fake.fail(401);
    expect(await knowOperator()).toBeNull();
    expect(await knowOperator()).toBeNull();
    expect(fake.calls.map((c) => c.path)).toEqual(['me']);
  });

  it('asks again after a failed first question', async () => {
    fake.fail(0, 'offline').reply(staff);
    await expect(knowOperator()).rejects.toMatchObject({ status: 0 });
    expect(await knowOperator()).toEqual(staff);
  });

  it('stays signed in when signing out did not reach the backend; a gone session is signed out', async () => {
    resetSession(staff);
    fake.fail(0, 'offline');
    await expect(signOut()).rejects.toBeInstanceOf(ApiError);
    expect(useOperator().value).toEqual(staff);
    fake.fail(401);
    await signOut();
    expect(useOperator().value).toBeNull();
  });
});

describe('the navigation', () => {
  it('shows each operator the pages of their role, in order', () => {
    expect(navigationFor('staff', pages).map((e) => e.id)).toEqual(['members', 'machines']);
    expect(navigationFor('admin', pages).map((e) => e.path)).toEqual(['/operators', '/members', '/machines']);
    expect(navigationFor(undefined, pages)).toEqual([]);
  });

  it.each([
    ['/members?search=anna', '/members?search=anna'],
    ['//evil.example/', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    [undefined, '/'],
    [['/a', '/b'], '/'],
  ])('goes on after sign-in from next=%j to %s', (next, to) => {
    expect(safeNext(next)).toBe(to);
  });
});

describe('the console’s routes', () => {
  let fake: FakeApi;
  let router: Router;
  beforeEach(async () => {
    fake = useFakeApi();
    resetSession();
    setLanguage('de');
    useNotice().dismiss();
    router = createConsoleRouter(createMemoryHistory('/console/'), pages);
  });

  const at = () => router.currentRoute.value.fullPath;

  it('sends a visitor to sign-in, keeping where they wanted to go', async () => {
    fake.fail(401);
    await router.push('/machines');
    expect(at()).toBe('/sign-in?next=/machines');
  });

  it('starts an operator on their first page and keeps a staff operator off admin pages', async () => {
    fake.reply(staff);
    await router.push('/');
    expect(at()).toBe('/members');
    await router.push('/operators');
    expect(at()).toBe('/no-access');
    await router.push('/nirgends');
    expect(router.currentRoute.value.name).toBe('not-found');
  });

  it('sends a signed-in operator from sign-in on to the page asked for', async () => {
    fake.reply(admin);
    await router.push('/sign-in?next=/machines');
    expect(at()).toBe('/machines');
  });

  it('returns to sign-in with a notice when a call finds the session ended', async () => {
    fake.reply(admin);
    await router.push('/machines?search=rudern');
    fake.fail(401);
    await expect(api.get('machines')).rejects.toMatchObject({ status: 401 });
    await new Promise((r) => setTimeout(r, 0));
    const { name, query } = router.currentRoute.value;
    expect([name, query.next]).toEqual(['sign-in', '/machines?search=rudern']);
    expect(useOperator().value).toBeNull();
    expect(useNotice().current.value).toMatchObject({
      kind: 'error',
      text: 'Ihre Sitzung ist abgelaufen. Bitte melden Sie sich erneut an.',
    });
  });

  it('takes a refused sign-in for no ended session', async () => {
    fake.fail(401);
    await router.push('/sign-in');
    fake.fail(401);
    await expect(api.post('session', { email: 'a@b.ch', password: 'x' })).rejects.toMatchObject({ status: 401 });
    expect(useNotice().current.value).toBeNull();
  });

  it('offers to try again when the backend cannot be asked who is signed in', async () => {
    const { startProblem } = await import('./router.ts');
    fake.fail(0, 'offline');
    await router.push('/machines');
    expect(startProblem.value).toBe('/machines');
    fake.reply(staff);
    await router.replace(startProblem.value!);
    expect([at(), startProblem.value]).toEqual(['/machines', null]);
  });
});

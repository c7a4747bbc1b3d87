import { nextTick, ref } from 'vue';
import {
  createRouter,
  createWebHistory,
  START_LOCATION,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { whenSessionEnds } from './api.ts';
import { t } from './i18n.ts';
import { useNotice } from './notice.ts';
import type { ConsolePage, OperatorRole } from './page.ts';
import { consolePages } from './pages.ts';
import { forgetOperator, knowOperator, useOperator } from './session.ts';

declare module 'vue-router' {
  interface RouteMeta {
    /** Shown without a session (the sign-in page). */
    public?: boolean;
    /** The role a page's routes need. */
    role?: OperatorRole;
    /** The page a route belongs to; its navKey names the browser tab. */
    pageId?: string;
    /** The shell's own routes: the key of their title. */
    titleKey?: string;
  }
}

export interface NavEntry {
  id: string;
  path: string;
  labelKey: string;
}

const rank: Record<OperatorRole, number> = { staff: 0, admin: 1 };
export const mayOpen = (role: OperatorRole | undefined, needs: OperatorRole) =>
  role !== undefined && rank[role] >= rank[needs];

/** The navigation an operator of `role` sees: every page they may open, in order, to its first route. */
export function navigationFor(
  role: OperatorRole | undefined,
  pages: readonly ConsolePage[] = consolePages,
): NavEntry[] {
  return pages
    .filter((p) => mayOpen(role, p.role) && p.routes.length > 0)
    .map((p) => ({ id: p.id, path: p.routes[0].path, labelKey: p.navKey }));
}

/** Where to go after signing in: a path of the console only, never another site. */
export function safeNext(next: unknown): string {
  return typeof next === 'string' && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/\\')
    ? next
    : '/';
}

function pageRoutes(pages: readonly ConsolePage[]): RouteRecordRaw[] {
  return pages.flatMap((page) =>
    page.routes.map(
      (route) => ({ ...route, meta: { ...route.meta, role: page.role, pageId: page.id } }) as RouteRecordRaw,
    ),
  );
}

/** Set when the backend could not be asked who is signed in: the shell offers to try again. */
export const startProblem = ref<string | null>(null);

export function createConsoleRouter(
  history: RouterHistory = createWebHistory('/console/'),
  pages: readonly ConsolePage[] = consolePages,
): Router {
  const operator = useOperator();
  const router = createRouter({
    history,
    routes: [
      {
        path: '/sign-in',
        name: 'sign-in',
        component: () => import('./SignInPage.vue'),
        meta: { public: true, titleKey: 'shell_signin_title' },
      },
      {
        path: '/',
        name: 'start',
        component: () => import('./StartPage.vue'),
        meta: { titleKey: 'shell_no_pages_title' },
        beforeEnter: () => navigationFor(operator.value?.role, pages)[0]?.path ?? true,
      },
      {
        path: '/no-access',
        name: 'no-access',
        component: () => import('./MessagePage.vue'),
        props: { titleKey: 'shell_no_access_title', bodyKey: 'shell_no_access_body' },
        meta: { titleKey: 'shell_no_access_title' },
      },
      ...pageRoutes(pages),
      {
        path: '/:missing(.*)*',
        name: 'not-found',
        component: () => import('./MessagePage.vue'),
        props: { titleKey: 'shell_not_found_title', bodyKey: 'shell_not_found_body' },
        meta: { titleKey: 'shell_not_found_title' },
      },
    ],
  });

  router.beforeEach(async (to) => {
    let signedIn;
    try {
      signedIn = await knowOperator();
    } catch {
      startProblem.value = to.fullPath;
      return false;
    }
    startProblem.value = null;
    if (to.meta.public) {
      return signedIn && to.name === 'sign-in' ? safeNext(to.query.next) : true;
    }
    if (!signedIn) return { name: 'sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
    const needs = to.matched.map((r) => r.meta.role).find((r) => r === 'admin');
    if (needs && !mayOpen(signedIn.role, needs)) return { name: 'no-access' };
    return true;
  });

  // Keyboard and screen reader users land on the new page's heading, not on the link they used.
  router.afterEach((to, from, failure) => {
    if (failure || from === START_LOCATION || typeof document === 'undefined') return;
    void nextTick(() => {
      const heading = document.querySelector<HTMLElement>('#main h1');
      if (!heading) return;
      heading.tabIndex = -1;
      heading.focus();
    });
  });

  whenSessionEnds(() => {
    if (!operator.value) return;
    forgetOperator();
    useNotice().show(t('shell_session_ended'), 'error');
    const here = router.currentRoute.value.fullPath;
    void router.push({ name: 'sign-in', query: here === '/' ? {} : { next: here } });
  });

  return router;
}

/** The key of the title of the route on screen. */
export function titleKeyOf(
  route: { meta: { titleKey?: string; pageId?: string } },
  pages = consolePages,
): string | undefined {
  return route.meta.titleKey ?? pages.find((p) => p.id === route.meta.pageId)?.navKey;
}

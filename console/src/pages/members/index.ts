/*
 * Describes the members area to the shell: a list route and a numeric-id detail route, with
 * components loaded on demand.
 */
import { definePage } from '../../shell/page.ts';
import { membersTexts } from './texts.ts';

export default definePage({
  id: 'members',
  order: 10,
  role: 'staff',
  navKey: 'members_nav',
  routes: [
    { path: '/members', component: () => import('./MembersPage.vue') },
    { path: '/members/:id(\\d+)', component: () => import('./MemberPage.vue'), props: true },
  ],
  texts: membersTexts,
});

/*
 * Describes the operators page to the shell, with the admin role and a component loaded on demand.
 */
import { definePage } from '../../shell/page.ts';
import { operatorsTexts } from './texts.ts';

export default definePage({
  id: 'operators',
  order: 95,
  role: 'admin',
  navKey: 'operators_nav',
  routes: [{ path: '/operators', component: () => import('./OperatorsPage.vue') }],
  texts: operatorsTexts,
});

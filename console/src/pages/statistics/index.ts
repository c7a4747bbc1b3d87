/*
 * Defines the staff page at /statistics, whose component is imported only when its loader runs.
 */
import { definePage } from '../../shell/page.ts';
import { statisticsTexts } from './texts.ts';

export default definePage({
  id: 'statistics',
  order: 80,
  role: 'staff',
  navKey: 'statistics_nav',
  routes: [{ path: '/statistics', component: () => import('./StatisticsPage.vue') }],
  texts: statisticsTexts,
});

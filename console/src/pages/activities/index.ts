/*
 * Declares the staff page at `/activities`, with its Vue component behind a lazy import.
 */
import { definePage } from '../../shell/page.ts';
import { activitiesTexts } from './texts.ts';

export default definePage({
  id: 'activities',
  order: 30,
  role: 'staff',
  navKey: 'activities_nav',
  routes: [{ path: '/activities', component: () => import('./ActivitiesPage.vue') }],
  texts: activitiesTexts,
});

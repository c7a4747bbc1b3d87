import { definePage } from '../../shell/page.ts';
import { machinesTexts } from './texts.ts';

export default definePage({
  id: 'machines',
  order: 20,
  role: 'staff',
  navKey: 'machines_nav',
  routes: [
    { path: '/machines', component: () => import('./MachinesPage.vue') },
    // One route for a new machine and a stored one, so saving a new one keeps the form on screen.
    { path: '/machines/:id(new|\\d+)', component: () => import('./MachinePage.vue') },
  ],
  texts: machinesTexts,
});

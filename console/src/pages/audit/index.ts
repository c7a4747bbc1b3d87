/*
 * Registers the audit page for the admin role, its component loaded on demand.
 */
import { definePage } from '../../shell/page.ts';
import { auditTexts } from './texts.ts';

export default definePage({
  id: 'audit',
  order: 90,
  role: 'admin',
  navKey: 'audit_nav',
  routes: [{ path: '/audit', component: () => import('./AuditPage.vue') }],
  texts: auditTexts,
});

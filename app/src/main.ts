import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { autoHeight } from './core/autoHeight.ts';
import { initWhenIdle } from './core/db/database.ts';
import { handleFailures } from './core/failureHandler.ts';
import { translation } from './core/i18n.ts';
import { installHint } from './core/installHint.ts';
import { showDatabaseNotices } from './core/notices.ts';
import { backend, navigation, services } from './core/services.ts';
import { startSyncTriggers } from './core/sync.ts';
import { keepLocalData } from './core/storagePersistence.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme.css';

// Module set-up: the app with its services and the platform's UI kit; the
// message tables (de preferred) are registered by the translation module.
const app = createApp(App);
app.use(IonicVue, { backButtonText: '' });
app.directive('auto-height', autoHeight);

// Every failed request of every screen passes through one handler.
handleFailures(backend, services);

// The browser offers its install prompt early and once: kept for the dashboard's hint.
installHint.listen();

// The screen map with its fallback: an unknown URL opens the sign-in screen, and so does a
// member's screen while no member is stored.
navigation.start(location.pathname, services.store.get('user_id') !== undefined);
app.mount('#app');

// Start-up, once the platform is ready.
function startUp(): void {
  // The first screen comes first: the database opens when the page is idle or first asked.
  initWhenIdle();
  services.events.on('loading:hide', () => services.loading.hide());
  // A member signed in before: the phone's data are worth keeping when space runs short.
  if (services.store.get('user_id') !== undefined) keepLocalData(services.store);
  const lang = services.store.get('lang');
  if (lang !== undefined) {
    translation.use(lang);
    navigation.reload();
  }
  // A browser has no keyboard accessory bar and no status bar to style.
  // What the phone keeps for the backend goes out once the first screen is up.
  const idle = (start: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 3000 }) : setTimeout(start, 500);
  services.sync.provide(() => import('./syncJobs.ts').then(({ syncJobs }) => syncJobs(services)));
  idle(() => startSyncTriggers(services.sync, window, document));
}

showDatabaseNotices(
  services.popup,
  () => translation.current(),
  () => location.reload(),
);

startUp();

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Offline use is a bonus; the app works without it.
    });
  });
}

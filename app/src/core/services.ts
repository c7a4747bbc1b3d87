import { createBackend } from './backend.ts';
import { DB } from './db/database.ts';
import { device } from './device.ts';
import { Machines } from './db/machines.ts';
import { createEventBus } from './events.ts';
import { translation } from './i18n.ts';
import { NavigationService } from './navigation.ts';
import { loading } from './overlay.ts';
import { deviceCalendar, ids, inAppBrowser, mailComposer } from './platform.ts';
import { popups } from './popups.ts';
import { realClock, realTimers, type Services } from './screen.ts';
import { $localstorage } from './settings.ts';
import { createSync } from './sync.ts';
import { toasts } from './toast.ts';

/** The app's one set of services. */
const HISTORY_KEY = 'velmora.history';

export const navigation = new NavigationService(
  { replace: (url) => globalThis.history.replaceState(null, '', url) },
  // Per tab and only until the tab closes: a reload keeps the back button.
  {
    load() {
      try {
        return JSON.parse(globalThis.sessionStorage.getItem(HISTORY_KEY) ?? 'null') as unknown;
      } catch {
        return undefined;
      }
    },
    save(history) {
      try {
        globalThis.sessionStorage.setItem(HISTORY_KEY, JSON.stringify(history));
      } catch {
        // Without session storage a reload starts with an empty history.
      }
    },
  },
);

export const backend = createBackend({ base: __BACKEND_BASE__ });

const events = createEventBus();

export const services: Services = {
  nav: navigation,
  store: $localstorage,
  db: DB,
  machines: Machines,
  backend,
  i18n: translation,
  popup: popups,
  loading,
  toast: toasts,
  events,
  sync: createSync({
    events,
    timers: realTimers,
    locks: globalThis.navigator?.locks,
    signedIn: () => $localstorage.get('user_id') !== undefined,
  }),
  clock: realClock,
  timers: realTimers,
  browser: inAppBrowser,
  mail: mailComposer,
  calendar: deviceCalendar,
  ids,
  device,
};

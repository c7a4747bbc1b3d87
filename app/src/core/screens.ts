/** Tab views of the tab shell. */
export type TabView = 'vplan' | 'tracker' | 'profile';

/**
 * The presence of `view` is what separates a child of the tab shell from a top-level screen:
 * fullUrl tests nothing else, and both buildUrl and matchUrl work from its result, so links and
 * incoming paths follow the same pattern.
 */
export interface ScreenState {
  /**
   * Must be unique across SCREENS, because byName keeps just the last row of a given name while
   * matchUrl still tries them all. The two home screens stay apart as `home` and `app.home`.
   */
  name: string;
  /** Route URL pattern; a child of the tab shell follows the shell's `/app/`. */
  url: string;
  controller: string;
  /** Layout path under `templates/`. */
  template: string;
  /** The tab view a child of the tab shell fills; absent for top-level screens. */
  view?: TabView;
}

/**
 * Leaves `view` out, so fullUrl returns `url` unchanged and it has to be the complete path from
 * the root. TAB_SHELL is built here too but is not a row of SCREENS, so screenState('app') is
 * undefined and buildUrl throws for it.
 */
const top = (name: string, url: string, controller: string, template: string): ScreenState => ({
  name,
  url,
  controller,
  template,
});

/**
 * Adds the `app.` prefix to the name, and callers must use the prefixed form. `home` with
 * `/tracker/home/:clearBack` becomes `app.home` at `/app/tracker/home/:clearBack`; asking for
 * plain `home` raises no error but finds the top-level home screen.
 */
const tab = (name: string, url: string, controller: string, template: string, view: TabView): ScreenState => ({
  name: `app.${name}`,
  url,
  controller,
  template,
  view,
});

/** The screens a visitor without a stored member may open. */
export const PUBLIC_STATES: ReadonlySet<string> = new Set(['login', 'forgotpassword', 'register']);

/** The abstract tab shell: never shown without one of its children. */
export const TAB_SHELL: ScreenState = top('app', '/app/', 'AppCtrl', 'templates/tabs');

/** Every screen of the app, in screen-map order. */
export const SCREENS: readonly ScreenState[] = [
  top('login', '/', 'SignInCtrl', 'templates/login'),
  top('forgotpassword', '/forgot-password/', 'forgotPasswordCtrl', 'templates/forgot-password'),
  top('register', '/register/', 'RegisterCtrl', 'templates/register'),
  top('home', '/home/', 'HomeCtrl', 'templates/home'),
  top('about-velmora', '/about-velmora/', 'AboutCtrl', 'templates/about-velmora'),
  tab('v-plan', '/v-plan/:clearBack', 'vPlanCtrl', 'templates/v-plan/v-plan', 'vplan'),
  tab(
    'start-training',
    '/v-plan/start-training/',
    'startTrainingCtrl',
    'templates/v-plan/start-training/start-training',
    'vplan',
  ),
  tab(
    'start-training-detail',
    '/v-plan/start-training-detail/:planID/:isSync',
    'startTrainingDetailCtrl',
    'templates/v-plan/start-training/start-training-detail',
    'vplan',
  ),
  tab(
    'start-training-machine-detail',
    '/v-plan/start-training-machine-detail/:machineID',
    'startTrainingMachineDetailCtrl',
    'templates/v-plan/start-training/start-training-machine-detail',
    'vplan',
  ),
  tab(
    'start-training-machine-data',
    '/v-plan/start-training-machine-data/:machineID/:machineData/:machineName/:planID/:lastTraining',
    'startTrainingMachineDataCtrl',
    'templates/v-plan/start-training/start-training-machine-data',
    'vplan',
  ),
  tab(
    'start-training-tarvik',
    '/v-plan/start-training-tarvik/:planID/:nr_units',
    'startTrainingTarvikCtrl',
    'templates/v-plan/start-training/start-training-tarvik',
    'vplan',
  ),
  tab(
    'create-training',
    '/v-plan/create-training/:isBack',
    'createTrainingCtrl',
    'templates/v-plan/create-training/create-training',
    'vplan',
  ),
  tab(
    'create-training-machine',
    '/v-plan/create-training/machine/:isSync',
    'createTrainingMachineCtrl',
    'templates/v-plan/create-training/create-training-machine',
    'vplan',
  ),
  tab(
    'order-training-machine',
    '/v-plan/create-training/order/',
    'orderTrainingMachineCtrl',
    'templates/v-plan/create-training/order-training-machine',
    'vplan',
  ),
  tab(
    'edit-training',
    '/v-plan/edit-training/',
    'editTrainingCtrl',
    'templates/v-plan/edit-training/edit-training',
    'vplan',
  ),
  tab(
    'edit-training-detail',
    '/v-plan/edit-training-detail/:planID/:isSync',
    'editTrainingDetailCtrl',
    'templates/v-plan/edit-training/edit-training-detail',
    'vplan',
  ),
  tab(
    'edit-training-machine',
    '/v-plan/edit-training-machine/:planID',
    'editTrainingMachineCtrl',
    'templates/v-plan/edit-training/edit-training-machine',
    'vplan',
  ),
  tab(
    'edit-training-order',
    '/v-plan/edit-training-order/:planID',
    'editTrainingOrderCtrl',
    'templates/v-plan/edit-training/edit-training-order',
    'vplan',
  ),
  tab('my-profil', '/v-plan/my-profil/', 'myProfilCtrl', 'templates/v-plan/my-profil/my-profil', 'profile'),
  tab(
    'trainingplan-archiv',
    '/v-plan/trainingplan-archiv/',
    'archivPlanCtrl',
    'templates/v-plan/trainingplan-archiv/trainingplan-archiv',
    'vplan',
  ),
  tab(
    'trainingplan-archiv-detail',
    '/v-plan/trainingplan-archiv-detail/:planID',
    'archivPlanDetailCtrl',
    'templates/v-plan/trainingplan-archiv/trainingplan-archiv-detail',
    'vplan',
  ),
  tab(
    'my-traininggoal',
    '/v-plan/my-traininggoal/',
    'trainingGoalCtrl',
    'templates/v-plan/my-traininggoal/my-traininggoal',
    'vplan',
  ),
  tab(
    'velmora-location',
    '/v-plan/velmora-location/',
    'velmoraLocationCtrl',
    'templates/v-plan/velmora-location/velmora-location',
    'vplan',
  ),
  tab(
    'v-plan-auswetung',
    '/v-plan/v-plan-auswetung/',
    'vTrainingAuswertungCtrl',
    'templates/v-plan/v-plan-auswetung/v-plan-auswetung',
    'vplan',
  ),
  tab('home', '/tracker/home/:clearBack', 'trackerHomeCtrl', 'templates/tracker/home', 'tracker'),
  tab(
    'my-tracker-goal',
    '/tracker/my-tracker-goal/:clearBack',
    'myTrackerGoalCtrl',
    'templates/tracker/my-tracker-goal/my-tracker-goal',
    'tracker',
  ),
  tab(
    'my-tracker',
    '/tracker/my-tracker/:clearBack/:date',
    'myTrackerCtrl',
    'templates/tracker/my-tracker/my-tracker',
    'tracker',
  ),
  tab(
    'add-activity',
    '/tracker/add-activity/:date',
    'addActivityCtrl',
    'templates/tracker/add-activity/add-activity',
    'tracker',
  ),
  tab(
    'edit-activity',
    '/tracker/edit-activity/:id/:date/:type',
    'editActivityCtrl',
    'templates/tracker/edit-activity/edit-activity',
    'tracker',
  ),
  tab(
    'weekly-chart',
    '/tracker/weekly-chart/:clearBack',
    'weeklyChartCtrl',
    'templates/tracker/weekly-chart/weekly-chart',
    'tracker',
  ),
  tab(
    'chart-history',
    '/tracker/chart-history/',
    'chartHistoryCtrl',
    'templates/tracker/chart-history/chart-history',
    'tracker',
  ),
  tab(
    'chart-history-detail',
    '/tracker/chart-history-detail/:chartDate',
    'chartHistoryDetailCtrl',
    'templates/tracker/chart-history/chart-history-detail',
    'tracker',
  ),
  tab('other-chart', '/tracker/other-chart/', 'otherChartCtrl', 'templates/tracker/other-chart/other-chart', 'tracker'),
];

export interface TabDef {
  labelKey: string;
  icon: string;
  /**
   * Has to equal the `view` of the target's screen, which the types do not enforce. The URL does
   * not tell it: `app.my-profil` lies under `/v-plan/` yet fills `profile`.
   */
  view: TabView;
  /**
   * The state is the full name, `app.` included. buildUrl puts an empty text for a missing
   * parameter: `clearBack: 'false'` gives `/app/v-plan/false`, an empty record would give
   * `/app/v-plan/`. Values are text, so 'false' is truthy and has to be compared as text.
   */
  target: { state: string; params: Record<string, string> };
}

/** The tab bar, in order; tapping a tab always goes to its target. */
export const TABS: readonly TabDef[] = [
  {
    labelKey: 'krafttraining',
    icon: 'icon_tab_vplan',
    view: 'vplan',
    target: { state: 'app.v-plan', params: { clearBack: 'false' } },
  },
  {
    labelKey: 'tracker_tab',
    icon: 'icon_tab_activity',
    view: 'tracker',
    target: { state: 'app.home', params: { clearBack: 'false' } },
  },
  { labelKey: 'my_profil', icon: 'icon_tab_profile', view: 'profile', target: { state: 'app.my-profil', params: {} } },
];

/**
 * Filled once when the module loads, so it has to stand below SCREENS, whose constant cannot be
 * read before it is initialised.
 */
const byName = new Map(SCREENS.map((s) => [s.name, s]));

/**
 * The match is exact and case-sensitive. An unknown name gives undefined, which buildUrl turns
 * into an error.
 */
export function screenState(name: string): ScreenState | undefined {
  return byName.get(name);
}

/** The full URL pattern of a state (children of the shell under `/app/`). */
export function fullUrl(state: ScreenState): string {
  // The shell's URL ends in a slash and a child's begins with one, so one is dropped: `/app/` and
  // `/v-plan/my-profil/` join to `/app/v-plan/my-profil/`. A double slash would add an empty
  // segment, and matchState would no longer accept the normal path. The child's trailing slash
  // stays, as matchState relies on it to take the path without the slash too.
  return state.view ? TAB_SHELL.url + state.url.replace(/^\//, '') : state.url;
}

/** Parameter names of a state's route, in URL order. */
export function paramNames(state: ScreenState): string[] {
  // The shell's prefix holds no parameter, so the state's own `url` is enough.
  // `/tracker/edit-activity/:id/:date/:type` gives id, date, type; a URL without parameters gives
  // an empty list. The expression has to agree with the one in buildUrl: names are letters and
  // underscores, and a digit or hyphen would cut a name short.
  return [...state.url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]);
}

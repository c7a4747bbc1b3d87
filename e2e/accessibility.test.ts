// Every screen in both languages and both colour schemes, checked with axe-core (WCAG 2.1 A and AA),
// plus names and tap targets; each screen is photographed for the contact sheets (npm run screens).
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, catalogue, memberToken, storePlan, unique, type Machine } from './api.ts';
import { baseURL, contrast, DEMO, onScreen, PHONE_CONTEXT, popup, signIn } from './browser.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

type Lang = 'de' | 'fr';
type Scheme = 'light' | 'dark';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const SCREENS = join(process.cwd(), 'e2e', 'screens');
/** The smallest tap target, in CSS pixels, either way. */
const TAP = 44;

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }>;
}

const menuEntry = (page: Page, i: number) => onScreen(page, '.menu-entry').nth(i);
const trackerEntry = (page: Page, key: string) => onScreen(page, `.menu-entry[data-entry="${key}"]`);
const today = (): string => new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Zurich' });

/** Waits until the screen is at rest: no slide, no loading overlay, Ionic's parts drawn, no fade running. */
async function atRest(page: Page, loading = false): Promise<void> {
  await page.waitForFunction((loading) => {
    if (!loading && document.querySelector('.loading-overlay')) return false;
    if (document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) return false;
    // A toast fades in its own shadow tree; the screen is checked once it has gone.
    if (document.querySelector('ion-toast')) return false;
    if (
      [...document.querySelectorAll('ion-button, ion-input, ion-card, ion-item')].some(
        (e) => !e.classList.contains('hydrated'),
      )
    )
      return false;
    return document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
  }, loading);
}

/** Collects what a screen lacks; a walk reports all of it at its end. */
class Audit {
  readonly findings: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly lang: Lang,
    private readonly scheme: Scheme,
  ) {}

  async check(screen: string, opts: { loading?: boolean; shot?: string } = {}): Promise<void> {
    const { page } = this;
    const where = `${this.lang} ${this.scheme} ${screen}`;
    await atRest(page, opts.loading);
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
    const result = await page.evaluate(
      (tags) =>
        (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe.run(document, {
          runOnly: { type: 'tag', values: tags },
          resultTypes: ['violations'],
        }),
      WCAG,
    );
    for (const v of (result as AxeResult).violations)
      if (v.impact === 'serious' || v.impact === 'critical')
        for (const n of v.nodes) this.findings.push(`${where}: ${v.id} (${v.impact}) at ${n.target.join(' ')}`);

    // What the browser hands to a screen reader: every control and picture has a name.
    const tree = await page.locator('body').ariaSnapshot();
    for (const line of tree.split('\n')) {
      const m = /^\s*- (button|link|tab|radio|checkbox|img)(?: \[[^\]]*\])*:?$/.exec(line);
      if (m) this.findings.push(`${where}: ${m[1]} without a name`);
    }

    const small = await page.evaluate((tap) => {
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], [role="button"], [role="link"], [role="tab"], [role="radio"], ion-button, ion-radio',
      );
      const out: string[] = [];
      for (const el of controls) {
        if (el.closest('[inert], [aria-hidden="true"]')) continue;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        // A link inside a sentence may be as tall as its line.
        const parent = el.parentElement;
        const inSentence =
          style.display === 'inline' &&
          parent !== null &&
          [...parent.childNodes].some((n) => n !== el && n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        if (inSentence) continue;
        if (box.width < tap || box.height < tap) {
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
          out.push(
            `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
          );
        }
      }
      return out;
    }, TAP);
    for (const s of small) this.findings.push(`${where}: tap target ${s}`);

    // A button's label reads as written, on one line, whole (plan titles are the member's and may wrap).
    const broken = await page.evaluate(() => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(
        'ion-button:not(.plan-button), .popup-button, .tab-button',
      )) {
        if (el.closest('[inert], [aria-hidden="true"]')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0) continue;
        const tops: number[] = [];
        let cut = false;
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!n.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of range.getClientRects()) {
            if (r.width === 0) continue;
            if (!tops.some((t) => Math.abs(t - r.top) < 4)) tops.push(r.top);
            if (r.left < box.left - 1 || r.right > box.right + 1) cut = true;
          }
        }
        const label = `"${el.textContent?.trim().replace(/\s+/g, ' ')}"`;
        if (tops.length > 1 || cut) out.push(`${label} ${cut ? 'cut' : `on ${tops.length} lines`}`);
        // Ionic's label sits in the default slot of the button's shadow tree.
        const shown = el.shadowRoot?.querySelector('slot:not([name])') ?? el;
        if (getComputedStyle(shown).textTransform !== 'none') out.push(`${label} case forced`);
      }
      return out;
    });
    for (const b of broken) this.findings.push(`${where}: label ${b}`);

    const dir = join(SCREENS, 'walk', `${this.lang}-${this.scheme}`);
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `${screen.replace(/[^\p{L}\d -]/gu, '')}.png`) });
    if (opts.shot) await page.screenshot({ path: join(SCREENS, `${opts.shot}-${this.lang}-${this.scheme}.png`) });
  }
}

/** The screen's popup: checked, then answered with its main button or the other one. */
async function checkPopup(
  audit: Audit,
  page: Page,
  name: string,
  answer: 'strong' | 'other' = 'strong',
  shot?: string,
): Promise<void> {
  await popup(page).waitFor();
  await audit.check(name, { shot });
  const button = popup(page).locator(answer === 'strong' ? '.popup-button.strong' : '.popup-button:not(.strong)');
  await ((await button.count()) ? button.first() : popup(page).locator('.popup-button').first()).click();
  await popup(page).waitFor({ state: 'detached' });
}

/** An activity a week ago, so that the chart history has a week to open. */
async function pastWeekActivity(): Promise<void> {
  const id = `a11y-${Math.random().toString(36).slice(2)}`;
  const title = unique('Vorwoche');
  await api(token, 'app/tracker/saveCustomActivity.cfm', { item: JSON.stringify({ id, title, type: 2 }) });
  await api(token, 'app/tracker/saveActivity.cfm', {
    item: JSON.stringify({
      id,
      title,
      time: '40',
      type: 2,
      distance: 0,
      createdate: new Date(Date.now() - 7 * 86_400_000).toISOString(),
      uuid: `${id}-entry`,
    }),
  });
}

/** The home picture buttons are named as their pictures read. */
const HOME_PICTURES: Record<Lang, string[]> = {
  de: ['Krafttraining', 'Aktivitätstracker', 'Mein Profil', 'Über Velmora', 'Abmelden'],
  fr: ['Musculation', 'Tracker d’activités', 'Mon profil', 'À propos de Velmora', 'Se déconnecter'],
};

const DAY_STEPS: Record<Lang, string[]> = {
  de: ['Vorheriger Tag', 'Nächster Tag'],
  fr: ['Jour précédent', 'Jour suivant'],
};

let browser: Browser;
let token = '';

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
});

describe.each<[Lang, Scheme]>([
  ['de', 'light'],
  ['fr', 'light'],
  ['de', 'dark'],
  ['fr', 'dark'],
])('accessibility of every screen (%s, %s)', (lang, scheme) => {
  let context: BrowserContext;
  let page: Page;
  let audit: Audit;

  beforeEach(async () => {
    // Each walk signs in on the screen, and the member's oldest sign-ins end as new ones come.
    token = await memberToken();
    context = await browser.newContext({
      ...PHONE_CONTEXT,
      colorScheme: scheme,
      serviceWorkers: 'block',
      // The app's policy forbids the injected checker; only this test lifts it.
      bypassCSP: true,
    });
    await context.route(
      (url) => url.hostname.endsWith('.example'),
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>extern</title>' }),
    );
    page = await context.newPage();
    audit = new Audit(page, lang, scheme);
  });

  afterEach(async () => {
    await context.close();
  });

  /** The sign-in screen in the test's language. */
  async function openSignIn(): Promise<void> {
    await page.goto(baseURL() + '/');
    await onScreen(page, 'ion-button.submit.hydrated').waitFor();
    if (lang === 'fr') await page.getByRole('button', { name: 'FR' }).click();
  }

  async function toHome(): Promise<void> {
    await openSignIn();
    await signIn(page, DEMO.email, DEMO.password);
    await page.waitForURL('**/home/');
  }

  async function homeButton(name: string): Promise<void> {
    await onScreen(page, `img[src="/img/button_${name}_${lang}.png"]`).click();
  }

  async function toMenu(): Promise<void> {
    await toHome();
    await homeButton('vplan');
    await page.waitForURL('**/app/v-plan/false');
  }

  async function toTrackerHome(): Promise<void> {
    await toHome();
    await homeButton('activity');
    await page.waitForURL('**/app/tracker/home/**');
  }

  it('sign-in, registration, password reset, home, About and profile', { timeout: 120_000 }, async () => {
    await openSignIn();
    await audit.check('sign-in');
    await onScreen(page, '.login > ion-button[fill="outline"]').click();
    await page.waitForURL('**/register/');
    await audit.check('register');
    await onScreen(page, '.back-button').click();
    await page.waitForURL((url) => url.pathname === '/');
    await onScreen(page, '.login > ion-button[fill="clear"]').click();
    await page.waitForURL('**/forgot-password/');
    await audit.check('forgot password');
    await onScreen(page, '.back-button').click();
    await page.waitForURL((url) => url.pathname === '/');
    await atRest(page);

    await signIn(page, DEMO.email, DEMO.password);
    await page.waitForURL('**/home/');
    await audit.check('home');
    for (const name of HOME_PICTURES[lang])
      expect(
        await onScreen(page, '.picture-button')
          .and(page.getByRole('button', { name, exact: true }))
          .count(),
      ).toBe(1);
    await homeButton('over_velmora');
    await page.waitForURL('**/about-velmora/');
    await audit.check('About');
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/home/');
    await homeButton('profile');
    await page.waitForURL('**/my-profil/');
    await audit.check('profile');
    expect(audit.findings).toEqual([]);
  });

  it('the loading overlay shows a spinner that stands out', { timeout: 60_000 }, async () => {
    await toMenu();
    await atRest(page);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/app/getEditPLan.cfm?*', async (route) => {
      await held;
      await route.continue();
    });
    await menuEntry(page, 2).click();
    const spinner = page.locator('.loading-overlay ion-spinner');
    await spinner.waitFor();
    await audit.check('loading overlay', { loading: true, shot: 'a11y-loading-overlay' });
    const look = await spinner.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const back = getComputedStyle(el.closest('.loading-box')!).backgroundColor;
      return { width: box.width, height: box.height, colour: getComputedStyle(el).color, back };
    });
    release();
    expect(Math.min(look.width, look.height)).toBeGreaterThanOrEqual(40);
    // Non-text contrast of a graphic that carries meaning.
    expect(contrast(look.colour, look.back)).toBeGreaterThanOrEqual(3);
    expect(audit.findings).toEqual([]);
  });

  it('the plan screens and their popups', { timeout: 180_000 }, async () => {
    const machines = await catalogue(token, lang);
    const edited = unique('Edit');
    await storePlan(token, edited, machines.slice(0, 3));
    const archived = unique('Archiv');
    const archivedId = await storePlan(token, archived, machines.slice(0, 1));
    await api(token, 'app/deletePlan.cfm', { plan_id: archivedId });

    await toMenu();
    await audit.check('v-Plan menu', { shot: 'a11y-v-plan' });

    await menuEntry(page, 1).click();
    await page.waitForURL('**/create-training/false');
    await audit.check('new plan');
    await onScreen(page, '.info-label').click();
    await checkPopup(audit, page, 'new plan: info popup');
    await onScreen(page, 'ion-input[data-field="plan_title"] input').fill(unique('Neu'));
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/create-training/machine/false');
    await onScreen(page, '.machine').first().waitFor();
    await audit.check('machine grid');
    await onScreen(page, '.machine').first().click();
    await popup(page).locator('ion-input[data-field="gewicht"] input').fill('20');
    await checkPopup(audit, page, 'machine settings popup');
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/create-training/order/');
    await onScreen(page, '.order-item').first().waitFor();
    await audit.check('machine order');
    await onScreen(page, '.forward-button').click();
    await page.waitForURL('**/app/v-plan/true');

    await menuEntry(page, 2).click();
    await page.waitForURL('**/edit-training/');
    await onScreen(page, '.plan-button').first().waitFor();
    await audit.check('plan list');
    await onScreen(page, '.plan-button').filter({ hasText: edited }).click();
    await page.waitForURL('**/edit-training-detail/**');
    await expect.poll(() => onScreen(page, 'ion-input[data-field="plan_title"] input').inputValue()).toBe(edited);
    await audit.check('edit plan');
    await onScreen(page, '.plan-actions ion-button[fill="outline"]:not([color])').click();
    await checkPopup(audit, page, 'edit plan: archive popup', 'other');
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/edit-training-machine/**');
    await onScreen(page, '.machine[aria-pressed="true"]').first().waitFor();
    await audit.check('edit plan: machines');
    await onScreen(page, '.next-button').click();
    await page.waitForURL('**/edit-training-order/**');
    await onScreen(page, '.order-item').first().waitFor();
    await audit.check('edit plan: order');

    await onScreen(page, '.tab-button').first().click();
    await page.waitForURL('**/app/v-plan/false');
    await menuEntry(page, 3).click();
    await page.waitForURL('**/trainingplan-archiv/');
    await onScreen(page, '.plan-button').filter({ hasText: archived }).waitFor();
    await audit.check('archive');
    await onScreen(page, '.plan-button').filter({ hasText: archived }).click();
    await page.waitForURL(`**/trainingplan-archiv-detail/${archivedId}`);
    await audit.check('archive detail');

    await onScreen(page, '.tab-button').first().click();
    await page.waitForURL('**/app/v-plan/false');
    await menuEntry(page, 4).click();
    await page.waitForURL('**/my-traininggoal/');
    await audit.check('training goal');
    await onScreen(page, '[role="radio"]').nth(2).click();
    await onScreen(page, '.action').nth(1).click();
    await checkPopup(audit, page, 'training goal: split popup');
    await page.waitForURL('**/v-plan-auswetung/');
    await audit.check('evaluation');
    expect(audit.findings).toEqual([]);
  });

  it('the workout screens and their popups', { timeout: 180_000 }, async () => {
    const machines = await catalogue(token, lang);
    const title = unique('Workout');
    const single = machines.find((m) => !m.dual)!;
    const dual = machines.find((m) => m.dual)!;
    const plan: Machine[] = [single, dual];
    await storePlan(token, title, plan);

    await toMenu();
    await menuEntry(page, 0).click();
    await page.waitForURL('**/start-training/');
    await onScreen(page, '.plan-button').filter({ hasText: title }).waitFor();
    await audit.check('plan choice');
    await onScreen(page, '.plan-button').filter({ hasText: title }).click();
    await page.waitForURL('**/start-training-detail/**');
    await onScreen(page, '[data-list="to_train"] .machine-title').first().waitFor();
    await audit.check('workout');

    await onScreen(page, '.machine-info').first().click();
    await page.waitForURL('**/start-training-machine-detail/**');
    await audit.check('exercise info');
    await onScreen(page, '.tab').nth(1).click();
    await audit.check('exercise info: muscles', { shot: 'a11y-exercise-info' });
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/start-training-detail/**');

    await onScreen(page, '[data-list="to_train"] .machine-title').getByText(single.title, { exact: true }).click();
    await page.waitForURL('**/start-training-machine-data/**');
    await onScreen(page, '.machine-data .tile.save').waitFor();
    await audit.check('data entry');
    await onScreen(page, '.machine-data .tile.gewicht').click();
    await checkPopup(audit, page, 'data entry: value popup', 'other', 'a11y-data-popup');
    await onScreen(page, '.machine-data .tile.notes').click();
    await checkPopup(audit, page, 'data entry: notes popup', 'other');
    await onScreen(page, '.lead-time .info').click();
    await checkPopup(audit, page, 'data entry: lead time popup');
    await onScreen(page, '.machine-data .tile.watch-left').click();
    await checkPopup(audit, page, 'stopwatch popup', 'other');
    await onScreen(page, '.machine-data .tile.save').click();
    await page.waitForURL('**/start-training-detail/**/true');

    await onScreen(page, '[data-list="to_train"] .machine-title').getByText(dual.title, { exact: true }).click();
    await page.waitForURL('**/start-training-machine-data/**');
    await onScreen(page, '.machine-data.per-side .tile.save').waitFor();
    await audit.check('data entry per side');
    await onScreen(page, '.machine-data .tile.save').click();
    await page.waitForURL('**/start-training-detail/**/true');
    await onScreen(page, '.workout-tab').nth(1).click();
    await onScreen(page, '[data-list="trained"] .machine-title').first().waitFor();
    await audit.check('workout: trained');

    await onScreen(page, '.finish-button').click();
    await popup(page).locator('[data-field="act_date"] input').fill(today());
    await checkPopup(audit, page, 'finish popup');
    await page.waitForURL('**/start-training-tarvik/**');
    await onScreen(page, '.points').waitFor();
    await audit.check('completion', { shot: 'a11y-completion' });
    await onScreen(page, '.step').nth(1).click();
    await checkPopup(audit, page, 'completion: PDF popup', 'other');
    await onScreen(page, '.step').nth(2).click();
    await onScreen(page, '#next-training-card').waitFor();
    await audit.check('completion: next workout');
    await onScreen(page, '.step').nth(3).click();
    await page.waitForURL('**/velmora-location/');
    await audit.check('studio list');
    expect(audit.findings).toEqual([]);
  });

  it('the tracker screens, its popups and charts', { timeout: 180_000 }, async () => {
    const kind = unique('A11y');
    await pastWeekActivity();
    await toTrackerHome();
    await audit.check('tracker home');

    await trackerEntry(page, 'my_tracker_goal').click();
    await page.waitForURL('**/tracker/my-tracker-goal/**');
    await audit.check('tracker goal');
    await onScreen(page, '.info-button').click();
    await checkPopup(audit, page, 'tracker goal: vPoints popup');
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/app/tracker/home/**');

    await trackerEntry(page, 'edit_tracker_goal').click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await audit.check('my tracker');
    // Its day arrows are named apart from the screen's back arrow.
    expect(
      await onScreen(page, '.day-step').evaluateAll((steps) => steps.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(DAY_STEPS[lang]);
    await onScreen(page, 'ion-button.action').first().click();
    await page.waitForURL('**/tracker/add-activity/**');
    await onScreen(page, '.kind').first().waitFor();
    await audit.check('add activity');
    await onScreen(page, '.group[data-group="3"] .add-kind').click();
    await popup(page).locator('[data-field="name"] input').fill(kind);
    await checkPopup(audit, page, 'add activity: own activity popup');
    await onScreen(page, '.kind-name').getByText(kind, { exact: true }).click();
    await popup(page).locator('[data-field="duration"] input').fill('30');
    await checkPopup(audit, page, 'add activity: duration popup');
    await onScreen(page, 'ion-button.finish').click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await onScreen(page, '.entries .entry-name').getByText(kind, { exact: true }).click();
    await page.waitForURL('**/tracker/edit-activity/**');
    await expect.poll(() => onScreen(page, '[data-field="duration"] input').inputValue()).toBe('30');
    await audit.check('edit activity');
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/tracker/my-tracker/**');
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/app/tracker/home/**');

    await trackerEntry(page, 'weekly_chart').click();
    await page.waitForURL('**/tracker/weekly-chart/**');
    await onScreen(page, 'canvas[role="img"]').waitFor();
    await audit.check('weekly chart');
    await onScreen(page, '.back-button').click();
    await page.waitForURL('**/app/tracker/home/**');
    await trackerEntry(page, 'chart_history').click();
    await page.waitForURL('**/tracker/chart-history/');
    await onScreen(page, '.week-button').first().waitFor();
    await audit.check('chart history');
    await onScreen(page, '.week-button').first().click();
    await page.waitForURL('**/tracker/chart-history-detail/**');
    await onScreen(page, 'canvas[role="img"]').waitFor();
    await audit.check('chart history: week');
    await page.goto(baseURL() + '/app/tracker/other-chart/');
    await onScreen(page, 'canvas[role="img"]').waitFor();
    await audit.check('other activities chart');
    expect(audit.findings).toEqual([]);
  });
});

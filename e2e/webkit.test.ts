import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, newMember, tableRows, type Table } from './api.ts';
import { dayLogRows, toastSays } from './inPage.ts';
import { WebKitPhone, webkitTools } from './webkit.ts';

const tools = webkitTools();
const missing = "WebKit not found: install Debian's webkit2gtk-driver and xvfb (WebKitWebDriver, Xvfb)";
// A developer without WebKit may skip this file; CI may not.
if (!tools && process.env.CI) throw new Error(missing);
if (!tools) console.warn(`${missing}; the WebKit test is skipped.`);

const POPUP = '[role="alertdialog"]';

describe.skipIf(!tools)('a member in WebKit', () => {
  let phone: WebKitPhone;

  beforeEach(async () => {
    phone = new WebKitPhone(tools!);
    await phone.start();
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') await phone.screenshot('failed').catch(() => undefined);
    await phone.close();
  });

  it('signs in, sees home and enters an activity that reaches the backend', async () => {
    const member = await newMember('webkit', 'Wanda');
    await phone.open('/');
    // This browser keeps no lasting storage for the page, and the app says so.
    await phone.find(`${POPUP} .popup-title`, 'Kein dauerhafter Speicher');
    await phone.tap(`${POPUP} .popup-button`, 'OK');

    await phone.type('form.login input[name="username"]', member.email);
    await phone.type('form.login input[name="password"]', member.password);
    await phone.tap('form.login ion-button.submit');
    await phone.find('#home-week-title', 'Diese Woche');
    await phone.screenshot('home');

    await phone.tap('img[src="/img/button_activity_de.png"]');
    await phone.tap('.menu-entry[data-entry="edit_tracker_goal"]');
    await phone.waitFor('the day log', () => /\/tracker\/my-tracker\//.test(location.pathname));
    await phone.waitFor('data in', () => !document.querySelector('.loading-overlay'));
    await phone.tap('ion-button.action');
    await phone.tap('.kind-name', 'Joggen');
    await phone.type(`${POPUP} [data-field="duration"] input`, '30');
    await phone.tap(`${POPUP} .popup-button.strong`);
    await phone.waitFor('the saved toast', toastSays, 'Aktivität gespeichert: Joggen, 30 Min.');
    await phone.tap('ion-button.finish');
    await expect
      .poll(() => phone.execute<string[]>(dayLogRows), { timeout: 15_000 })
      .toEqual(['Joggen | 30 Min. | 600 vPoints', 'Total | 600 vPoints']);
    await phone.screenshot('day-log');
    const stored = tableRows((await api(member.token, 'app/tracker/getMyTracker.cfm')) as Table);
    expect(stored.map((e) => [e.ACTIVITY_NAME, e.TIME])).toEqual([['Joggen', '30']]);
  });
});

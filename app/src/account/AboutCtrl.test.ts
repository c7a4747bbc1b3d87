/*
 * Checks the shared chain settings on their own and then the controller that shows them. The
 * screen tests go through about(), which enters the controller on a test screen in the given
 * language and returns both, so a test can read the opened addresses and the sent requests from
 * the screen.
 */
import { describe, expect, it } from 'vitest';
import { CHAIN_PHONE, CONTACT_EMAIL, STUDIOS, VIDEO_CHANNEL, WEB_SITE } from '../core/chain.ts';
import { messages } from '../core/i18n.ts';
import { testScreen } from '../core/testing.ts';
import { AboutCtrl } from './AboutCtrl.ts';

function about(lang: 'de' | 'fr') {
  const s = testScreen({ lang });
  const ctrl = new AboutCtrl(s);
  ctrl.enter();
  return { s, ctrl };
}

describe('the chain’s settings', () => {
  it('list 19 studios with distinct names in alphabetical order', () => {
    const names = STUDIOS.map((st) => st.name);
    expect(names).toHaveLength(19);
    expect(new Set(names).size).toBe(19);
    // The sort runs on a copy, because sort() reorders in place and would leave nothing to
    // compare.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'de-CH')));
    // At least one name must be two words of letters joined by a hyphen; \p{L} also admits umlauts
    // and accents.
    expect(names.some((n) => /^\p{L}+-\p{L}+$/u.test(n))).toBe(true);
  });

  it('give each studio a national number in groups of 3, 3, 2 and 2 digits', () => {
    for (const { phone } of STUDIOS) expect(phone).toMatch(/^0\d{2} \d{3} \d{2} \d{2}$/);
  });

  it('name the central number in the footer text of both languages and use reserved domains', () => {
    for (const lang of ['de', 'fr'] as const) expect(messages[lang].filiale_footer_text).toContain(CHAIN_PHONE);
    expect(CONTACT_EMAIL).toMatch(/@velmora\.example$/);
    for (const url of [WEB_SITE, VIDEO_CHANNEL]) expect(new URL(url).hostname).toMatch(/\.example$/);
  });
});

describe('About screen', () => {
  it('shows the video card unless French is current', () => {
    expect(about('de').ctrl.showVideos).toBe(true);
    expect(about('fr').ctrl.showVideos).toBe(false);
  });

  it('offers a mail link to the contact address and opens the video channel and web site in the browser', () => {
    const { s, ctrl } = about('de');
    expect(ctrl.mailLink).toBe(`mailto:${CONTACT_EMAIL}`);
    ctrl.openVideos();
    ctrl.openWebsite();
    expect(s.browser.opened).toEqual([VIDEO_CHANNEL, WEB_SITE]);
    expect(s.backend.sent).toEqual([]);
  });
});

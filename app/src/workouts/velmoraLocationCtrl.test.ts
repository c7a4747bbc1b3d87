/*
 * Checks that the studio screen takes its list from the shared constants in their order, builds
 * its mail link from the contact address and sends no backend request.
 */
import { describe, expect, it } from 'vitest';
import { CONTACT_EMAIL, STUDIOS } from '../core/chain.ts';
import { testScreen } from '../core/testing.ts';
import { velmoraLocationCtrl } from './velmoraLocationCtrl.ts';

describe('studio locations', () => {
  it('lists every studio in the configured order without any request, and links the contact address', () => {
    const s = testScreen();
    const ctrl = new velmoraLocationCtrl(s);
    ctrl.enter();
    expect(ctrl.studios).toEqual(STUDIOS);
    expect(ctrl.mailLink).toBe(`mailto:${CONTACT_EMAIL}`);
    expect(s.backend.sent).toEqual([]);
  });
});

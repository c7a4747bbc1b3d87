import { CONTACT_EMAIL, STUDIOS, type Studio } from '../core/chain.ts';
import type { Controller, Screen } from '../core/screen.ts';

/** The studio list with phone numbers (plain text) and the chain's mail link; works offline. */
export class velmoraLocationCtrl implements Controller {
  studios: Studio[] = [];
  readonly contactEmail = CONTACT_EMAIL;
  readonly mailLink: string;

  constructor(s: Screen) {
    this.mailLink = s.mail.link(CONTACT_EMAIL);
  }

  enter(): void {
    this.studios = STUDIOS.slice();
  }
}

import { CONTACT_EMAIL, STUDIOS, VIDEO_CHANNEL, WEB_SITE } from '../core/chain.ts';
import type { Controller, Screen } from '../core/screen.ts';

/** The chain's presentation, studios and contacts; sends nothing and stores nothing. */
export class AboutCtrl implements Controller {
  readonly studios = STUDIOS;
  readonly contactEmail = CONTACT_EMAIL;
  readonly mailLink: string;
  /** The video card is German only. */
  showVideos = true;

  constructor(private readonly s: Screen) {
    this.mailLink = s.mail.link(CONTACT_EMAIL);
  }

  enter(): void {
    this.showVideos = this.s.i18n.current() !== 'fr';
  }

  openVideos(): void {
    this.s.browser.open(VIDEO_CHANNEL);
  }

  openWebsite(): void {
    this.s.browser.open(WEB_SITE);
  }
}

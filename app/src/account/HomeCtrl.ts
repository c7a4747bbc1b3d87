/*
 * Resets the loading overlay and back history on entry, then leads to the member's screens or
 * signs out; entry also fixes the language that the button pictures use.
 */
import { signOut } from '../core/session.ts';
import type { Controller, Screen } from '../core/screen.ts';

/** The signed-in member's dashboard of picture buttons. */
export class HomeCtrl implements Controller {
  lang = 'de';

  constructor(private readonly s: Screen) {}

  enter(): void {
    this.s.loading.hide();
    this.s.nav.clearHistory();
    this.lang = this.s.i18n.current();
  }

  /** A language-bound button picture. */
  picture(name: 'vplan' | 'activity' | 'profile' | 'over_velmora'): string {
    // Anything but 'fr' gets the German file, so 'vplan' then gives img/button_vplan_de.png.
    return `img/button_${name}_${this.lang === 'fr' ? 'fr' : 'de'}.png`;
  }

  goVPlan(): void {
    this.s.nav.go('app.v-plan', { clearBack: false });
  }

  goTracker(): void {
    this.s.nav.go('app.home', { clearBack: false });
  }

  goProfile(): void {
    this.s.nav.go('app.my-profil');
  }

  goAbout(): void {
    this.s.nav.go('about-velmora');
  }

  logout(): void {
    signOut(this.s);
  }
}

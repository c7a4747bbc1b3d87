import { signOut } from './session.ts';
import type { Controller, Screen } from './screen.ts';
import { TABS, type TabDef } from './screens.ts';

/** The tab shell: its tabs, and logout for the screens inside it. */
export class AppCtrl implements Controller {
  readonly tabs = TABS;

  constructor(private readonly s: Screen) {}

  enter(): void {}

  selectTab(tab: TabDef): void {
    this.s.nav.go(tab.target.state, tab.target.params);
  }

  logout(): void {
    signOut(this.s);
  }
}

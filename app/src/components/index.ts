import type { App } from 'vue';
import TabBar from './tab-bar.vue';
import ZNavBar from './z-nav-bar.vue';
import Empty from './empty.vue';
import Paypopup from './paypopup.vue';

/** The chrome every screen may use without importing it: <tab-bar>, <z-nav-bar>, <empty>, <paypopup>. */
export function registerChrome(app: App): void {
  app.component('TabBar', TabBar);
  app.component('ZNavBar', ZNavBar);
  app.component('Empty', Empty);
  app.component('Paypopup', Paypopup);
}

declare module 'vue' {
  interface GlobalComponents {
    TabBar: typeof TabBar;
    ZNavBar: typeof ZNavBar;
    Empty: typeof Empty;
    Paypopup: typeof Paypopup;
  }
}

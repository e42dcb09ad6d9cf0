import { defineAsyncComponent, type App } from 'vue';
import TabBar from './tab-bar.vue';
import ZNavBar from './z-nav-bar.vue';
import Empty from './empty.vue';
import type Paypopup from './paypopup.vue';

/** The chrome every screen may use without importing it: <tab-bar>, <z-nav-bar>, <empty>, <paypopup>. */
export function registerChrome(app: App): void {
  app.component('TabBar', TabBar);
  app.component('ZNavBar', ZNavBar);
  app.component('Empty', Empty);
  // the PIN popup and its keyboard load with the first screen that shows it, not with the market home
  app.component('Paypopup', defineAsyncComponent(() => import('./paypopup.vue')));
}

declare module 'vue' {
  interface GlobalComponents {
    TabBar: typeof TabBar;
    ZNavBar: typeof ZNavBar;
    Empty: typeof Empty;
    Paypopup: typeof Paypopup;
  }
}

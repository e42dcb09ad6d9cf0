import type { App } from 'vue';
import TabBar from '@/components/tab-bar/tab-bar.vue';
import ZNavBar from '@/components/z-nav-bar/z-nav-bar.vue';
import Empty from '@/components/empty/empty.vue';

/**
 * The chrome every screen may use without importing it: <tab-bar>, <z-nav-bar>, <empty>. The PIN
 * popup is not among them: the two screens that ask for the PIN import it, so it comes with them.
 */
export function registerChrome(app: App): void {
  app.component('TabBar', TabBar);
  app.component('ZNavBar', ZNavBar);
  app.component('Empty', Empty);
}

declare module 'vue' {
  interface GlobalComponents {
    TabBar: typeof TabBar;
    ZNavBar: typeof ZNavBar;
    Empty: typeof Empty;
  }
}

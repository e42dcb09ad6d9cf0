import { createApp } from 'vue';
import App from './App.vue';
import './styles/tokens.css';
import './styles/global.css';
import { SCREENS } from './pages';
import { $CP, $api } from '@/platform';
import { preloadModal } from '@/platform/feedback';
import { installScreens, startNavigator } from '@/platform/navigator';
import { startLive } from '@/platform/live';
import { installPageGuard } from '@/mixin';
import { createAppStore } from '@/store';
import { registerChrome } from '@/components';

createAppStore();
installScreens(SCREENS);
installPageGuard();

// Vant's dark values hang on this class of the root element; set once here, as the app has no light
// look (no theme provider component is needed for one fixed theme: none of its options are used)
document.documentElement.classList.add('van-theme-dark');

const app = createApp(App);
registerChrome(app);
app.config.globalProperties.$CP = $CP;
app.config.globalProperties.$api = $api;

// the first screen is on the stack before the first render, so nothing flashes in between
startNavigator();
app.mount('#app');
// signed in already: the screens follow what changes; otherwise the login opens it
startLive();

// The question dialog is not part of the first screen. It loads as the first finger or key goes
// down, so the tap that asks a question finds it there by the time the tap ends.
function preloadOnFirstTouch(): void {
  for (const type of ['pointerdown', 'keydown'] as const) window.removeEventListener(type, preloadOnFirstTouch, true);
  preloadModal().catch(() => undefined);
}
for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, preloadOnFirstTouch, { capture: true, passive: true });

import { createApp } from 'vue';
import App from './App.vue';
import './styles/global.css';
import { SCREENS } from './pages';
import { $CP, $api } from '@/platform';
import { installScreens, startNavigator } from '@/platform/navigator';
import { startLive } from '@/platform/live';
import { installPageGuard } from '@/mixin';
import { createAppStore } from '@/store';
import { registerChrome } from '@/components';

createAppStore();
installScreens(SCREENS);
installPageGuard();

const app = createApp(App);
registerChrome(app);
app.config.globalProperties.$CP = $CP;
app.config.globalProperties.$api = $api;

// the first screen is on the stack before the first render, so nothing flashes in between
startNavigator();
app.mount('#app');
// signed in already: the screens follow what changes; otherwise the login opens it
startLive();

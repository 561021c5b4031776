import { createApp, type App } from 'vue';
import { createPinia } from 'pinia';
import { setToastDefaultOptions } from 'vant';
import './shell/vantStyles.ts';
import './styles.css';
import AppRoot from './shell/App.vue';
import { useSession } from './client/session.ts';
import { $API } from './client/api.ts';
import { hideSystemTabBar, onApp, startAppEvents } from './shell/appEvents.ts';
import { connectClient } from './shell/clientLink.ts';
import { bindHistory } from './shell/history.ts';
import { listenForPushedMessages } from './pages/home/systemMessages/webPush.ts';
import { navigator } from './shell/nav.ts';
import { closeLaunchScreen, firstScreenDrawn } from './shell/launch.ts';
import { prefetchFirstScreens } from './shell/prefetch.ts';

declare module 'vue' {
  interface ComponentCustomProperties {
    $API: typeof $API;
  }
}

function installStore(app: App): void {
  app.use(createPinia());
  useSession();
}

function installNotices(): void {
  setToastDefaultOptions({ type: 'text', duration: 2000 });
}

function installApi(app: App): void {
  connectClient();
  app.config.globalProperties.$API = $API;
}

function installAppEvents(): void {
  onApp('launch', hideSystemTabBar);
  onApp('show', hideSystemTabBar);
}

const app = createApp(AppRoot);
installStore(app);
installNotices();
installApi(app);
installAppEvents();
app.mount('#app');
startAppEvents();
bindHistory(navigator);
listenForPushedMessages();
void firstScreenDrawn.then(() => closeLaunchScreen());
void prefetchFirstScreens();

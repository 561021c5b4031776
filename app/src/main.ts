import { createApp, type App } from 'vue';
import './styles.css';
import AppRoot from './shell/App.vue';
import { useSession } from './client/session.ts';
import { $API } from './client/api.ts';
import { hideSystemTabBar, onApp, startAppEvents } from './shell/appEvents.ts';
import { connectClient } from './shell/clientLink.ts';
import { bindHistory } from './shell/history.ts';
import { navigator } from './shell/nav.ts';
import { closeLaunchScreen, firstScreenDrawn } from './shell/launch.ts';
import { prefetchFirstScreens, whenIdle } from './shell/prefetch.ts';

declare module 'vue' {
  interface ComponentCustomProperties {
    $API: typeof $API;
  }
}

function installStore(): void {
  useSession();
}

function installApi(app: App): void {
  connectClient();
  app.config.globalProperties.$API = $API;
}

function installAppEvents(): void {
  onApp('launch', hideSystemTabBar);
  onApp('show', hideSystemTabBar);
}

/**
 * The code that opens a tapped pushed message is fetched once the first screen is drawn and the
 * app is idle, so that it does not compete with the first screen for the network.
 */
async function listenForPushedMessagesWhenIdle(): Promise<void> {
  await firstScreenDrawn;
  await whenIdle();
  const { listenForPushedMessages } = await import('./pages/home/systemMessages/webPush.ts');
  listenForPushedMessages();
}

const app = createApp(AppRoot);
installStore();
installApi(app);
installAppEvents();
app.mount('#app');
startAppEvents();
bindHistory(navigator);
void firstScreenDrawn.then(() => closeLaunchScreen());
void listenForPushedMessagesWhenIdle().catch(() => undefined);
void prefetchFirstScreens();

/*
 * Starts the app: the session store, the API and the app-event handlers are set up before the root
 * component is mounted, since screens may use them as soon as they are drawn. Events, history and
 * the notification listener follow the mount, and the launch screen closes once the first screen
 * is drawn.
 */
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
import { prefetchFirstScreens } from './shell/prefetch.ts';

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

/**
 * Only registers the handlers; it runs before `startAppEvents`, so they are in place when events
 * begin.
 */
function installAppEvents(): void {
  onApp('launch', hideSystemTabBar);
  onApp('show', hideSystemTabBar);
}

/**
 * Listens from the start for the service worker handing over a tapped notification; the code that
 * opens it is fetched with the first one, not with the first screen.
 */
function listenForPushedMessages(): void {
  // `window.` is needed: plain `navigator` here is the app's own router, imported above.
  if (!('serviceWorker' in window.navigator)) return;
  window.navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    import('./pages/home/systemMessages/webPush.ts')
      .then(({ openHandedMessage }) => openHandedMessage(event.data))
      .catch(() => undefined);
  });
}

const app = createApp(AppRoot);
installStore();
installApi(app);
installAppEvents();
app.mount('#app');
startAppEvents();
bindHistory(navigator);
void firstScreenDrawn.then(() => closeLaunchScreen());
listenForPushedMessages();
void prefetchFirstScreens();

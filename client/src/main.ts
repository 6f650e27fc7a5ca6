import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/notify/style/index';
import 'vant/es/image-preview/style/index';
import './styles.css';
import type { ClientSettings } from '@tallimo/contract/settings';
import { createApp, reactive, shallowReactive } from 'vue';
import { createApiClient } from './api/client.ts';
import { TransportError } from './api/types.ts';
import App from './app/App.vue';
import { Frame } from './app/frame.ts';
import { bindHistory } from './app/history.ts';
import { lockHooks } from './app/lock.ts';
import type { ScreenDefinition } from './app/screen.ts';
import { defaultSettings } from './app/settings.ts';
import { FRAME_KEY } from './app/vue.ts';
import { browserPlatform, browserStore } from './platform/browser.ts';
import { systemClock } from './platform/store.ts';
import { vantUi } from './platform/ui-vant.ts';

const models = import.meta.glob<{ default: ScreenDefinition }>(['./pages/**/*.ts', '!./pages/**/*.test.ts']);
const views = import.meta.glob('./pages/**/*.vue');

const API_BASE = (import.meta.env.VITE_API_BASE as string | undefined) ?? '';
const log = (...args: unknown[]) => console.debug('[tallimo]', ...args);

/**
 * The server's settings arrive while the first screen opens: screens read them when they act, so
 * they start on the defaults (the app's own server) and the same object is updated in place.
 */
async function loadSettings(into: ClientSettings): Promise<void> {
  try {
    const response = await fetch(`${API_BASE}/api/app/settings`);
    const reply = await response.json();
    if (reply?.code === 200 && reply.data && typeof reply.data === 'object') Object.assign(into, reply.data);
  } catch (error) {
    log('settings not loaded; using the defaults', error);
  }
}

async function start() {
  // The screen the app was opened at (a reload, a link, a bookmark), before the address changes.
  const address = `${window.location.pathname}${window.location.search}`;
  const store = browserStore();
  const settings = defaultSettings(API_BASE || window.location.origin);
  void loadSettings(settings);
  const api = createApiClient({ baseUrl: API_BASE, store, clock: systemClock, log });
  const frame = new Frame({
    loader: async (path) => {
      const load = models[`./${path}.ts`];
      return load ? (await load()).default : null;
    },
    api,
    store,
    ui: vantUi(),
    platform: browserPlatform(),
    clock: systemClock,
    settings,
    observable: (value) => reactive(value) as typeof value,
    shallowObservable: shallowReactive,
    // The last screen: leave the app as the system back key would.
    onExit: () => backKey.leave(),
    log,
  });

  frame.appHooks = lockHooks(store, systemClock);
  // The browser's back button acts as the system back key; the address follows the top screen.
  const backKey = bindHistory(frame, window);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') frame.appHidden();
    else frame.appShown();
  });
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof TransportError) event.preventDefault();
  });

  const app = createApp(App, { frame, views });
  app.config.errorHandler = (error) => {
    if (!(error instanceof TransportError)) console.error(error);
  };
  app.provide(FRAME_KEY, frame);
  app.mount('#app');
  (window as unknown as { __tallimo?: Frame }).__tallimo = frame;
  await frame.start(address);
}

void start();

import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './app/theme.css';

import App from './app/App.vue';
import { createCompositionRoot } from './app/compositionRoot';
import { log } from './app/log';
import { onPlatformReady } from './app/platformReady';
import { rootKey } from './app/rootKey';
import { loadSettings } from './app/settings';
import { runLogoutCallbackPage } from './screens/logoutcallback/logoutCallbackPage';
import { runOAuthCallbackPage } from './screens/oauthcallback/oauthCallbackPage';

/** A start that cannot go on says why on the page itself, not only in the console. */
function showStartFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  log.error('the app could not start', error);
  const page = document.getElementById('app') ?? document.body;
  const box = document.createElement('pre');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'margin:24px;white-space:pre-wrap;font:14px/1.4 monospace;color:#b00020';
  box.textContent = `Velkaro no pudo iniciar.\n\n${message}`;
  page.replaceChildren(box);
}

async function start(): Promise<void> {
  const settings = loadSettings();
  const root = await createCompositionRoot(settings, log);
  // The hardware back button reaches the app in the browser too, as a "backbutton" event.
  const app = createApp(App).use(IonicVue, { hardwareBackButton: true }).use(root.router);
  app.provide(rootKey, root);
  app.config.errorHandler = (error, _instance, info) => log.error(`view error (${info})`, error);
  await root.router.isReady();
  app.mount('#app');
  await onPlatformReady(root);
}

// The social network's sign-in returns to one of two small pages that hand the answer back and close.
if (!runOAuthCallbackPage(window) && !runLogoutCallbackPage(window))
  start().catch(showStartFailure);

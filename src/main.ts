// Start-up: load the deployment settings, then mount the app. A settings failure does not stop
// the mount: the start screen shows the message instead.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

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

import App from './App.vue';
import { APP_VER, STATUS, gData } from './common/constants';
import { CONFIG_ERROR_KEY, ConfigError, gConfig, loadConfig } from './common/config';
import { log } from './common/log';

async function loadSettings(): Promise<string | null> {
  try {
    await loadConfig();
    return null;
  } catch (error) {
    // loadConfig logs its own failures; anything else is logged here, as one line.
    if (error instanceof ConfigError) return error.message;
    const message = `start-up failed: ${error instanceof Error ? error.message : String(error)}`;
    log.write(message);
    return message;
  }
}

async function start(): Promise<void> {
  const configError = await loadSettings();

  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', name: 'splash', component: () => import('./splash/StartShell.vue') },
      { path: '/:pathMatch(.*)*', redirect: '/' },
    ],
  });

  const app = createApp(App).use(IonicVue).use(router);
  app.provide('STATUS', STATUS);
  app.provide('gData', gData);
  app.provide('APP_VER', APP_VER);
  app.provide('gConfig', gConfig);
  app.provide(CONFIG_ERROR_KEY, configError);

  await router.isReady();
  app.mount('#app');
}

void start();

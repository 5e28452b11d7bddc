// Start-up, in order: the screen framework, the services and shared records, the screen table
// with its guard and badge clearing, the router, the handlers (back key, platform ready), then the
// splash screen. The deployment settings come first: without them nothing can connect, and the
// frame shows why.
import { createApp, inject } from 'vue';
import { IonicVue, alertController, useBackButton } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme/variables.css';
import './theme/app.css';

import App from './App.vue';
import { installGuard } from './app/guard';
import { buildRoutes, prefetchHomeOnLogin } from './app/routes';
import { createAppServices, provideServices, type AppServices } from './app/services';
import { appEnd, type EndReason } from './common/app-state';
import { EXIT_CONFIRM, NAVIGATION_PRIORITY, onBackKey } from './common/back-key';
import { CONFIG_FILE, ConfigError, gConfig, loadConfig } from './common/config';
import { bus } from './common/events';
import { log } from './common/log';
import { back, bindNavigation, canGoBack, goRoot, watchTypedAddresses, type NavManager } from './common/nav';
import { firstReadyHandler, secondReadyHandler } from './common/platform-ready';
import { isStateName } from './common/states';
import { NAVIGATE_EVT } from './common/services/gapp/account';
import type { BackgroundNotice } from './common/services/ports';
import { registerAppWorker } from './platform/app-worker';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function loadSettings(): Promise<string | null> {
  try {
    await loadConfig();
    return null;
  } catch (error) {
    if (error instanceof ConfigError) return error.message;
    const message = `start-up failed: ${describe(error)}`;
    log.write(message);
    return message;
  }
}

function exitApp(reason: EndReason): void {
  log.write(`app exit (${reason})`);
  if (Capacitor.isNativePlatform()) {
    void CapacitorApp.exitApp().catch((error: unknown) => log.write(`exit failed: ${describe(error)}`));
    return;
  }
  // A browser page cannot close itself: leave a screen that offers nothing else.
  appEnd.reason = reason;
}

async function confirmExit(): Promise<boolean> {
  const alert = await alertController.create({
    header: EXIT_CONFIRM.header,
    message: EXIT_CONFIRM.message,
    cssClass: 'exit-confirm',
    buttons: [
      { text: EXIT_CONFIRM.cancel, role: 'cancel' },
      { text: EXIT_CONFIRM.exit, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

function platformReady(services: AppServices): void {
  const native = Capacitor.isNativePlatform();
  const has = (plugin: string) => native && Capacitor.isPluginAvailable(plugin);
  const device = services.device;
  const deps = {
    log,
    hideAccessoryBar: has('Keyboard')
      ? () => Keyboard.setAccessoryBarVisible({ isVisible: false })
      : undefined,
    // Style.Dark is light text, for the app's coloured headers.
    lightStatusBar: has('StatusBar') ? () => StatusBar.setStyle({ style: Style.Dark }) : undefined,
    deviceInfo: () => `${Capacitor.getPlatform()}; ${navigator.userAgent}`,
    setXmppClient: (identity: Parameters<AppServices['bosh']['setXmppClient']>[0]) =>
      services.bosh.setXmppClient(identity),
    getLoginInfo: () => services.gapp.getLoginInfo(),
    remoteCheckVer: () => services.gapp.remoteCheckVer(),
    badgeAllowed: () => device.badgeAllowed(),
    requestBadgePermission: () => device.requestBadgePermission(),
    setBackgroundNotice: (notice: BackgroundNotice) => device.setBackgroundNotice(notice),
    enableBackground: () => device.enableBackground(),
  };
  void firstReadyHandler(deps);
  void secondReadyHandler(deps);
}

async function start(): Promise<void> {
  // The app always starts on the splash screen, whatever address the page was opened (or
  // reloaded) with: the router's first navigation then goes there directly.
  window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}#/splash`);
  const configError = await loadSettings();
  if (configError) {
    createApp(App, { configError }).use(IonicVue).mount('#app');
    return;
  }

  // Tabs at the bottom and centred titles on every platform; the back key also in a browser,
  // where nothing else raises it.
  const app = createApp(App).use(IonicVue, {
    mode: 'ios',
    hardwareBackButton: true,
    swipeBackEnabled: false,
  });

  // The guard, and the store and dialog it reads, are in place before the router starts: installing
  // the router starts the first screen change, which passes the guard like every other.
  const services = await createAppServices(gConfig);
  provideServices(app, services);
  // Before the router's own listener, which must never see a typed address's extra entry.
  watchTypedAddresses(window);
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
  installGuard(router, {
    docs: () => services.store.data,
    dlg: (text, closed) => services.gapp.dlg(text, closed),
    exitApp,
    clearAppBadge: () => services.gapp.clearAppBadge(),
  });
  prefetchHomeOnLogin(router);
  router.afterEach((to, from, failure) => {
    log.write(`screen ${from.fullPath} -> ${to.fullPath}${failure ? ` (${failure.message})` : ''}`);
  });
  app.use(router);

  // The outlets and the tab bar learn each screen change from the app's own history.
  bindNavigation(
    router,
    app.runWithContext(() => inject<NavManager>('navManager')),
  );
  bus.on(NAVIGATE_EVT, (state) => {
    if (isStateName(state)) void goRoot(state);
    else log.write(`navigation to an unknown screen ignored: ${String(state)}`);
  });

  useBackButton(NAVIGATION_PRIORITY, () =>
    onBackKey({
      currentPath: () => router.currentRoute.value.path,
      canGoBack,
      back: () => void back(),
      confirmExit,
      exitApp: () => exitApp('user'),
    }),
  );

  await router.isReady();
  app.mount('#app');
  platformReady(services);
  // The installed web app's offline start; a phone has its files already, and Vite's --dev serves
  // sources that must not be cached.
  if (import.meta.env.PROD && !Capacitor.isNativePlatform()) {
    void registerAppWorker({
      container: window.navigator.serviceWorker,
      reload: () => window.location.reload(),
      refetch: () => void fetch(CONFIG_FILE, { cache: 'no-store' }).catch(() => undefined),
    });
  }
}

void start();

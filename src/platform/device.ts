// Plug-ins app, clipboard, badge, foreground service (Android); web fallback: their web parts, no background.
// The Device port over Ionic's overlays and the Capacitor plug-ins. The core (gapp/device.ts)
// swallows every failure; this adapter keeps the overlays consistent:
// - one hideLoading undoes any number of showLoading, also when it comes while the overlay is
//   still being created;
// - dialog text is untrusted (a server's version note): it is sanitised here with DOMPurify to a
//   few formatting tags, and shown as text unless the app enabled Ionic's HTML content.
import {
  IonicSafeString,
  alertController as ionAlert,
  loadingController as ionLoading,
  toastController as ionToast,
} from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Badge } from '@capawesome/capacitor-badge';
import { ForegroundService, Importance } from '@capawesome-team/capacitor-android-foreground-service';
import DOMPurify from 'dompurify';
import { log } from '../common/log';
import { toastScreen } from '../common/nav';
import type { BackgroundNotice, CameraOptions, Device, PickedFile } from '../common/services/ports';
import { pickPicture } from './camera';
import { defaultShareDeps, shareWeixin, type ShareDeps } from './share';

// Alerts say 确定 like the rest of the app, not the framework's English default.
const OK = '确定';
const TOAST_LONG_MS = 3500;
const DIALOG_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'small'];

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string }>;
  message?: unknown;
}

type Create = (options: Record<string, unknown>) => Promise<Overlay>;

interface BadgePort {
  get(): Promise<{ count: number }>;
  set(options: { count: number }): Promise<void>;
  clear(): Promise<void>;
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
}

/** The notice of the background service, as the plug-in takes it. */
export interface ServiceNotice {
  title: string;
  body: string;
}

/** Background running, where the device has it: a service that holds a notice while it runs. */
interface BackgroundPort {
  start(notice: ServiceNotice): Promise<void>;
  /** Only while started: the plug-in would otherwise start the service without its notice. */
  update(notice: ServiceNotice): Promise<void>;
}

export interface DeviceDeps {
  toast: Create;
  /** The screen a toast requested now belongs to; leaving that screen closes the toast. */
  toastScreen?: () => number;
  alert: Create;
  loading: Create;
  badge: BadgePort;
  /** Null in a browser: background running is then a no-op. */
  background: BackgroundPort | null;
  /** True when the app is not in the foreground. */
  inBackground: () => Promise<boolean>;
  copyText: (text: string) => Promise<void>;
  pickPicture?: (options: CameraOptions) => Promise<PickedFile | null>;
  share?: ShareDeps;
  /** Whether Ionic renders HTML in overlay messages (its `innerHTMLTemplatesEnabled`). */
  htmlEnabled: () => boolean;
}

/** Sanitised dialog body: the markup Ionic may render, or the text with its line breaks. */
export function dialogBody(html: string, htmlEnabled: boolean): string | IonicSafeString {
  const clean = DOMPurify.sanitize(String(html), { ALLOWED_TAGS: DIALOG_TAGS, ALLOWED_ATTR: [] });
  if (htmlEnabled) return new IonicSafeString(clean);
  const box = document.createElement('div');
  box.innerHTML = clean.replace(/<br\s*\/?>/gi, '\n').replace(/<\/(p|div|li)>/gi, '\n');
  return (box.textContent ?? '').replace(/\n{3,}/g, '\n\n').trim();
}

// The notice sits in a quiet channel of its own: it is there as long as the app runs, and its
// changes make no sound. The icon is android/app/src/main/res/drawable/ic_stat_olvarn.xml.
const SERVICE_CHANNEL = 'olvarn-service';
const serviceOptions = (notice: ServiceNotice) => ({
  id: 1,
  smallIcon: 'ic_stat_olvarn',
  notificationChannelId: SERVICE_CHANNEL,
  silent: true,
  ...notice,
});

const foregroundService: BackgroundPort = {
  async start(notice) {
    // Android 13 and later show the notice only with the user's permission; the service runs either way.
    await ForegroundService.requestPermissions().catch((error: unknown) =>
      log.write(`notice permission: ${error instanceof Error ? error.message : String(error)}`),
    );
    await ForegroundService.createNotificationChannel({
      id: SERVICE_CHANNEL,
      name: '后台服务',
      description: 'Olvarn牙医在后台保持连接,以便及时收到消息',
      importance: Importance.Low,
    });
    await ForegroundService.startForegroundService(serviceOptions(notice));
  },
  update: (notice) => ForegroundService.updateForegroundService(serviceOptions(notice)),
};

function defaultDeps(): DeviceDeps {
  const native = Capacitor.isNativePlatform();
  return {
    toast: (options) => ionToast.create(options) as unknown as Promise<Overlay>,
    toastScreen,
    alert: (options) => ionAlert.create(options) as unknown as Promise<Overlay>,
    loading: (options) => ionLoading.create(options) as unknown as Promise<Overlay>,
    badge: Badge as unknown as BadgePort,
    background: native && Capacitor.isPluginAvailable('ForegroundService') ? foregroundService : null,
    inBackground: async () =>
      native ? !(await App.getState()).isActive : globalThis.document?.visibilityState === 'hidden',
    copyText: (text) => Clipboard.write({ string: text }),
    pickPicture,
    htmlEnabled: () => {
      const config = (
        globalThis as { Ionic?: { config?: { get?: (key: string, fallback: boolean) => unknown } } }
      ).Ionic?.config;
      return Boolean(config?.get?.('innerHTMLTemplatesEnabled', false));
    },
  };
}

export interface AppDevice extends Device {
  /** True when the app icon may show a number. */
  badgeAllowed(): Promise<boolean>;
  requestBadgePermission(): Promise<boolean>;
  /** Starts background running with the given notice (native only). */
  enableBackground(notice?: BackgroundNotice): Promise<void>;
}

export function createDevice(overrides: Partial<DeviceDeps> = {}): AppDevice {
  const deps: DeviceDeps = { ...defaultDeps(), ...overrides };

  // The loading overlay follows one wish: shown or not. Creating and presenting take a while;
  // a change of mind meanwhile is applied once the overlay is there.
  let wanted = false;
  let overlay: Overlay | null = null;
  let message: string | undefined;
  let settling = false;
  const settle = async () => {
    if (settling) return;
    settling = true;
    try {
      while (wanted !== (overlay !== null)) {
        if (wanted) {
          const el = await deps.loading({ message, backdropDismiss: false });
          overlay = el;
          void el.onDidDismiss().then(() => {
            if (overlay === el) overlay = null;
          });
          await el.present();
        } else {
          const el = overlay!;
          overlay = null;
          await el.dismiss();
        }
      }
    } catch (error) {
      log.write(`loading overlay failed: ${error instanceof Error ? error.message : String(error)}`);
      overlay = null;
      wanted = false;
    } finally {
      settling = false;
    }
  };

  // The service shows one notice for as long as it runs. Silent mode (the camera has the screen)
  // holds changes back; leaving it shows the newest. The ticker has no place on current Android.
  let silent = false;
  let running = false;
  let notice: BackgroundNotice | null = null;
  const serviceNotice = (n: BackgroundNotice | null): ServiceNotice => ({
    title: n?.title ?? '',
    body: n?.text ?? '',
  });
  let toast: { text: string; el: Overlay | null } | null = null;
  const showNotice = async () => {
    if (running && !silent) await deps.background?.update(serviceNotice(notice));
  };
  return {
    async toast(text) {
      // One toast at a time, as on a phone: the same text again leaves the shown one alone, and a
      // new text takes its place instead of being stacked over it.
      if (toast && toast.text === text) return;
      const previous = toast;
      const shown = { text, el: null as Overlay | null };
      toast = shown;
      const el = await deps.toast({
        message: text,
        duration: TOAST_LONG_MS,
        position: 'middle',
        cssClass: 'app-toast',
        htmlAttributes: { 'data-screen': String(deps.toastScreen?.() ?? 0) },
      });
      shown.el = el;
      void el.onDidDismiss().then(() => {
        if (toast === shown) toast = null;
      });
      if (toast !== shown) return;
      await previous?.el?.dismiss().catch(() => false);
      await el.present();
    },

    async setBadge(count) {
      if (count > 0) await deps.badge.set({ count });
      else await deps.badge.clear();
    },
    async getBadge() {
      return (await deps.badge.get()).count || 0;
    },
    async badgeAllowed() {
      return (await deps.badge.checkPermissions()).display === 'granted';
    },
    async requestBadgePermission() {
      return (await deps.badge.requestPermissions()).display === 'granted';
    },

    isInBackground: () => deps.inBackground(),
    async enableBackground(n) {
      if (n) notice = { ...n };
      if (!deps.background || running) return showNotice();
      await deps.background.start(serviceNotice(notice));
      running = true;
    },
    async setBackgroundNotice(n) {
      notice = { ...n };
      await showNotice();
    },
    async setBackgroundSilent(on) {
      silent = on;
      await showNotice();
    },

    async alert(title, html) {
      const body = dialogBody(html, deps.htmlEnabled());
      const el = await deps.alert({
        header: title,
        message: body,
        buttons: [OK],
        // Text keeps the line breaks of the markup it came from.
        ...(typeof body === 'string' ? { htmlAttributes: { style: { 'white-space': 'pre-line' } } } : {}),
      });
      await el.present();
      await el.onDidDismiss();
    },
    showLoading(text) {
      wanted = true;
      if (text !== undefined) message = text;
      if (overlay && text !== undefined) overlay.message = text;
      return settle();
    },
    updateLoading(text) {
      message = text;
      if (overlay) overlay.message = text;
    },
    hideLoading() {
      wanted = false;
      message = undefined;
      return settle();
    },

    copyText: (text) => deps.copyText(text),
    pickPicture: deps.pickPicture ? (options) => deps.pickPicture!(options) : undefined,
    platform: () => Capacitor.getPlatform(),
    shareWeixin: (record) => shareWeixin(record, deps.share ?? defaultShareDeps(deps.copyText)),
    plainAlert: (text) => globalThis.alert?.(text),
  };
}

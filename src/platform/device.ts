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
import { BackgroundMode } from '@anuradev/capacitor-background-mode';
import DOMPurify from 'dompurify';
import { log } from '../common/log';
import type { BackgroundNotice, CameraOptions, Device, PickedFile } from '../common/services/ports';
import { pickPicture } from './camera';

const OK = 'OK';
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

/** The background-running plug-in, where the device has one. */
interface BackgroundPort {
  enable(settings: Record<string, unknown>): Promise<void>;
  updateNotification(settings: Record<string, unknown>): Promise<void>;
}

export interface DeviceDeps {
  toast: Create;
  alert: Create;
  loading: Create;
  badge: BadgePort;
  /** Null in a browser: background running is then a no-op. */
  background: BackgroundPort | null;
  /** True when the app is not in the foreground. */
  inBackground: () => Promise<boolean>;
  copyText: (text: string) => Promise<void>;
  pickPicture?: (options: CameraOptions) => Promise<PickedFile | null>;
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

function defaultDeps(): DeviceDeps {
  const native = Capacitor.isNativePlatform();
  return {
    toast: (options) => ionToast.create(options) as unknown as Promise<Overlay>,
    alert: (options) => ionAlert.create(options) as unknown as Promise<Overlay>,
    loading: (options) => ionLoading.create(options) as unknown as Promise<Overlay>,
    badge: Badge as unknown as BadgePort,
    background:
      native && Capacitor.isPluginAvailable('BackgroundMode')
        ? (BackgroundMode as unknown as BackgroundPort)
        : null,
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

  let silent = false;
  let notice: BackgroundNotice | null = null;
  const noticeSettings = (n: BackgroundNotice) => ({
    title: n.title,
    text: n.text,
    subText: n.ticker,
    silent,
  });

  return {
    async toast(text) {
      const el = await deps.toast({ message: text, duration: TOAST_LONG_MS, position: 'middle' });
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
      await deps.background?.enable(notice ? noticeSettings(notice) : { silent });
    },
    async setBackgroundNotice(n) {
      notice = { ...n };
      await deps.background?.updateNotification(noticeSettings(notice));
    },
    async setBackgroundSilent(on) {
      silent = on;
      await deps.background?.updateNotification(notice ? noticeSettings(notice) : { silent });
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
  };
}

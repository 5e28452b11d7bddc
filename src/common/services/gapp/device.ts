// Device services: toast, app-icon badge, background-running notice, alert dialog, loading overlay.
// A device facility may be missing or refuse (desktop web view, denied permission): every failure,
// thrown or rejected, is written to the debug log and never reaches the caller.
//
// The dialog text may carry markup from the server (a version note): the Device adapter sanitises
// it before it reaches the screen (src/platform/device.ts), since the core has no DOM to do it with.
import { isObjEmpty, myDateNow } from '../util';
import type { BackgroundNotice } from '../ports';
import type { GAppContext } from './context';
import type { GApp } from './index';

// The device's own services: none needs an account, and a device that lacks one or fails only
// writes the failure to the debug log.
export interface DeviceOps {
  /** Shows `text` as a short toast in the middle of the screen, and logs it. */
  toastCenter(text: string): void;
  /** Raises the app-icon badge by `n` (never below 0); calls run one after another. */
  increaseAppBadge(n: number): void;
  /** Sets the app-icon badge to 0. */
  clearAppBadge(): void;
  /** Changes the background-running notice, only while the app is in the background. */
  bgMsg(notice: BackgroundNotice): void;
  /** Turns the background-running notice's sound off (true) or on. */
  bgSilent(on: boolean): void;
  /** An alert titled 提示 with `text`; `cb` runs when it is closed. One at a time: the next waits. */
  dlg(text: string, cb?: () => void): void;
  /** Shows the loading overlay. */
  showLoading(): void;
  /** Hides the loading overlay. */
  hideLoading(): void;
  /** Puts text on the device clipboard; a missing or refusing clipboard is only logged. */
  copyText(text: string): void;
  /** True for null, undefined or a record without members. */
  isObjEmpty(record: object | null | undefined): boolean;
  /** Now, in milliseconds since 1970, as text. */
  myDateNow(): string;
}

const DIALOG_TITLE = '提示';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function deviceArea(ctx: GAppContext, _app: GApp): DeviceOps {
  const { device, log } = ctx;

  /** Runs a device call; a throw or a rejection is logged and goes no further. True when it succeeded. */
  const guard = (what: string, call: () => unknown): Promise<boolean> => {
    const failed = (error: unknown) => {
      log.write(`device ${what} failed: ${describe(error)}`);
      return false;
    };
    try {
      return Promise.resolve(call()).then(() => true, failed);
    } catch (error) {
      return Promise.resolve(failed(error));
    }
  };

  // Badge changes read the current number first: one at a time, so two quick increases add up.
  let badgeChain: Promise<void> = Promise.resolve();
  const onBadge = (what: string, step: () => Promise<void>) => {
    badgeChain = badgeChain.then(() => guard(what, step)).then(() => undefined);
  };

  // One dialog at a time: the next one opens when the previous one is closed.
  let dialogChain: Promise<void> = Promise.resolve();

  return {
    toastCenter(text) {
      log.write(String(text));
      void guard('toast', () => device.toast(String(text)));
    },

    increaseAppBadge(n) {
      const by = Math.trunc(Number(n)) || 0;
      onBadge('badge', async () => {
        const current = Math.trunc(Number(await device.getBadge())) || 0;
        await device.setBadge(Math.max(0, current + by));
      });
    },

    clearAppBadge() {
      onBadge('badge clear', async () => {
        await device.setBadge(0);
      });
    },

    bgMsg(notice) {
      void guard('background notice', async () => {
        // Only a notice for the app in the background; one that arrives in the foreground is not kept.
        if (!(await device.isInBackground())) return;
        await device.setBackgroundNotice({
          title: String(notice?.title ?? ''),
          ticker: String(notice?.ticker ?? ''),
          text: String(notice?.text ?? ''),
        });
      });
    },

    bgSilent(on) {
      void guard('background silent', () => device.setBackgroundSilent(Boolean(on)));
    },

    dlg(text, cb) {
      const body = text === undefined || text === null ? '' : String(text);
      dialogChain = dialogChain.then(async () => {
        // A dialog that could not be shown was never confirmed: its follow-up does not run.
        if (!(await guard('dialog', () => device.alert(DIALOG_TITLE, body))) || !cb) return;
        try {
          cb();
        } catch (error) {
          log.write(`dialog callback failed: ${describe(error)}`);
        }
      });
    },

    showLoading() {
      void guard('loading', () => device.showLoading());
    },

    hideLoading() {
      void guard('loading hide', () => device.hideLoading());
    },

    copyText(text) {
      void guard('clipboard', () => {
        if (!device.copyText) throw new Error('no clipboard');
        return device.copyText(String(text));
      });
    },

    isObjEmpty(record) {
      return isObjEmpty(record);
    },

    myDateNow() {
      return myDateNow(ctx.clock);
    },
  };
}

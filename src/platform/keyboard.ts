// Keyboard settings of a screen with an input bar at the bottom: while the keyboard is open the
// web view must not scroll, so that the bar stays right above the keyboard. Only iOS offers it.
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { log } from '../common/log';

export function keepViewOnKeyboard(on: boolean): void {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Keyboard')) return;
  Keyboard.setScroll({ isDisabled: on }).catch((error: unknown) =>
    log.write(`keyboard scroll: ${error instanceof Error ? error.message : String(error)}`),
  );
}

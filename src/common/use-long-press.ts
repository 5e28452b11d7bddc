// Holding a finger (or the mouse button) on an element for half a second: the hold runs once and
// the click that ends the press is swallowed, so a held picture or card does not also open.
// Bind the handlers with v-bind: <div v-bind="press">.
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerdown(event: PointerEvent): void;
  onPointermove(event: PointerEvent): void;
  onPointerup(): void;
  onPointercancel(): void;
  onPointerleave(): void;
  onClickCapture(event: Event): void;
  onContextmenu(event: Event): void;
}

export function useLongPress(onHold: () => void, holdMs = LONG_PRESS_MS): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  let x = 0;
  let y = 0;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerdown(event) {
      if (event.button > 0) return;
      cancel();
      fired = false;
      x = event.clientX;
      y = event.clientY;
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        onHold();
      }, holdMs);
    },
    onPointermove(event) {
      if (timer && Math.hypot(event.clientX - x, event.clientY - y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onClickCapture(event) {
      if (!fired) return;
      fired = false;
      event.stopPropagation();
      event.preventDefault();
    },
    // The web view's own long-press menu would cover the sheet.
    onContextmenu(event) {
      event.preventDefault();
    },
  };
}

// The app-wide event bus: services raise update events after changing the store and screens redraw.
// Delivery is synchronous and in registration order; a throwing listener is logged and skipped.
import { log } from './log';

export type Listener = (arg?: unknown) => void;

export interface EventBus {
  on(name: string, listener: Listener): () => void;
  emit(name: string, arg?: unknown): void;
}

export function createEventBus(report: (line: string) => void = (line) => log.write(line)): EventBus {
  const listeners = new Map<string, Listener[]>();
  return {
    on(name, listener) {
      const list = listeners.get(name) ?? [];
      listeners.set(name, [...list, listener]);
      let removed = false;
      return () => {
        // A second call must not take away another registration of the same function.
        if (removed) return;
        removed = true;
        const current = listeners.get(name) ?? [];
        const index = current.indexOf(listener);
        if (index >= 0) listeners.set(name, [...current.slice(0, index), ...current.slice(index + 1)]);
      };
    },
    emit(name, arg) {
      // Copy-on-write lists: a listener that removes itself or others does not disturb this round.
      for (const listener of listeners.get(name) ?? []) {
        try {
          if (arguments.length > 1) listener(arg);
          else listener();
        } catch (error) {
          report(`event ${name}: listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
  };
}

/** The one bus of the running app. Tests make their own with createEventBus(). */
export const bus: EventBus = createEventBus();

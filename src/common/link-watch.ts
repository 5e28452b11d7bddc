// Whether the app is reconnecting: the link has not been up for longer than a short grace, so a
// routine reconnection (a reset after a time-out, a new session after a sign-in) shows nothing.
// The link's state is read, not only heard: a forced disconnect raises no event.
import { LINK_EVT } from './constants';
import type { EventBus } from './events';

/** How long the link may be down before the app says it is reconnecting. */
export const RECONNECTING_AFTER_MS = 2000;
/** How often the link's state is read while someone watches. */
export const LINK_POLL_MS = 500;

/** The part of BOSH the watch reads. */
export interface LinkState {
  /** `CONN_ST` of the link; 2 is connected. */
  readonly connState: number;
}

const CONNECTED = 2;

export const isLinkUp = (link: LinkState): boolean => link.connState === CONNECTED;

export interface LinkWatchDeps {
  link: LinkState;
  bus: EventBus;
  /** Called with the new value each time it changes. */
  onChange(reconnecting: boolean): void;
  now?: () => number;
}

export interface LinkWatch {
  readonly reconnecting: boolean;
  start(): void;
  stop(): void;
}

export function createLinkWatch({ link, bus, onChange, now = Date.now }: LinkWatchDeps): LinkWatch {
  let downSince: number | null = null;
  let reconnecting = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let offs: (() => void)[] = [];

  const set = (value: boolean) => {
    if (value === reconnecting) return;
    reconnecting = value;
    onChange(value);
  };

  const check = () => {
    if (isLinkUp(link)) {
      downSince = null;
      set(false);
      return;
    }
    const t = now();
    if (downSince === null) downSince = t;
    set(t - downSince >= RECONNECTING_AFTER_MS);
  };

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    offs.forEach((off) => off());
    offs = [];
    downSince = null;
    set(false);
  };

  return {
    get reconnecting() {
      return reconnecting;
    },
    start() {
      stop();
      // The link's own reports make the bar follow at once; the poll covers the silent changes.
      offs = [
        LINK_EVT.connected,
        LINK_EVT.netErr,
        LINK_EVT.disconnected,
        LINK_EVT.err,
        LINK_EVT.loginErr,
      ].map((name) => bus.on(name, check));
      timer = setInterval(check, LINK_POLL_MS);
      check();
    },
    stop,
  };
}

// App-wide values that live in memory only and die with the app: the selected sub-list of the
// appointments tab and the three tab counters. Reactive, so the tab bar and the appointments
// container redraw when a screen sets them.
import { reactive } from 'vue';
import { EVT } from './constants';

export type HomeTab = 'pend' | 'ack' | 'log';

export interface HomeTabs {
  pend: boolean;
  ack: boolean;
  log: boolean;
  /** Marks `name` as the selected sub-list and the two others as not. */
  active(name: HomeTab): void;
}

export function createHomeTabs(): HomeTabs {
  return {
    pend: true,
    ack: false,
    log: false,
    active(name) {
      this.pend = name === 'pend';
      this.ack = name === 'ack';
      this.log = name === 'log';
    },
  };
}

/** Counters drawn as tab badges; absent until first set (no badge). */
export interface TabBadges {
  orderBadge?: number;
  chatBadge?: number;
  userBadge?: number;
}

export const homeTabs: HomeTabs = reactive(createHomeTabs()) as HomeTabs;

export const tabBadges: TabBadges = reactive({});

/** The badge text of a counter: its number above 0, otherwise nothing. */
export function badgeText(count: number | undefined): string | null {
  return typeof count === 'number' && count > 0 ? String(count) : null;
}

export interface BadgeCounts {
  getPendOrderNum(): number;
  getAllMsgNum(): number;
  getPendUsersNum(): number;
}

/** Recounts all three counters from the store; a count that cannot be read leaves its counter. */
export function recountBadges(counts: Partial<BadgeCounts>, badges: TabBadges = tabBadges): void {
  const read = (fn: (() => number) | undefined, current: number | undefined) => {
    try {
      const value = fn?.call(counts);
      return typeof value === 'number' && Number.isFinite(value) ? value : current;
    } catch {
      return current;
    }
  };
  badges.orderBadge = read(counts.getPendOrderNum, badges.orderBadge);
  badges.chatBadge = read(counts.getAllMsgNum, badges.chatBadge);
  badges.userBadge = read(counts.getPendUsersNum, badges.userBadge);
}

/** The events after which the tab bar recounts; their argument is ignored. */
export const RECOUNT_EVENTS = [EVT.chatUpdated, EVT.newMsg, EVT.orderUpdated, EVT.userUpdated] as const;

export type EndReason = 'update' | 'user';

/**
 * Set when the app ends where it cannot close itself (a browser): the frame then shows only a
 * closing notice.
 */
export const appEnd: { reason: EndReason | null } = reactive({ reason: null });

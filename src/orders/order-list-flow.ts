// What the pending and the confirmed lists of the appointments tab do: their fetches under the
// overlay or the refresher, the redraw from the cache, the decisions, and opening a patient.
import { gData } from '../common/constants';
import type { HomeTab, HomeTabs, TabBadges } from '../common/app-state';
import type { OrderEntry } from '../common/services/gapp/orders';
import type { ReplyCallback } from '../common/services/wire';

export interface OrderListApp {
  checkLogin(): boolean;
  showLoading(): void;
  hideLoading(): void;
  remoteGetOrders(callback?: ReplyCallback, notify?: boolean): void;
  getOrders(st: number): OrderEntry[];
  remoteHandleOrders(od: number | string, op: number, callback?: ReplyCallback): void;
}

type OrderListState = 'tab.orders.pend' | 'tab.orders.ack';

export interface OrderListDeps {
  app: OrderListApp;
  homeTabs: Pick<HomeTabs, 'active'>;
  badges: TabBadges;
  /** The values screens hand to each other (`currUd`). */
  scratch: { currUd?: number | string };
  go(state: 'p12-00', params: { from: OrderListState }): void;
  draw(entries: OrderEntry[]): void;
}

/** Title of the sheet that asks before a confirmed appointment is cancelled. */
export const CANCEL_CONFIRMED_TITLE = '您取消的是确认后的预约,取消后请电话通知患者.';

function orderList(deps: OrderListDeps, st: number, state: OrderListState, tab: HomeTab) {
  const { app } = deps;
  const redraw = () => {
    const entries = app.getOrders(st);
    // Only the pending list counts: after its redraw the badge shows the requests still ahead.
    if (st === gData.cOrderStatus.pend) deps.badges.orderBadge = entries.length;
    deps.draw(entries);
  };
  const decide = (od: number | string | undefined, op: number) => {
    if (od === undefined) return;
    app.showLoading();
    // A decision the server turns down leaves the entry; nothing is said.
    app.remoteHandleOrders(od, op, () => {
      app.hideLoading();
      redraw();
    });
  };
  return {
    redraw,
    beforeShown() {
      deps.homeTabs.active(tab);
    },
    /** Pull to refresh; `done` closes the refresher. */
    refresh(done: () => void) {
      app.remoteGetOrders(() => {
        done();
        redraw();
      }, false);
    },
    confirm(od: number | string | undefined) {
      decide(od, gData.cOP.ack);
    },
    cancel(od: number | string | undefined) {
      decide(od, gData.cOP.cancel);
    },
    openPatient(ud: number | string | undefined) {
      if (ud === undefined) return;
      deps.scratch.currUd = ud;
      deps.go('p12-00', { from: state });
    },
  };
}

export interface PendListDeps extends OrderListDeps {
  /** Whether the link to the server is up now; up unless told. */
  linkUp?(): boolean;
}

export function createPendFlow(deps: PendListDeps) {
  const list = orderList(deps, gData.cOrderStatus.pend, 'tab.orders.pend', 'pend');
  const { app } = deps;
  return {
    ...list,
    /**
     * The first load of the screen: one fetch under the overlay, unless the user is signed out.
     * An app entered on its stored data while the link is still coming up draws that data and
     * fetches behind it: an overlay would hide it until the fetch gives up.
     */
    firstLoad() {
      if (!app.checkLogin()) return;
      if (deps.linkUp && !deps.linkUp()) {
        list.redraw();
        app.remoteGetOrders(list.redraw, false);
        return;
      }
      app.showLoading();
      app.remoteGetOrders(() => {
        app.hideLoading();
        list.redraw();
      }, false);
    },
  };
}

export interface AckListDeps extends OrderListDeps {
  /** Asks with an action sheet; true when the user chose "确认". */
  askCancel(title: string): Promise<boolean>;
}

export function createAckFlow(deps: AckListDeps) {
  const list = orderList(deps, gData.cOrderStatus.ack, 'tab.orders.ack', 'ack');
  return {
    ...list,
    beforeShown() {
      list.beforeShown();
      deps.app.checkLogin();
    },
    /** Cancelling a confirmed appointment asks first. */
    async cancel(od: number | string | undefined) {
      if (od === undefined) return;
      if (await deps.askCancel(CANCEL_CONFIRMED_TITLE)) list.cancel(od);
    },
  };
}

// The appointments tab's three buttons: each marks its list as the selected one and opens it.
import type { HomeTab, HomeTabs } from '../common/app-state';

export type OrderListState = 'tab.orders.pend' | 'tab.orders.ack' | 'tab.orders.log';

export const ORDER_TABS: readonly { name: HomeTab; label: string; state: OrderListState }[] = Object.freeze([
  { name: 'pend', label: '待确认', state: 'tab.orders.pend' },
  { name: 'ack', label: '已确认', state: 'tab.orders.ack' },
  { name: 'log', label: '预约记录', state: 'tab.orders.log' },
]);

export interface OrdersDeps {
  homeTabs: Pick<HomeTabs, 'active'>;
  go(state: OrderListState): void;
}

export function createOrdersFlow({ homeTabs, go }: OrdersDeps) {
  return {
    select(name: HomeTab) {
      // A name with no entry in the table leaves both the marks and the screen as they are.
      const tab = ORDER_TABS.find((entry) => entry.name === name);
      if (!tab) return;
      // The mark is set before the screen change: select('ack') marks 'ack' first, then calls go
      // with 'tab.orders.ack', so the two cannot name different lists.
      homeTabs.active(name);
      go(tab.state);
    },
  };
}

// The appointment log: a week strip (Sunday first) with today marked, previous and next week, and
// the day's appointments grouped by hour. On entry, after a week change, after a pull to refresh and
// on every appointment update the selected day's log is shown, so the list never lags the strip.
import dayjs, { type Dayjs } from 'dayjs';
import type { HomeTabs } from '../common/app-state';
import type { OrderLogGroup } from '../common/services/gapp/orders';
import type { ReplyCallback } from '../common/services/wire';

export const WEEKDAY_LABELS = Object.freeze(['日', '一', '二', '三', '四', '五', '六']);

export interface LogApp {
  checkLogin(): boolean;
  remoteGetOrders(callback?: ReplyCallback, notify?: boolean): void;
  getOrdersLog(date: string): OrderLogGroup[];
  /** Now, in milliseconds as decimal text. */
  myDateNow(): string;
}

export interface WeekDay {
  /** YYYYMMDD */
  date: string;
  /** Day of the month. */
  day: number;
  label: string;
  today: boolean;
  selected: boolean;
}

export interface LogView {
  title: string;
  days: WeekDay[];
  groups: OrderLogGroup[];
  /** The selected day, as the list's heading says it ("3月5日 星期四" style is left to the screen). */
  date: string;
}

export interface LogDeps {
  app: LogApp;
  homeTabs: Pick<HomeTabs, 'active'>;
  scratch: { currUd?: number | string };
  go(state: 'p12-00', params: { from: 'tab.orders.log' }): void;
  draw(view: LogView): void;
}

const DAY_FORMAT = 'YYYYMMDD';

/** The Sunday that begins the week of `day`. */
export function weekStart(day: Dayjs): Dayjs {
  return day.startOf('day').subtract(day.day(), 'day');
}

export function monthTitle(day: Dayjs): string {
  return day.format('YYYY年MM月');
}

export function createLogFlow(deps: LogDeps) {
  const { app } = deps;
  const now = () => dayjs(Number(app.myDateNow()));
  let sunday = weekStart(now());
  let selected: number = now().day();
  let title = monthTitle(now());
  let labels: readonly string[] = WEEKDAY_LABELS;

  const dayAt = (index: number) => sunday.add(index, 'day');

  const view = (): LogView => {
    const today = now().format(DAY_FORMAT);
    const date = dayAt(selected).format(DAY_FORMAT);
    return {
      title,
      days: labels.map((label, index) => {
        const day = dayAt(index);
        const text = day.format(DAY_FORMAT);
        return { date: text, day: day.date(), label, today: text === today, selected: index === selected };
      }),
      groups: app.getOrdersLog(date),
      date,
    };
  };

  const redraw = () => deps.draw(view());

  const toCurrentWeek = () => {
    const today = now();
    sunday = weekStart(today);
    selected = today.day();
    title = monthTitle(today);
  };

  return {
    created() {
      labels = WEEKDAY_LABELS;
    },
    /** False when the user is not signed in (checkLogin has sent them to sign in). */
    beforeShown(): boolean {
      if (!app.checkLogin()) return false;
      deps.homeTabs.active('log');
      return true;
    },
    shown() {
      toCurrentWeek();
      redraw();
    },
    redraw,
    tapDay(index: number) {
      if (!(index >= 0 && index < 7)) return;
      selected = index;
      redraw();
    },
    /** The week before: titled by the month of the Saturday that ends it. */
    previousWeek() {
      sunday = sunday.subtract(7, 'day');
      title = monthTitle(dayAt(6));
      redraw();
    },
    /** The week after: titled by the month of the Sunday that begins it. */
    nextWeek() {
      sunday = sunday.add(7, 'day');
      title = monthTitle(sunday);
      redraw();
    },
    refresh(done: () => void) {
      app.remoteGetOrders(() => {
        done();
        toCurrentWeek();
        redraw();
      }, false);
    },
    openPatient(ud: number | string | undefined) {
      if (ud === undefined) return;
      deps.scratch.currUd = ud;
      deps.go('p12-00', { from: 'tab.orders.log' });
    },
  };
}

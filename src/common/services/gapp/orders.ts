// Appointments: the local copy of the practice's appointments, the three lists of the appointments
// tab (pending, confirmed, day log), the pending count of the tab badge and the dentist's decisions.
import dayjs from 'dayjs';
import { gData, STATUS } from '../../constants';
import type { ReplyCallback, ReplyRecord } from '../wire';
import { peek, type GAppContext } from './context';
import type { GApp } from './index';
import {
  ascendingKeys,
  copyRecord,
  isFlagSet,
  isRecord,
  toId,
  toMs,
  type OrderRecord,
  type PatientRecord,
} from './records';

const ORDER_PEND = gData.cOrderStatus.pend;
const ORDER_ACK = gData.cOrderStatus.ack;
/** What the lists call a patient the patient cache does not hold (yet). */
export const UNKNOWN_PATIENT_NAME = '患者';

/** New status of an appointment once the server accepted a decision, by operation code. */
const STATUS_AFTER_OP: Readonly<Record<number, number>> = Object.freeze({
  [gData.cOP.ack]: gData.cOrderStatus.ack,
  [gData.cOP.cancel]: gData.cOrderStatus.cancel2,
  [gData.cOP.delete]: gData.cOrderStatus.deleted,
});

export interface OrderEntry {
  od?: number;
  ud?: number;
  pic?: string;
  name: unknown;
  sex: string;
  age?: unknown;
  vs: string;
  vc: string;
  st: string;
  dt: unknown;
}

export interface OrderLogEntry {
  od?: number;
  ud?: number;
  name: unknown;
  sex: string;
  age?: unknown;
  vs: string;
  vc: string;
  /** The numeric status (1 pending, 2 confirmed), so the log can tell them apart. */
  st: number;
}

export interface OrderLogGroup {
  t: string;
  d: OrderLogEntry[];
}

export interface DateTimeTexts {
  /** YYYY-MM-DD */
  date: string;
  /** "10:00", or "10:00 - 11:00" with a span. */
  time: string;
}

/** Signed out: see GApp. */
export interface OrdersOps {
  /**
   * Fetches the appointments and merges them into the stored ones on success (evtOrderUpdated when `notify`);
   * the callback gets the reply.
   */
  remoteGetOrders(callback?: ReplyCallback, notify?: boolean): void;
  /**
   * The appointments of status `st` that have not begun, by `od`: new entries with texts. Patients not stored
   * are named 患者 and fetched once.
   */
  getOrders(st: number): OrderEntry[];
  /**
   * How many appointments await confirmation and have not begun: exactly the entries of
   * getOrders(1), so that the tab's badge and the pending list agree.
   */
  getPendOrderNum(): number;
  /**
   * The pending and confirmed appointments of day `date` (YYYYMMDD) grouped by hour, ascending: new entries;
   * [] for a malformed date.
   */
  getOrdersLog(date: string): OrderLogGroup[];
  /**
   * Confirms (op 2), cancels (3) or deletes (4) an appointment; the stored status changes once the server
   * accepts; the callback gets the reply.
   */
  remoteHandleOrders(od: number | string, op: number, callback?: ReplyCallback): void;
  /** "9:00-10:00" for hour 9, span 1. */
  getHourRange(hour: number | string, span: number | string): string;
  /** The date as YYYY-MM-DD and the time as "9:00" (span 0) or "9:00 - 10:00". */
  getDateTime(date: string, hour: number | string, span: number | string): DateTimeTexts;
}

const label = (table: Readonly<Record<number, string>> | readonly string[], code: unknown): string => {
  const value = (table as Record<number, string>)[Number(code)];
  return typeof value === 'string' ? value : '';
};

export function getHourRange(hour: number | string, span: number | string): string {
  const h = Number(hour);
  return `${h}:00-${h + Number(span)}:00`;
}

export function getDateTime(date: string, hour: number | string, span: number | string): DateTimeTexts {
  const day = String(date ?? '');
  const h = Number(hour);
  const s = Number(span);
  return {
    date: `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}`,
    time: s !== 0 ? `${h}:00 - ${h + s}:00` : `${h}:00`,
  };
}

export function ordersArea(ctx: GAppContext, app: GApp): OrdersOps {
  const orders = (): Record<string, OrderRecord> => ctx.store.data.cache?.orders ?? {};
  // The lists and the count read the records as stored (see StoreHandle.peek): what they give out is
  // new entries of texts and numbers, never a stored record.
  const plain = <T>(value: T): T => peek(ctx.store, value);
  const patients = (): Record<string, PatientRecord> => plain(ctx.store.data.cache?.users ?? {});
  const isSuccess = (reply: ReplyRecord | undefined) => reply?.status === STATUS.SUCCESS;

  // Patients being fetched on behalf of an appointment: a list redraws on every update event, and a
  // redraw must not queue another fetch while one is on its way. Once it is answered or timed out, a
  // later redraw asks again. The set belongs to one patient map and starts over when the map is
  // replaced: by a fetch, a reset, another account's data.
  let asked = new Set<string>();
  let askedIn: unknown;
  const askedSet = (): Set<string> => {
    const map = patients();
    if (map !== askedIn) {
      askedIn = map;
      asked = new Set();
    }
    return asked;
  };

  function* walk(): Generator<OrderRecord> {
    const map = plain(orders());
    for (const key of ascendingKeys(map)) {
      const order = map[key];
      if (isRecord(order)) yield order;
    }
  }

  /** Looks the patient up; a missing one is noted so that one fetch is queued per query. */
  function patientOf(order: OrderRecord, missing: Set<string>): PatientRecord | undefined {
    const patient = patients()[String(order.ud)];
    if (isRecord(patient)) return patient;
    const key = String(order.ud);
    if (!askedSet().has(key)) missing.add(key);
    return undefined;
  }

  function fetchMissing(missing: Set<string>): void {
    if (missing.size === 0) return;
    const keys = [...missing];
    const set = askedSet();
    for (const key of keys) set.add(key);
    ctx.log.write(`appointments name patients not in the cache (${keys.join(', ')}); fetching patients`);
    app.remoteGetUsers((reply: ReplyRecord) => {
      for (const key of keys) set.delete(key);
      // The appointment lists redraw on evtOrderUpdated. Only a reply that brought one of the
      // patients changes what they show; a redraw for one the server does not list would ask again.
      if (isSuccess(reply) && keys.some((key) => isRecord(patients()[key]))) app.refreshOrder();
    }, true);
  }

  /** Whether the appointment is listed under its status: not flagged expired and not begun yet. */
  const isLive = (order: OrderRecord, now: number): boolean =>
    // At the very millisecond of its start an appointment has begun: expired. A date that cannot
    // be read cannot be kept either.
    !isFlagSet(order.expire) && toMs(order.date) > now;

  function entryOf(order: OrderRecord, patient: PatientRecord | undefined) {
    return {
      od: order.od,
      ud: order.ud,
      name: patient ? patient.real : UNKNOWN_PATIENT_NAME,
      sex: patient ? label(gData.cSex, patient.sex) : '',
      age: patient?.age,
      vs: label(gData.cVisitStep, order.vs),
      vc: label(gData.cVisitClass, order.vc),
    };
  }

  function mergeOrders(data: unknown): void {
    const cache = ctx.store.data.cache;
    if (!cache || !Array.isArray(data)) {
      ctx.log.write(`GetOrders: ${cache ? 'reply data is not a list' : 'no cache'}; appointments kept`);
      return;
    }
    for (const item of data) {
      if (!isRecord(item)) continue;
      const od = toId(item.od);
      if (Number.isNaN(od)) continue;
      cache.orders[String(od)] = copyRecord(item) as OrderRecord;
    }
  }

  return {
    remoteGetOrders(callback, notify) {
      ctx.bosh.sendCmd(ctx.cmd.GetOrders(), (reply) => {
        if (isSuccess(reply)) {
          mergeOrders(reply.data);
          if (notify) app.refreshOrder();
        }
        callback?.(reply);
      });
    },

    getOrders(st) {
      const wanted = Number(st);
      const now = ctx.clock.now();
      const missing = new Set<string>();
      const out: OrderEntry[] = [];
      for (const order of walk()) {
        if (Number(order.st) !== wanted || !isLive(order, now)) continue;
        const patient = patientOf(order, missing);
        out.push({
          ...entryOf(order, patient),
          pic: patient?.pic,
          st: label(gData.cOrderStatusStr, order.st),
          dt: order.date,
        });
      }
      fetchMissing(missing);
      return out;
    },

    getPendOrderNum() {
      const now = ctx.clock.now();
      let count = 0;
      for (const order of walk()) if (Number(order.st) === ORDER_PEND && isLive(order, now)) count++;
      return count;
    },

    getOrdersLog(date) {
      const day = String(date ?? '').slice(0, 8);
      if (!/^\d{8}$/.test(day)) return [];
      const missing = new Set<string>();
      const byHour = new Map<number, OrderLogEntry[]>();
      for (const order of walk()) {
        const st = Number(order.st);
        if (st !== ORDER_PEND && st !== ORDER_ACK) continue;
        const ms = toMs(order.date);
        if (Number.isNaN(ms)) continue;
        const at = dayjs(ms);
        if (at.format('YYYYMMDD') !== day) continue;
        const entry: OrderLogEntry = { ...entryOf(order, patientOf(order, missing)), st };
        const hour = at.hour();
        const group = byHour.get(hour);
        if (group) group.push(entry);
        else byHour.set(hour, [entry]);
      }
      fetchMissing(missing);
      return [...byHour.keys()]
        .sort((a, b) => a - b)
        .map((hour) => ({ t: getHourRange(hour, 1), d: byHour.get(hour)! }));
    },

    remoteHandleOrders(od, op, callback) {
      ctx.bosh.sendCmd(ctx.cmd.HandleOrders([toId(od)], Number(op)), (reply) => {
        if (isSuccess(reply)) {
          const order = orders()[String(od)];
          const next = STATUS_AFTER_OP[Number(op)];
          if (isRecord(order) && next !== undefined) order.st = next;
        }
        callback?.(reply);
      });
    },

    getHourRange,
    getDateTime,
  };
}

// Records of the practice data (patients, appointments, conversations, quick replies, notices) and
// the small readers the areas share. Records are kept as the server sent them, so every member may
// be missing; only the members the app reads are named.

/** A visit record of a patient; `recs` holds them oldest first. */
export interface VisitRecord {
  time?: number | string;
  vc?: number;
  vs?: number;
  clinic?: string;
  doctor?: string;
  st?: number;
  [member: string]: unknown;
}

export interface PatientRecord {
  ud?: number;
  real?: unknown;
  /** Sort key computed when the record is stored. */
  key?: string;
  sex?: number;
  age?: number;
  pic?: string;
  phone?: string;
  lv?: number;
  vc?: number;
  st?: number;
  type?: number;
  vip?: number | boolean;
  note?: string;
  note2?: string;
  /** Tag names. */
  tags?: unknown[];
  recs?: VisitRecord[];
  /** Milliseconds of acceptance, number or decimal text; 0 while pending. */
  ack_time?: number | string;
  [member: string]: unknown;
}

export interface OrderRecord {
  od?: number;
  ud?: number;
  /** Start in milliseconds, number or decimal text. */
  date?: number | string;
  vc?: number;
  vs?: number;
  st?: number;
  expire?: unknown;
  [member: string]: unknown;
}

export interface ChatMessage {
  /** Local id for messages sent from here; the push's id for received ones. */
  id?: number;
  /** 1: the practice's side; 0: the patient's. */
  me?: number;
  uflag?: number;
  helper?: string;
  type?: number;
  sys?: boolean;
  title?: string;
  body?: string;
  digest?: string;
  pic?: string;
  time?: number | string;
  new?: boolean;
  /** Sending state of a message sent from here: PEND, then SUCCESS or ERR. */
  st?: number;
  [member: string]: unknown;
}

export interface QuickReply {
  ver?: number;
  type?: number;
  title?: string;
  text?: string;
  [member: string]: unknown;
}

export interface PlatformNotice {
  id: unknown;
  title?: string;
  pic?: string;
  body?: string;
  time?: number | string;
  new?: boolean;
  [member: string]: unknown;
}

/** Milliseconds from a number or decimal text; NaN when it is neither. */
export function toMs(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return NaN;
}

/** A flag the server sets as true or as a non-zero number (or its decimal text); "0" and "false" are not set. */
export function isFlagSet(value: unknown): boolean {
  if (value === true) return true;
  const n = toMs(value);
  return !Number.isNaN(n) && n !== 0;
}

/** A record id given as a number or as decimal text; NaN otherwise. */
export function toId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const numericOrder = (a: string, b: string): number => {
  const x = Number(a);
  const y = Number(b);
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : 1;
  if (Number.isNaN(y)) return -1;
  return x - y;
};

/**
 * The keys of an id-keyed map in ascending numeric order. Small integer keys already come out of
 * Object.keys in that order, so the sort only runs for ids the engine does not order itself.
 */
export function ascendingKeys(map: object | undefined | null): string[] {
  if (!map) return [];
  const keys = Object.keys(map);
  for (let i = 1; i < keys.length; i++) {
    if (!(numericOrder(keys[i - 1]!, keys[i]!) < 0)) return keys.sort(numericOrder);
  }
  return keys;
}

/**
 * A deep copy of reply data, so the store never shares objects with the caller (who also gets the
 * reply). Replies are JSON: arrays, plain records and primitives. Copied by hand, which is about
 * twice as fast as a JSON round trip and, unlike structuredClone, reads through proxies.
 */
export function copyJson<T>(value: T): T {
  return cloneValue(value, 0) as T;
}

/** Deeper than any reply; a structure past it is a cycle and is kept as it is. */
const MAX_DEPTH = 64;

function cloneValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = cloneValue(value[i], depth + 1);
    return out;
  }
  const out: Record<string, unknown> = {};
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) out[key] = cloneValue(record[key], depth + 1);
  return out;
}

/** A copy of one record. */
export function copyRecord<T extends object>(record: T): T {
  return copyJson(record);
}

// Sort keys of patient names: Chinese characters read as the initials of their pinyin, the
// alphabetical groups the patient list draws, and the converter that loads only when a name needs it.
import { isRecord, type PatientRecord } from './records';

export const ALPHABET = Object.freeze(Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)));

const isHan = (char: string): boolean => {
  const code = char.codePointAt(0)!;
  return code >= 0x4e00 && code <= 0x9fa5;
};

// The pinyin converter is a third of the app's script: it loads on its own, only once a patient
// fetch brings a Chinese name whose key is not stored yet (stored patients keep their keys), and
// that fetch waits for it.
type PinyinFn = typeof import('pinyin-pro').pinyin;
let pinyin: PinyinFn | undefined;
let converterLoad: Promise<void> | undefined;

/** True once the converter has loaded: names get their readings without waiting. */
export const nameConverterLoaded = (): boolean => pinyin !== undefined;

/** Loads the pinyin converter once; after a failed load the next call tries again. */
export function loadNameConverter(): Promise<void> {
  if (pinyin) return Promise.resolve();
  converterLoad ??= import('pinyin-pro').then(
    (module) => {
      pinyin = module.pinyin;
    },
    (error: unknown) => {
      converterLoad = undefined;
      throw error;
    },
  );
  return converterLoad;
}

export const hasHan = (text: string): boolean => Array.from(text).some(isHan);

const initials = (text: string, surname: boolean): string[] =>
  pinyin!(text, { pattern: 'first', toneType: 'none', type: 'array', surname: surname ? 'head' : 'off' });

/**
 * Sort key of a name: each character from U+4E00 to U+9FA5 becomes the initial of its reading (the
 * first character read as a surname), everything else passes through, and the whole is upper-cased.
 * A name that is not text has the empty key. Until the converter has loaded (loadNameConverter),
 * Chinese characters pass through unconverted and the key is not remembered.
 */
export function getNameSortKey(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  let key = keyMemo.get(name);
  if (key === undefined) {
    if (!pinyin && hasHan(name)) {
      void loadNameConverter().catch(() => undefined);
      return name.toUpperCase();
    }
    key = computeSortKey(name);
    // Every patient fetch recomputes every key: remember them, within bounds.
    if (keyMemo.size >= KEY_MEMO_LIMIT) keyMemo.clear();
    keyMemo.set(name, key);
  }
  return key;
}

/** Forgets the remembered sort keys (benchmarks measure the first fetch with it). */
export function resetNameSortKeys(): void {
  keyMemo.clear();
}

const KEY_MEMO_LIMIT = 50_000;
const keyMemo = new Map<string, string>();

function computeSortKey(name: string): string {
  const chars = Array.from(name);
  if (!chars.some(isHan) || !pinyin) return name.toUpperCase();
  let readings: string[] = [];
  try {
    readings = initials(name, true);
  } catch {
    readings = [];
  }
  // The converter reads the name as a whole (surname, word context); should it ever not give one
  // result per character, read the characters one by one instead.
  if (readings.length !== chars.length) {
    readings = chars.map((char, i) => {
      if (!isHan(char)) return char;
      try {
        return initials(char, i === 0)[0] ?? char;
      } catch {
        return char;
      }
    });
  }
  let key = '';
  for (let i = 0; i < chars.length; i++) key += isHan(chars[i]!) ? (readings[i] ?? chars[i]!) : chars[i]!;
  return key.toUpperCase();
}

const firstChar = (key: unknown): string => {
  if (typeof key !== 'string' || key === '') return '';
  const code = key.codePointAt(0)!;
  return String.fromCodePoint(code).toUpperCase();
};

const byCodePoint = (a: string, b: string): number => (a.codePointAt(0) ?? -1) - (b.codePointAt(0) ?? -1);

/**
 * Groups patients by the first character of their key, upper-cased. Each group keeps the order of
 * `list`; the groups are inserted in ascending order of their heading (see groupHeadings).
 */
export function sortByKey(list: PatientRecord[]): Record<string, PatientRecord[]> {
  const groups = new Map<string, PatientRecord[]>();
  if (Array.isArray(list)) {
    for (const patient of list) {
      if (!isRecord(patient)) continue;
      const heading = firstChar(patient.key);
      const group = groups.get(heading);
      if (group) group.push(patient);
      else groups.set(heading, [patient]);
    }
  }
  const out: Record<string, PatientRecord[]> = {};
  for (const heading of [...groups.keys()].sort(byCodePoint)) out[heading] = groups.get(heading)!;
  return out;
}

/**
 * The headings of sortByKey's groups in display order (by character code: the empty heading, then
 * digits, capitals, Chinese characters). Object keys alone do not give it: digit keys always come first.
 */
export function groupHeadings(groups: Record<string, unknown>): string[] {
  return Object.keys(groups).sort(byCodePoint);
}

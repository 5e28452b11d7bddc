// The region table behind the clinic address picker, and ShengShiQu, which turns a picker choice
// (province, city and district indices) into the stored region text. Stored choices depend on the
// indices, so the table's order never changes. The table is a large module that only the clinic
// editor needs: it loads on the first ShengShiQu.ready(), not with the app.
import type { RegionCity, RegionDistrict, RegionProvince } from './region-data';

export type { RegionCity, RegionDistrict, RegionProvince };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value as object)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

let table: readonly RegionProvince[] | undefined;
let loading: Promise<readonly RegionProvince[]> | undefined;

function loadTable(): Promise<readonly RegionProvince[]> {
  if (table) return Promise.resolve(table);
  loading ??= import('./region-data').then(
    (module) => (table = deepFreeze(module.REGIONS)),
    (error: unknown) => {
      // A load that failed (say, the chunk could not be fetched) is tried again by the next caller.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** How many characters each picker wheel shows of a name. */
export const PICKER_LABEL_LENGTH = Object.freeze({ sheng: 2, shi: 4, qu: 5 } as const);

export type RegionLevel = keyof typeof PICKER_LABEL_LENGTH;

/** The name as a picker wheel shows it: cut to the first 2 (province), 4 (city) or 5 (district) characters. */
export function pickerLabel(level: RegionLevel, name: string): string {
  return Array.from(name).slice(0, PICKER_LABEL_LENGTH[level]).join('');
}

/** Reads a picker index given as a number or as text; anything that is not a whole number from 0 gives -1. */
function toIndex(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : -1;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return -1;
}

export interface ShengShiQuService {
  /**
   * Loads the table once and resolves with it: provinces in table order, each record's `i` its
   * position, all read-only. `get` and `sheng` answer only after this has resolved.
   */
  ready(): Promise<readonly RegionProvince[]>;
  /** The table once loaded, else undefined. */
  readonly sheng: readonly RegionProvince[] | undefined;
  /**
   * The region text for a choice: the full province, city and district names joined by single blanks.
   * A city without districts, or indices outside the table, give the names that exist. Throws only
   * when called before `ready()` has resolved, rather than give a text that would be stored as the
   * clinic's region.
   */
  get(shengId: number | string, shiId: number | string, quId: number | string): string;
}

export const ShengShiQu: ShengShiQuService = Object.freeze({
  ready: loadTable,
  get sheng() {
    return table;
  },
  get(shengId: number | string, shiId: number | string, quId: number | string): string {
    if (!table) throw new Error('ShengShiQu.get before ShengShiQu.ready() has resolved');
    const names: string[] = [];
    const province = table[toIndex(shengId)];
    if (!province) return '';
    names.push(province.n);
    const city = province.s[toIndex(shiId)];
    if (city) {
      names.push(city.n);
      const district = city.q[toIndex(quId)];
      if (district) names.push(district.n);
    }
    return names.join(' ');
  },
});

// The display lines of an appointment entry, shared by the three lists.
import { myFilterDate } from '../common/formatters';

/** A visit-step label that stands for "no step" is not shown. */
const shown = (label: unknown): label is string | number =>
  label !== undefined && label !== null && label !== '' && label !== 'none';

/** "女 32岁 初诊 补牙": sex, age, visit step and treatment, the missing ones left out. */
export function patientLine(entry: { sex?: unknown; age?: unknown; vs?: unknown; vc?: unknown }): string {
  const age = shown(entry.age) ? `${entry.age}岁` : '';
  return [entry.sex, age, entry.vs, entry.vc].filter(shown).join(' ');
}

/** The day and the one-hour slot of an appointment: "2015年03月05日 09:00-10:00". */
export function treatmentTime(dt: unknown): string {
  const value = typeof dt === 'number' || typeof dt === 'string' ? dt : undefined;
  const day = myFilterDate(value, 'YYYY年MM月DD日');
  const hours = myFilterDate(value, 'HH:00', 1);
  return [day, hours].filter(Boolean).join(' ');
}

/** A list row: the card (164 px, as OrderCard.vue draws it) and the 12 px gap above it. */
export const ORDER_ROW_HEIGHT = 176;

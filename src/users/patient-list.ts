// Pure helpers of the patient lists: the row's text, the groups by heading, the group a letter of
// the index brings into view, and the search over the accepted patients.
import { myFilterDate, myFilterSex } from '../common/formatters';
import { groupHeadings } from '../common/services/gapp/patients';
import type { PatientRecord } from '../common/services/gapp/records';

export interface PatientGroup {
  heading: string;
  patients: PatientRecord[];
}

/** What stands after "上次就诊:" when the patient has no visit on record. */
export const NO_VISIT = '无';

export const nameOf = (patient: { real?: unknown }): string =>
  typeof patient.real === 'string' ? patient.real : '';

/** "女  32岁  上次就诊:2015-03-05 09:00": two spaces apart; "无" for a patient never seen. */
export function patientRowLine(patient: PatientRecord): string {
  const given = patient.age as unknown;
  const age = given === undefined || given === null || given === '' ? '' : `${String(given)}岁`;
  const visit = myFilterDate(patient.lv, 'YYYY-MM-DD HH:00') || NO_VISIT;
  return `${myFilterSex(patient.sex)}  ${age}  上次就诊:${visit}`;
}

/** The groups of sortByKey in display order. */
export function toGroups(groups: Record<string, PatientRecord[]>): PatientGroup[] {
  return groupHeadings(groups).map((heading) => ({ heading, patients: groups[heading]! }));
}

/**
 * The heading to bring into view for a letter of the index: the letter's own group, else the next
 * group after it, else the last group (the letter lies past every heading).
 */
export function letterTarget(headings: readonly string[], letter: string): string | undefined {
  if (headings.includes(letter)) return letter;
  const code = letter.codePointAt(0) ?? 0;
  return headings.find((heading) => (heading.codePointAt(0) ?? -1) > code) ?? headings[headings.length - 1];
}

/**
 * Whether a patient matches what the dentist typed: part of the name, of the sort key's initials
 * ("zs" finds 张三, whose key is ZS) or of the phone number. Blanks are ignored.
 */
export function matchesSearch(patient: PatientRecord, query: string): boolean {
  const q = query.replace(/\s+/g, '');
  if (!q) return true;
  if (nameOf(patient).includes(q)) return true;
  if (typeof patient.key === 'string' && patient.key.includes(q.toUpperCase())) return true;
  const phone =
    typeof patient.phone === 'string' || typeof patient.phone === 'number' ? String(patient.phone) : '';
  return /^\d+$/.test(q) && phone.includes(q);
}

export type PatientListItem =
  | { kind: 'heading'; key: string; heading: string }
  | { kind: 'patient'; key: string; patient: PatientRecord };

export const HEADING_HEIGHT = 30;
export const ROW_HEIGHT = 68;

/** The groups as one run of items for a virtual list: each heading followed by its patients. */
export function flattenGroups(groups: readonly PatientGroup[]): PatientListItem[] {
  const items: PatientListItem[] = [];
  for (const group of groups) {
    items.push({ kind: 'heading', key: `h:${group.heading}`, heading: group.heading });
    group.patients.forEach((patient, i) =>
      items.push({ kind: 'patient', key: `p:${String(patient.ud ?? `${group.heading}#${i}`)}`, patient }),
    );
  }
  return items;
}

/** The VIP and tag lists show the letter index only above this many patients. */
export const INDEX_MIN_PATIENTS = 16;

export const showsLetterIndex = (count: number) => count > INDEX_MIN_PATIENTS;

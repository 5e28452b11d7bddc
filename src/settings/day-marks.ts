// The marks a calendar cell is drawn with. The month view shows only the days that can still be
// edited; the multi-day editor also shows past days' hours, greyed like every day that has hours,
// so that a blue disc there always means "selected".
import type { ConfigType } from 'dayjs';
import type { DayCell } from '../common/services/gapp/schedules';

export type DayMark = 'prev-month' | 'next-month' | 'today' | 'set' | 'disable' | 'order' | 'curr' | 'chk';

export interface DayTests {
  isToday(day: ConfigType): boolean;
  preToday(day: ConfigType): boolean;
}

const neighbour = (cell: DayCell): DayMark[] | null =>
  cell.day.dayType === 3 ? ['prev-month'] : cell.day.dayType === 1 ? ['next-month'] : null;

function statusMarks(cell: DayCell, disabled: boolean): DayMark[] {
  if (cell.st < 0) return [];
  const marks: DayMark[] = ['set'];
  if (cell.st === 1) marks.push('order');
  if (disabled) marks.push('disable');
  return marks;
}

/** Month view `p20-00`: past days and the neighbouring months are blank. */
export function monthViewMarks(cell: DayCell, tests: DayTests): DayMark[] {
  const other = neighbour(cell);
  if (other) return other;
  if (tests.preToday(cell.day)) return ['prev-month'];
  const marks: DayMark[] = tests.isToday(cell.day) ? ['today'] : [];
  marks.push(...statusMarks(cell, false));
  if (cell.chk) marks.push('curr');
  return marks;
}

/** Multi-day editor `p20-01`: days with hours are grey discs; a selected day is a blue one. */
export function editorMarks(cell: DayCell, tests: DayTests): DayMark[] {
  const other = neighbour(cell);
  if (other) return other;
  const marks: DayMark[] = [];
  if (tests.preToday(cell.day)) marks.push('prev-month');
  else if (tests.isToday(cell.day)) marks.push('today');
  marks.push(...statusMarks(cell, true));
  if (cell.st2 === 1) marks.push('chk');
  return marks;
}

/** Words a screen reader says for a cell's marks, after the day. */
export function marksSpoken(marks: readonly DayMark[]): string {
  const words: string[] = [];
  if (marks.includes('today')) words.push('今天');
  if (marks.includes('chk')) words.push('已选');
  if (marks.includes('set')) words.push(marks.includes('order') ? '有坐诊，有预约' : '有坐诊');
  if (marks.includes('curr')) words.push('当前');
  return words.join('，');
}

// Notification settings (p29-00): quiet hours of the background notice, stored on the phone only.
import { chosenEnd, storedEnd, type ClockTime } from '../common/services/quiet-hours';
import { defaultLocalCfg } from '../common/services/store/initial';
import type { LocalCfg, StoreDocs } from '../common/services/store/types';
import { timeWheels, type TimeValue, type WheelModel } from '../common/wheel-models';

export interface QuietHoursState {
  silent: boolean;
  stime: ClockTime;
  /** As stored: the hour after the one chosen. */
  etime: ClockTime;
  wheels: WheelModel<TimeValue> | null;
  editing: 'start' | 'end' | null;
}

export function createQuietHoursState(): QuietHoursState {
  return { silent: false, stime: [0, 0], etime: [0, 0], wheels: null, editing: null };
}

/**
 * Turns any stored value into two whole numbers: a non-array gives [0, 0], and a part that is not
 * a number becomes 0, so ["7", "x"] gives [7, 0]. Ranges are not checked.
 */
const pair = (value: unknown): ClockTime =>
  Array.isArray(value) ? [Math.trunc(Number(value[0])) || 0, Math.trunc(Number(value[1])) || 0] : [0, 0];

export const clockText = ([h, m]: ClockTime) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;

export function createQuietHoursFlow({ docs }: { docs: StoreDocs }, state = createQuietHoursState()) {
  // Puts the default settings into the store when none are there, so that later writes through the
  // returned object land in the stored document.
  const cfg = (): LocalCfg => {
    if (!docs.localCfg || typeof docs.localCfg !== 'object') docs.localCfg = defaultLocalCfg();
    return docs.localCfg;
  };

  return {
    state,

    enter() {
      const c = cfg();
      state.silent = c.silent === true;
      state.stime = pair(c.stime);
      state.etime = pair(c.etime);
      state.wheels = null;
      state.editing = null;
    },

    setSilent(on: boolean) {
      state.silent = on;
      cfg().silent = on;
    },

    /** The end as the dentist chose it. */
    endShown: () => chosenEnd(state.etime),

    open(which: 'start' | 'end') {
      state.editing = which;
      // The end passes through chosenEnd here and through storedEnd in choose(); the two must stay
      // inverse, or the end would shift each time it is opened and confirmed.
      state.wheels = timeWheels(which === 'start' ? state.stime : chosenEnd(state.etime));
    },

    close() {
      state.wheels = null;
      state.editing = null;
    },

    // Needs open() first: with `editing` null the times are just written back unchanged. The
    // stored pairs are copies, so the settings and the page state share no array. The wheels stay
    // until close().
    choose([hour, minute]: TimeValue) {
      if (state.editing === 'start') state.stime = [hour, minute];
      else if (state.editing === 'end') state.etime = storedEnd([hour, minute]);
      const c = cfg();
      c.stime = [...state.stime];
      c.etime = [...state.etime];
    },
  };
}

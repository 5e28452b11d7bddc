// The letter index of the grouped patient lists: the current letter (reset to "A" before the
// screen is shown), the large letter shown for 500 ms after a tap, and bringing the letter's group
// into view.
import { onBeforeUnmount, ref } from 'vue';
import { letterTarget } from './patient-list';

export const LETTER_OVERLAY_MS = 500;

export interface LetterIndexOptions {
  /** The headings of the groups now shown, in display order. */
  headings(): readonly string[];
  /** Brings the group with this heading into view. */
  scrollTo(heading: string): void;
}

export function useLetterIndex(options: LetterIndexOptions) {
  const letter = ref('A');
  const overlay = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  const hideOverlay = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    overlay.value = false;
  };

  onBeforeUnmount(hideOverlay);

  return {
    letter,
    overlay,
    reset() {
      letter.value = 'A';
      hideOverlay();
    },
    pick(next: string) {
      letter.value = next;
      overlay.value = true;
      if (timer) clearTimeout(timer);
      timer = setTimeout(hideOverlay, LETTER_OVERLAY_MS);
      const heading = letterTarget(options.headings(), next);
      if (heading !== undefined) options.scrollTo(heading);
    },
  };
}

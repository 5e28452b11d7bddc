// The picture viewer returns to the screen it was opened from; an unknown one leads to the list.
import { isStateName, type StateName } from '../common/states';

export interface PicViewerDeps {
  go(state: StateName, back: boolean): void;
}

export function returnTarget(param: unknown): StateName {
  const from = (param as { from?: unknown } | undefined)?.from;
  return isStateName(from) && from !== 'pic-viewer' ? from : 'tab.chats';
}

export function createPicViewerFlow({ go }: PicViewerDeps) {
  let target: StateName = 'tab.chats';
  return {
    /** Read again each time the viewer is about to be shown. */
    enter(param: unknown): void {
      target = returnTarget(param);
    },
    leave(): void {
      go(target, true);
    },
  };
}

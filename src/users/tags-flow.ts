// The dentist's tags (p10-04): each with its patient count, a new tag typed in the "+" row, pull to
// refresh.
import type { TagEntry } from '../common/services/gapp/patients';
import type { ReplyCallback } from '../common/services/wire';

export interface TagsApp {
  getTags(): TagEntry[];
  createTag(name: string, callback?: ReplyCallback): void;
  remoteGetTags(callback?: ReplyCallback): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface TagsDeps {
  app: TagsApp;
  go(state: 'p10-02', params: { from: 'p10-04'; tagId: number }): void;
  draw(tags: TagEntry[]): void;
  /** Opens or closes the input row. */
  setAdding(open: boolean): void;
}

/** 家人(3) */
export const tagText = (entry: TagEntry) => `${entry.tag}(${entry.userNum})`;

/** What the input row offers for its text: "提交" once something is typed, "取消" while empty. */
export const addAction = (text: unknown): '提交' | '取消' =>
  typeof text === 'string' && text.trim() !== '' ? '提交' : '取消';

export function createTagsFlow(deps: TagsDeps) {
  const { app } = deps;
  const redraw = () => deps.draw(app.getTags());
  return {
    redraw,
    openTag(id: number) {
      deps.go('p10-02', { from: 'p10-04', tagId: id });
    },
    startAdding() {
      deps.setAdding(true);
    },
    /** "提交" with a name, "取消" without one; a created tag redraws through evtTagUpdated. */
    finishAdding(text: unknown) {
      deps.setAdding(false);
      if (addAction(text) === '取消') return;
      app.showLoading();
      app.createTag((text as string).trim(), () => app.hideLoading());
    },
    refresh(done: () => void) {
      app.remoteGetTags(() => {
        done();
        redraw();
      });
    },
  };
}

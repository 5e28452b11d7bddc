// The patients of one of the dentist's tags (p10-02), titled with the tag's name; the detail
// screen's back button returns to the same tag.
import type { TagEntry } from '../common/services/gapp/patients';
import type { PatientRecord } from '../common/services/gapp/records';
import { createIndexListFlow, type IndexListApp, type IndexListDeps } from './index-list-flow';

export interface TagUsersApp extends IndexListApp {
  getUsersByTag(id: number | string): PatientRecord[];
  getTags(): TagEntry[];
}

export interface TagUsersDeps extends Omit<IndexListDeps, 'app' | 'load' | 'state' | 'backParams'> {
  app: TagUsersApp;
  tagId(): number;
  setTitle(title: string): void;
}

export function createTagUsersFlow(deps: TagUsersDeps) {
  const { app } = deps;
  const list = createIndexListFlow({
    ...deps,
    load: () => app.getUsersByTag(deps.tagId()),
    state: 'p10-02',
    backParams: () => ({ tagId: deps.tagId() }),
  });
  return {
    ...list,
    redraw() {
      const id = deps.tagId();
      deps.setTitle(app.getTags().find((tag) => tag.id === id)?.tag ?? '标签');
      list.redraw();
    },
  };
}

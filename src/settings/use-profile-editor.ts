// What every profile editor is built over in the app: the services, the app-wide scratch record,
// and the way back to the overview.
import { APP_SCRATCH_KEY, useService, useServices } from '../common/use-services';
import { go } from '../common/nav';
import type { EditorDeps } from './profile-editor';

export function useProfileEditorDeps(): EditorDeps & { app: ReturnType<typeof useServices>['gapp'] } {
  const { gapp, store } = useServices();
  return {
    app: gapp,
    docs: store.data,
    scratch: useService(APP_SCRATCH_KEY),
    go: (state) => void go(state, undefined, { direction: 'back' }),
  };
}

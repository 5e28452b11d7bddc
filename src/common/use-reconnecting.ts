// The app-wide "reconnecting" flag for the screens: one watch over the link while any screen
// shows the connection bar, however many tab screens are mounted.
import { onMounted, onUnmounted, readonly, ref, type Ref } from 'vue';
import { bus } from './events';
import { createLinkWatch, type LinkWatch } from './link-watch';
import { LINK_STATE_KEY, useService } from './use-services';

const reconnecting = ref(false);
let watch: LinkWatch | null = null;
let users = 0;

/** True while the link has been down for more than a moment. */
export function useReconnecting(): Readonly<Ref<boolean>> {
  const link = useService(LINK_STATE_KEY);
  onMounted(() => {
    users++;
    if (watch) return;
    watch = createLinkWatch({ link, bus, onChange: (value) => (reconnecting.value = value) });
    watch.start();
  });
  onUnmounted(() => {
    users--;
    if (users > 0 || !watch) return;
    watch.stop();
    watch = null;
  });
  return readonly(reconnecting);
}

// The service worker of the installed web app (built by vite-plugin-pwa, see vite.config.ts). It
// keeps the app's files so that the app starts without the server, as on a phone. A new build
// installs in the background while the old one runs, and takes over at the next start: then it is
// told to activate and the page loads once more, before anyone has typed anything.
import { log } from '../common/log';

interface Worker {
  postMessage(message: unknown): void;
}

export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<{ waiting: Worker | null }>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface AppWorkerDeps {
  container: WorkerContainer | undefined;
  reload: () => void;
  /**
   * Fetches again, through the worker, what this first page read before a worker served it (the
   * deployment settings), so that the next start without the server finds it kept.
   */
  refetch?: () => void;
}

export async function registerAppWorker({ container, reload, refetch }: AppWorkerDeps): Promise<void> {
  if (!container) return;
  // A page that a worker already served is the old build's: the new one swaps it once.
  const served = Boolean(container.controller);
  let reloaded = false;
  container.addEventListener('controllerchange', () => {
    if (!served) {
      refetch?.();
      return;
    }
    if (reloaded) return;
    reloaded = true;
    log.write('app worker: a new build took over, reloading');
    reload();
  });
  try {
    const registration = await container.register('./sw.js', { scope: './' });
    if (registration.waiting && served) registration.waiting.postMessage({ type: 'SKIP_WAITING' });
  } catch (error) {
    log.write(`app worker: ${error instanceof Error ? error.message : String(error)}`);
  }
}

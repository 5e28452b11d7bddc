/*
 * Runs registerAppWorker against a hand-made container, so neither a browser nor a real service
 * worker is involved. The fake keeps each registered listener, and calling change() plays the
 * moment a new worker takes over the page. The controller given to the fake decides the outcome:
 * an object means a worker already served the page and a change reloads it, while null means a
 * first visit and a change only refetches.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerAppWorker, type WorkerContainer } from './app-worker';

function container(controller: unknown, waiting: { postMessage: (m: unknown) => void } | null) {
  const listeners: (() => void)[] = [];
  const fake: WorkerContainer & { change(): void } = {
    controller,
    register: vi.fn(async () => ({ waiting })),
    // The event type is dropped, because the interface admits controllerchange and nothing else.
    addEventListener: (_type, listener) => void listeners.push(listener),
    change: () => listeners.forEach((listener) => listener()),
  };
  return fake;
}

describe('app worker', () => {
  it('activates a build that waited since the last run, and reloads once when it takes over', async () => {
    const waiting = { postMessage: vi.fn() };
    const c = container({}, waiting);
    const reload = vi.fn();
    await registerAppWorker({ container: c, reload });
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    c.change();
    // The second change meets the flag set by the first, so reload stays at one call.
    c.change();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('on the first visit lets the new worker take the page without reloading it, and refetches through it', async () => {
    const c = container(null, null);
    const reload = vi.fn();
    const refetch = vi.fn();
    await registerAppWorker({ container: c, reload, refetch });
    expect(c.register).toHaveBeenCalledWith('./sw.js', { scope: './' });
    c.change();
    expect(reload).not.toHaveBeenCalled();
    expect(refetch).toHaveBeenCalledTimes(1);
  });

  it('does nothing without service workers, and survives a refused registration', async () => {
    await expect(registerAppWorker({ container: undefined, reload: vi.fn() })).resolves.toBeUndefined();
    const c = container({}, null);
    c.register = vi.fn(async () => {
      throw new Error('SecurityError');
    });
    await expect(registerAppWorker({ container: c, reload: vi.fn() })).resolves.toBeUndefined();
  });
});

/*
 * Drives the link watch through a plain mutable link object, a real event bus and fake time. Each
 * test changes the state, then advances the clock or emits an event, and compares the reported
 * changes. With a poll every 500 ms and a grace of 2000 ms, the moment at which a poll first sees
 * the link down decides the expected result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_EVT } from './constants';
import { createEventBus } from './events';
import { createLinkWatch, LINK_POLL_MS, RECONNECTING_AFTER_MS } from './link-watch';

const CONNECTING = 1;
const CONNECTED = 2;
const DISCONNECTED = 4;

function watched(initial: number) {
  const link = { connState: initial };
  const bus = createEventBus();
  const changes: boolean[] = [];
  const watch = createLinkWatch({ link, bus, onChange: (value) => void changes.push(value) });
  watch.start();
  return { link, bus, changes, watch };
}

describe('link watch', () => {
  // Has to run before `watched`, because the watch picks up `Date.now` when it is created and its
  // interval when it starts. Clock and polls then advance together.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The poll at 500 first sees the link down. At 1500 only 1000 ms have passed, and the poll at
  // 2000 finds it up and drops the count.
  it('says nothing while the link is up, and nothing for a reconnection shorter than the grace', () => {
    const w = watched(CONNECTED);
    w.link.connState = DISCONNECTED;
    vi.advanceTimersByTime(LINK_POLL_MS);
    w.link.connState = CONNECTING;
    vi.advanceTimersByTime(RECONNECTING_AFTER_MS - 2 * LINK_POLL_MS);
    w.link.connState = CONNECTED;
    vi.advanceTimersByTime(10 * LINK_POLL_MS);
    expect(w.changes).toEqual([]);
  });

  it('turns on once the link has been down past the grace and off as soon as it reports up', () => {
    const w = watched(CONNECTED);
    // A forced disconnect raises no event: only the state tells.
    w.link.connState = DISCONNECTED;
    // Down time counts from the poll at 500, so at 2000 it is 1500 ms. The poll at 2500 reaches
    // exactly 2000, which is enough.
    vi.advanceTimersByTime(RECONNECTING_AFTER_MS);
    expect(w.watch.reconnecting).toBe(false);
    vi.advanceTimersByTime(LINK_POLL_MS);
    expect(w.changes).toEqual([true]);
    // Connecting counts as down too, and an unchanged value is not reported again.
    w.link.connState = CONNECTING;
    vi.advanceTimersByTime(5 * LINK_POLL_MS);
    expect(w.changes).toEqual([true]);
    w.link.connState = CONNECTED;
    // The event runs the check itself, so the change arrives without advancing the clock.
    w.bus.emit(LINK_EVT.connected);
    expect(w.changes).toEqual([true, false]);
  });

  // `start` checks at once, so the count begins at 0 and not at the first poll.
  it('counts a link that is down when the watch starts from the start', () => {
    const w = watched(CONNECTING);
    vi.advanceTimersByTime(RECONNECTING_AFTER_MS + LINK_POLL_MS);
    expect(w.watch.reconnecting).toBe(true);
  });

  it('counts the grace again after the link was up in between', () => {
    const w = watched(DISCONNECTED);
    vi.advanceTimersByTime(RECONNECTING_AFTER_MS + LINK_POLL_MS);
    w.link.connState = CONNECTED;
    vi.advanceTimersByTime(LINK_POLL_MS);
    w.link.connState = DISCONNECTED;
    // The link is seen up at 3000 and down again at 3500. By 4500 only 1000 ms count, and the
    // grace is reached at 5500.
    vi.advanceTimersByTime(RECONNECTING_AFTER_MS - LINK_POLL_MS);
    expect(w.changes).toEqual([true, false]);
    vi.advanceTimersByTime(2 * LINK_POLL_MS);
    expect(w.changes).toEqual([true, false, true]);
  });

  it('ends off and quiet when stopped', () => {
    const w = watched(DISCONNECTED);
    vi.advanceTimersByTime(RECONNECTING_AFTER_MS + LINK_POLL_MS);
    // Stopping while on reports one last false, then neither polls nor events reach the watch.
    w.watch.stop();
    expect(w.changes).toEqual([true, false]);
    w.link.connState = DISCONNECTED;
    vi.advanceTimersByTime(10 * RECONNECTING_AFTER_MS);
    w.bus.emit(LINK_EVT.netErr);
    expect(w.changes).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

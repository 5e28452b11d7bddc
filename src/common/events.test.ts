/*
 * Checks whom an emit reaches, in which order and with which arguments, and what happens when a
 * listener throws or the list changes during delivery. Most tests build a bus of their own, so no
 * listener carries over to the next. The test of the shared app bus removes its listener itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bus, createEventBus } from './events';
import { log } from './log';

describe('event bus', () => {
  afterEach(() => vi.restoreAllMocks());

  it('delivers synchronously, in registration order, only to listeners of that name', () => {
    const b = createEventBus(() => {});
    const seen: string[] = [];
    b.on('evtChatUpdated', () => seen.push('first'));
    b.on('evtChatUpdated', () => seen.push('second'));
    b.on('evtUserUpdated', () => seen.push('other'));
    b.emit('evtChatUpdated');
    expect(seen).toEqual(['first', 'second']);
  });

  it.each([
    ['no argument', [] as unknown[], []],
    ['an id', [42], [42]],
    ['an explicit undefined', [undefined], [undefined]],
  ])('passes %s through as given', (_name, extra, expected) => {
    const b = createEventBus(() => {});
    const calls: unknown[][] = [];
    b.on('evt', (...args: unknown[]) => calls.push(args));
    // The cast allows the spread, which keeps `emit('evt')` and `emit('evt', undefined)` apart:
    // the bus goes by the argument count, so the listener receives [] in one case and [undefined]
    // in the other.
    (b.emit as (name: string, ...rest: unknown[]) => void)('evt', ...extra);
    expect(calls).toEqual([expected]);
  });

  it('on returns a remover that removes that one registration, once', () => {
    const b = createEventBus(() => {});
    const listener = vi.fn();
    const removeFirst = b.on('evt', listener);
    b.on('evt', listener);
    removeFirst();
    // Without the remover's own flag this call would find the second registration of the same
    // function and drop it too, leaving a count of 0.
    removeFirst();
    b.emit('evt', 1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('logs a throwing listener and still runs the others', () => {
    const lines: string[] = [];
    const b = createEventBus((line) => lines.push(line));
    const after = vi.fn();
    b.on('evtOrderUpdated', () => {
      throw new Error('boom');
    });
    b.on('evtOrderUpdated', after);
    expect(() => b.emit('evtOrderUpdated', 7)).not.toThrow();
    expect(after).toHaveBeenCalledWith(7);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('evtOrderUpdated');
    expect(lines[0]).toContain('boom');
  });

  it('reports failures of the app bus to the debug log', () => {
    const write = vi.spyOn(log, 'write').mockImplementation(() => {});
    const remove = bus.on('evtTestFailure', () => {
      // A thrown value that is no Error reaches the log line through String().
      throw 'not an Error';
    });
    bus.emit('evtTestFailure');
    remove();
    expect(write).toHaveBeenCalledWith(expect.stringContaining('not an Error'));
  });

  it('keeps the round intact when listeners come and go during delivery', () => {
    const b = createEventBus(() => {});
    const seen: string[] = [];
    const late = () => seen.push('late');
    const removeSelf = b.on('evt', () => {
      seen.push('self');
      removeSelf();
      b.on('evt', late);
    });
    b.on('evt', () => seen.push('next'));
    b.emit('evt');
    expect(seen).toEqual(['self', 'next']);
    // The first round kept the list it started with; this one reads the replaced list, [next,
    // late].
    b.emit('evt');
    expect(seen).toEqual(['self', 'next', 'next', 'late']);
  });
});

/*
 * Checks where the viewer returns to: a known state in `from` is kept, while its own, an unknown
 * or a missing name gives the list.
 */
import { describe, expect, it } from 'vitest';
import { returnTarget } from './pic-viewer-flow';

describe('picture viewer', () => {
  it.each([
    [{ from: 'chat' }, 'chat'],
    [{ from: 'my-info7' }, 'my-info7'],
    [{ from: 'nowhere' }, 'tab.chats'],
    [{ from: 'pic-viewer' }, 'tab.chats'],
    [{}, 'tab.chats'],
    [undefined, 'tab.chats'],
  ])('opened with %j returns to %s', (param, target) => {
    expect(returnTarget(param)).toBe(target);
  });
});

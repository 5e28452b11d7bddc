/*
 * Checks the decision for a back key press and the action that follows. backKeyAction maps a path
 * and the presence of history to an action name, and onBackKey carries it out through injected
 * functions. These push their names into a list, which shows both what ran and in which order.
 */
import { describe, expect, it } from 'vitest';
import { backKeyAction, onBackKey } from './back-key';

describe('hardware back key', () => {
  // The pending list asks to exit with or without history, while the other tab roots do nothing
  // even when history exists.
  it.each([
    ['/tab/orders/pend', true, 'confirm-exit'],
    ['/tab/orders/pend', false, 'confirm-exit'],
    ['/tab/orders/ack', true, 'back'],
    ['/tab/orders/ack', false, 'none'],
    ['/tab/orders/log', true, 'back'],
    ['/tab/orders/log', false, 'none'],
    ['/tab/chats', true, 'none'],
    ['/tab/users', true, 'none'],
    ['/tab/settings', true, 'none'],
    ['/p12-00', true, 'back'],
    ['/login', false, 'none'],
  ])('on %s (history behind: %s) does %s', (path, canGoBack, action) => {
    expect(backKeyAction(path, canGoBack)).toBe(action);
  });

  it.each([
    [true, ['confirm', 'exit']],
    [false, ['confirm']],
  ])('on the pending list asks first; exit chosen: %s', async (choice, expected) => {
    const calls: string[] = [];
    await onBackKey({
      currentPath: () => '/tab/orders/pend',
      // History is available here, yet back must not appear in the list, because the home path is
      // tested first.
      canGoBack: () => true,
      back: () => void calls.push('back'),
      confirmExit: async () => {
        calls.push('confirm');
        return choice;
      },
      exitApp: () => void calls.push('exit'),
    });
    expect(calls).toEqual(expected);
  });

  it('goes one step back elsewhere, without asking', async () => {
    const calls: string[] = [];
    await onBackKey({
      currentPath: () => '/p10-01',
      canGoBack: () => true,
      back: () => void calls.push('back'),
      confirmExit: async () => {
        calls.push('confirm');
        return true;
      },
      exitApp: () => void calls.push('exit'),
    });
    expect(calls).toEqual(['back']);
  });
});

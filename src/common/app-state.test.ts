/*
 * Checks the in-memory state behind the tab bar and the appointments tab. Counts go from getter
 * functions through recountBadges into a badge record, and badgeText decides whether a number is
 * drawn. The tests pass their own record and bus, so the shared tabBadges is left alone. The
 * sub-list flags are checked on a new object each time, because active changes the object it is
 * called on.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from './events';
import { badgeText, createHomeTabs, recountBadges, RECOUNT_EVENTS, type TabBadges } from './app-state';
import { EVT } from './constants';

describe('tab counters', () => {
  it.each<[number | undefined, string | null]>([
    [undefined, null],
    [0, null],
    [-1, null],
    [1, '1'],
    [12, '12'],
  ])('counter %j shows badge %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('recounts all three on each of the four events, whatever their argument', () => {
    const counts = { order: 2, chat: 0, user: 1 };
    const badges: TabBadges = {};
    const ops = {
      getPendOrderNum: () => counts.order,
      getAllMsgNum: () => counts.chat,
      getPendUsersNum: () => counts.user,
    };
    const bus = createEventBus(() => undefined);
    for (const name of RECOUNT_EVENTS) bus.on(name, () => recountBadges(ops, badges));
    recountBadges(ops, badges);
    expect(badges).toEqual({ orderBadge: 2, chatBadge: 0, userBadge: 1 });
    counts.chat = 1;
    // The argument 42 must not be taken for a count: the badge becomes 1, the value the getter
    // returns.
    bus.emit(EVT.chatUpdated, 42);
    expect(badges.chatBadge).toBe(1);
    counts.order = 0;
    bus.emit(EVT.newMsg);
    expect(badges.orderBadge).toBe(0);
    counts.user = 3;
    bus.emit(EVT.orderUpdated);
    expect(badges.userBadge).toBe(3);
    counts.user = 4;
    bus.emit(EVT.userUpdated, 9);
    expect(badges.userBadge).toBe(4);
    counts.user = 5;
    bus.emit(EVT.tagUpdated);
    // tagUpdated is outside RECOUNT_EVENTS, so the user count of 5 goes unread and 4 remains.
    expect(badges.userBadge).toBe(4);
  });

  it('keeps a counter whose count cannot be read', () => {
    const badges: TabBadges = { orderBadge: 3 };
    recountBadges(
      {
        getPendOrderNum: () => {
          throw new Error('no cache');
        },
        getAllMsgNum: () => 1,
      },
      badges,
    );
    // Each counter is read on its own: the throwing getter keeps the old 3, the next one still
    // stores 1, and the absent getter leaves its counter undefined.
    expect(badges).toEqual({ orderBadge: 3, chatBadge: 1, userBadge: undefined });
  });
});

describe('homeTabs', () => {
  it.each(['pend', 'ack', 'log'] as const)('active(%s) selects only that sub-list', (name) => {
    const tabs = createHomeTabs();
    tabs.active(name);
    expect({ pend: tabs.pend, ack: tabs.ack, log: tabs.log }).toEqual({
      pend: name === 'pend',
      ack: name === 'ack',
      log: name === 'log',
    });
  });

  it('starts on the pending list', () => {
    const tabs = createHomeTabs();
    expect([tabs.pend, tabs.ack, tabs.log]).toEqual([true, false, false]);
  });
});

/*
 * Feeds series of screen changes to RecentScreens and checks both sides of its bookkeeping: what
 * enter() returns as dropped and what kept() still lists. State carries over from one change to
 * the next, so the order of the changes is what each case tests.
 */
import { describe, expect, it } from 'vitest';
import { RecentScreens } from './recent-screens';

describe('recent screens', () => {
  // Each case: screen changes (the states each one enters, outermost first) into a cache of 3.
  const cases: { name: string; changes: string[][]; dropped: string[]; kept: string[] }[] = [
    {
      name: 'within the size nothing drops',
      changes: [['a'], ['b'], ['c']],
      dropped: [],
      kept: ['a', 'b', 'c'],
    },
    {
      name: 'a fourth drops the least recently entered',
      changes: [['a'], ['b'], ['c'], ['d']],
      dropped: ['a'],
      kept: ['b', 'c', 'd'],
    },
    {
      name: 'entering again makes a screen the most recent',
      changes: [['a'], ['b'], ['c'], ['a'], ['d']],
      dropped: ['b'],
      kept: ['c', 'a', 'd'],
    },
    {
      name: 'a screen on screen stays although it is the oldest',
      changes: [['a'], ['b'], ['c'], ['tab', 'orders', 'pend']],
      dropped: ['a', 'b', 'c'],
      kept: ['tab', 'orders', 'pend'],
    },
    {
      name: 'more on screen than the size keeps them all',
      changes: [['a'], ['t', 'u', 'v', 'w']],
      dropped: ['a'],
      kept: ['t', 'u', 'v', 'w'],
    },
  ];

  it.each(cases)('$name', ({ changes, dropped, kept }) => {
    const recent = new RecentScreens(3);
    // Joins the drops of all changes in order. With a, b, c kept, entering three more makes six,
    // so a, b and c go. With a and then t, u, v, w, only a can go: four remain over a size of 3
    // because all are on screen.
    const out = changes.flatMap((states) => recent.enter(states));
    expect(out).toEqual(dropped);
    expect(recent.kept()).toEqual(kept);
  });

  it('a forgotten screen frees its place', () => {
    const recent = new RecentScreens(2);
    recent.enter(['a']);
    recent.enter(['b']);
    recent.forget('a');
    // Without the forget above, c would be the third in a cache of 2 and push a out.
    expect(recent.enter(['c'])).toEqual([]);
    expect(recent.kept()).toEqual(['b', 'c']);
    // An unknown name must be a no-op; splicing at index -1 would remove the last screen.
    recent.forget('missing');
    expect(recent.kept()).toEqual(['b', 'c']);
  });
});

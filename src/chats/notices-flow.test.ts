/*
 * Runs the notices flow against the practice app and its stored cache, with one unread notice in
 * each account's list. `enter` picks the account, `load` reads its list through the app, which
 * also marks it read, and `refresh` sends a request that the test answers by hand through the
 * link. The cache is then checked beside the returned views, because the read marks live there.
 */
import { describe, expect, it } from 'vitest';
import { chatPractice } from '../../test/support/chat-fixtures';
import { STATUS } from '../common/constants';
import { createNoticesFlow } from './notices-flow';

function setup() {
  const practice = chatPractice();
  const cache = practice.ctx.store.data.cache!;
  cache.ovDocMsgs = [
    { id: 1, title: '上线', body: '<p>新功能</p>', time: '2026-12-01', pic: 'https://p/1.jpg', new: true },
  ];
  cache.ovTeamMsgs = [{ id: 7, title: '团队', body: 'b', time: 't', new: true }];
  const visits: [string, boolean][] = [];
  const flow = createNoticesFlow({
    app: practice.app,
    go: (state, back) => void visits.push([state, back]),
    // The flow takes its converter as a dependency; this one just drops tags, so `<p>新功能</p>`
    // becomes `新功能`.
    plainText: (markup) => markup.replace(/<[^>]*>/g, ''),
  });
  return { ...practice, flow, cache, visits };
}

describe('platform notices', () => {
  // Without a type, Number(undefined) is NaN and not 1, so the empty parameter falls to the team's
  // list.
  it.each([
    [{ type: 1 }, 'Olvarn医生', '上线'],
    [{ type: 2 }, 'Olvarn团队', '团队'],
    [{}, 'Olvarn团队', '团队'],
  ])('with %j shows %s and marks only that list read', (param, title, first) => {
    const { flow, cache } = setup();
    flow.enter(param);
    expect(flow.title()).toBe(title);
    const list = flow.load();
    expect(list[0]!.title).toBe(first);
    const read = title === 'Olvarn医生' ? cache.ovDocMsgs : cache.ovTeamMsgs;
    const other = title === 'Olvarn医生' ? cache.ovTeamMsgs : cache.ovDocMsgs;
    expect(read!.every((n) => n.new === false)).toBe(true);
    // Both lists start unread, so a load that touched the wrong one would show here.
    expect(other!.every((n) => n.new === true)).toBe(true);
  });

  it('shows the time as stored and the body as plain text', () => {
    const { flow } = setup();
    flow.enter({ type: 1 });
    // The id joins the stored id and the position, which keeps rows distinct even if ids repeat.
    expect(flow.load()).toEqual([
      { id: '1#0', time: '2026-12-01', title: '上线', pic: 'https://p/1.jpg', body: '新功能' },
    ]);
  });

  it('pulling adds notices with new ids at the end, shown read; a failed pull keeps the stored ones', () => {
    const { flow, ctx, cache } = setup();
    flow.enter({ type: 1 });
    flow.load();
    let ended = 0;
    flow.refresh(() => ended++);
    // Id 1 is already stored, so its new title is dropped and 上线 stays; only id 2 is appended.
    ctx.link.replyNext({
      status: STATUS.SUCCESS,
      data: {
        ov_doctor: [
          { id: 1, title: 'again' },
          { id: 2, title: '新' },
        ],
      },
    });
    expect(ended).toBe(1);
    expect(flow.load().map((n) => n.title)).toEqual(['上线', '新']);
    expect(cache.ovDocMsgs!.map((n) => n.new)).toEqual([false, false]);
    flow.refresh(() => ended++);
    // A reply without data still ends the pull, so `ended` reaches 2 while both stored notices
    // remain.
    ctx.link.replyNext({ status_msg: '命令超时' });
    expect(ended).toBe(2);
    expect(flow.load()).toHaveLength(2);
  });

  it('goes back to the conversation list', () => {
    const { flow, visits } = setup();
    flow.back();
    expect(visits).toEqual([['tab.chats', true]]);
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { chatPractice, incoming, MINUTE, NOW, outgoing, patient } from '../../test/support/chat-fixtures';
import type { TabBadges } from '../common/app-state';
import type { AppScratch } from '../common/constants';
import { createChatListFlow } from './chat-list-flow';

const DAY = 24 * 60 * MINUTE;

/**
 * Arguments go straight to chatPractice. The flow writes to the same scratch and badges objects
 * that are returned here, so a test can read its effects directly.
 */
function setup(...args: Parameters<typeof chatPractice>) {
  const practice = chatPractice(...args);
  const visits: [string, unknown][] = [];
  const scratch: AppScratch = {};
  const badges: TabBadges = {};
  const flow = createChatListFlow({
    app: practice.app,
    scratch,
    badges,
    // Records each navigation as a pair; the second item is undefined when the flow passes no
    // params.
    go: (state, params) => void visits.push([state, params]),
    // A fixed clock keeps the expected dates and the day comparison in `view` independent of when
    // the tests run.
    now: () => NOW,
  });
  return { ...practice, flow, visits, scratch, badges };
}

describe('conversation list', () => {
  it('lists conversations newest first with name, VIP, date, preview and unread count', () => {
    const { flow } = setup([patient(5), patient(6, { vip: 1, real: '李四' }), patient(7)], {
      5: [incoming('昨天的话', NOW - DAY)],
      6: [
        outgoing('刚回复', NOW - 5 * MINUTE),
        incoming('一', NOW - 2 * MINUTE),
        incoming('二', NOW - MINUTE),
      ],
      7: [incoming('很久以前', NOW - 40 * DAY)],
    });
    const rows = flow.rows();
    // Conversation 6 takes its date and preview from its last message, one minute before NOW
    // (15:30), hence 15:29. Its count is 2 because the outgoing message is not counted.
    expect(rows.map((r) => [r.ud, r.name, r.vip, r.date, r.preview, r.newNum])).toEqual([
      [6, '李四', true, '15:29', '二', 2],
      [5, '患者5', false, '昨天', '昨天的话', 1],
      [7, '患者7', false, '11:13', '很久以前', 1],
    ]);
  });

  it('keeps a row while its conversation is unchanged, and makes it again when it changes or the day turns', () => {
    const { flow, chats } = setup([patient(5), patient(6)], {
      5: [incoming('昨天的话', NOW - DAY)],
      6: [incoming('一', NOW - MINUTE)],
    });
    const [six, five] = flow.rows();
    expect(flow.rows()).toEqual([six, five]);
    // Identity matters, not just equal content: the screen skips redrawing a row that is the same
    // object.
    expect(flow.rows()[0]).toBe(six);
    expect(flow.rows()[1]).toBe(five);
    // Pushing into the stored list raises no event; the change is seen because `rows` asks the app
    // for its entries on every call.
    chats['6']!.push(incoming('<b>二</b>|001', NOW));
    const [sixAgain, fiveAgain] = flow.rows();
    expect(fiveAgain).toBe(five);
    expect(sixAgain).not.toBe(six);
    expect(sixAgain).toMatchObject({
      preview: '&lt;b&gt;二&lt;/b&gt;<img src="img/face/1.gif" class="face">',
      newNum: 2,
    });
    const entry = flow.entries().find((e) => e.ud === 5)!;
    expect(flow.view(entry, NOW).date).toBe('昨天');
    // Same entry, later day: the kept date is tied to the day it was made for, so it is worked out
    // again and "yesterday" becomes "the day before yesterday".
    expect(flow.view(entry, NOW + DAY).date).toBe('前天');
  });

  // The limit is 17 characters including the dots: 17 stay whole, while 18 become 14 plus "...".
  // The cut comes before escaping, so "<" counts as one character, not as the four of its entity.
  it.each([
    ['一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五六七'],
    ['一二三四五六七八九十一二三四五六七八', '一二三四五六七八九十一二三四...'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x one...'],
    // The cut would leave "|0" of the marker: no picture of it, and the "..." stays.
    ['一二三四五六七八九十一二|012好的', '一二三四五六七八九十一二...'],
  ])('previews %j as %j', (title, preview) => {
    const { flow } = setup([patient(5)], { 5: [incoming(title, NOW)] });
    expect(flow.rows()[0]!.preview).toBe(preview);
  });

  it('shows emoticon markers in the preview as pictures, also one cut by the shortening', () => {
    // 13 characters plus the 4 of the marker make exactly 17, so the marker survives; one more
    // character makes 18, and the cut at 14 falls just before it.
    const { flow } = setup([patient(5)], { 5: [incoming('一二三四五六七八九十一二三|001', NOW)] });
    expect(flow.rows()[0]!.preview).toBe('一二三四五六七八九十一二三<img src="img/face/1.gif" class="face">');
    const cut = setup([patient(5)], { 5: [incoming('一二三四五六七八九十一二三四|001', NOW)] });
    expect(cut.flow.rows()[0]!.preview).toBe('一二三四五六七八九十一二三四...');
  });

  // An emptied conversation has no time, which `byNewest` sorts as minus infinity, so it ends up
  // last although its patient is stored first.
  it('gives a picture an empty preview, and lists an emptied conversation last without failing', () => {
    const { flow } = setup([patient(5), patient(6)], {
      5: [],
      6: [outgoing('', NOW, { type: 2, title: undefined, pic: 'https://pics.test/p.jpg' })],
    });
    expect(flow.rows().map((r) => [r.ud, r.preview, r.date])).toEqual([
      [6, '', '15:30'],
      [5, '', ''],
    ]);
  });

  // The flow does no filtering of its own; it relies on getChatsList to drop conversation 9.
  it('leaves out a conversation whose patient is not stored', () => {
    const { flow } = setup([patient(5)], { 5: [incoming('a', NOW)], 9: [incoming('b', NOW)] });
    expect(flow.rows().map((r) => r.ud)).toEqual([5]);
  });

  it('sets the tab badge to the unread count on every entry', () => {
    const { flow, badges, app, chats } = setup([patient(5), patient(6)], {
      5: [incoming('a', NOW), incoming('b', NOW), incoming('c', NOW)],
      6: [incoming('d', NOW)],
    });
    flow.entered(() => undefined);
    expect(badges.chatBadge).toBe(4);
    // Fetching the conversation marks its three messages as read but keeps them. The badge falls
    // from 4 to 1 only at the next `entered`, which is where it is recounted.
    app.getChat(5);
    flow.entered(() => undefined);
    expect(badges.chatBadge).toBe(1);
    expect(flow.rows().find((r) => r.ud === 5)!.newNum).toBe(0);
    expect(chats['5']).toHaveLength(3);
  });

  it('fetches the notices on the first entry only and redraws when they are merged', () => {
    const { flow, ctx } = setup();
    let redraws = 0;
    flow.entered(() => redraws++);
    // The second callback is dropped, because the request has already been made; the single redraw
    // counted below belongs to the first entry.
    flow.entered(() => redraws++);
    expect(ctx.link.sent.map((s) => s.cmd.cmd_type)).toEqual([44]);
    ctx.link.replyNext({ status: 0, data: { ov_doctor: [{ id: 1, title: '新' }], ov_team: [] } });
    expect(redraws).toBe(1);
    expect(flow.notices()[0]!.newNum).toBe(1);
  });

  it('opens a conversation by setting the patient and entering the chat', () => {
    const { flow, visits, scratch } = setup();
    flow.open(6);
    expect(scratch.currUd).toBe(6);
    // The patient travels in scratch.currUd, not in the navigation params, so it must be set
    // before the chat opens.
    expect(visits).toEqual([['chat', undefined]]);
  });

  it('removes a patient’s conversation with the update event, but never the service’s own', () => {
    const { flow, chats, ctx } = setup([patient(5), patient(6, { type: 6 })], {
      5: [incoming('a', NOW)],
      6: [incoming('文章', NOW, { type: 3, sys: true })],
    });
    const sysRow = flow.rows().find((r) => r.ud === 6)!;
    expect(sysRow.sys).toBe(true);
    flow.remove(sysRow);
    expect(chats).toHaveProperty('6');
    flow.remove(flow.rows().find((r) => r.ud === 5)!);
    expect(chats).not.toHaveProperty('5');
    // One event for two `remove` calls: the refused one returned before reaching the store.
    // Nothing is sent to the server either, so the removal is local.
    expect(ctx.events).toEqual([['evtChatUpdated', undefined]]);
    expect(ctx.link.sent).toEqual([]);
  });

  it('offers the notices of both service accounts with their unread counts and newest title', () => {
    const { flow, ctx } = setup();
    const cache = ctx.store.data.cache!;
    cache.ovDocMsgs = [
      { id: 1, title: '旧', new: false },
      { id: 2, title: '平台上线了新的预约功能欢迎大家使用体验', new: true },
    ];
    // The preview comes from the last notice in the list, cut to 14 characters plus dots. The
    // second account has no notices here and still gets an entry, with zero and an empty preview.
    expect(flow.notices()).toEqual([
      { type: 1, name: 'Olvarn医生', newNum: 1, preview: '平台上线了新的预约功能欢迎大...' },
      { type: 2, name: 'Olvarn团队', newNum: 0, preview: '' },
    ]);
    flow.openNotices(2);
    // Opening the notices only navigates; it leaves the unread flags alone.
    expect(cache.ovDocMsgs[1]!.new).toBe(true);
  });

  it('ends the pull only when both the patients and the notices have been answered', () => {
    const { flow, ctx } = setup();
    let done = 0;
    flow.refresh(() => done++);
    expect(ctx.link.sent).toHaveLength(2);
    ctx.link.replyNext({ status: 0, data: [] });
    expect(done).toBe(0);
    // A failed reply counts as an answer too; otherwise the pull would never end after a timeout.
    ctx.link.replyNext({ status_msg: '命令超时' });
    expect(done).toBe(1);
  });
});

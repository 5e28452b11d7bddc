// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatPractice, incoming, MINUTE, NOW, outgoing, patient } from '../../test/support/chat-fixtures';
import { STATUS, type AppScratch } from '../common/constants';
import type { PictureOutcome } from '../common/picture-source-flow';
import type { ChatMessage } from '../common/services/gapp/records';
import type { MeRecord } from '../common/services/store/types';
import {
  createChatFlow,
  initialChatState,
  messageView,
  WINDOW_SIZE,
  type ChatTarget,
  type HoldChoice,
} from './chat-flow';

/**
 * What a case can vary: stored conversations by patient number, fields of the signed-in record,
 * the scratch record shared between screens, and the result of picking a picture.
 */
interface Options {
  chats?: Record<number, ChatMessage[]>;
  me?: Partial<MeRecord>;
  scratch?: AppScratch;
  picture?: PictureOutcome;
}

/**
 * Builds the flow over fake practice services and records its outward calls instead of performing
 * them. Patient 5 is the current one unless a scratch record is given; the default object is made
 * anew for each call, so cases do not share it.
 */
function setup({ chats = {}, me = {}, scratch = { currUd: 5 }, picture }: Options = {}) {
  const practice = chatPractice([patient(5, { real: '张三' }), patient(6)], chats, me);
  const state = initialChatState();
  const visits: [ChatTarget, unknown, boolean | undefined][] = [];
  const seen = { scrolls: 0, focus: 0, keyboard: [] as boolean[], opened: [] as string[], sheets: 0 };
  // The answer of the next hold sheet. It may be a promise, which keeps the sheet open until the
  // case settles it, so the list can change in the meantime.
  let hold: HoldChoice | Promise<HoldChoice> = null;
  const copied: string[] = [];
  // Replaces the clipboard of the fake device with a list; void drops the length that push
  // returns.
  practice.ctx.fakeDevice.copyText = (text) => void copied.push(text);
  const flow = createChatFlow({
    app: practice.app,
    state,
    scratch,
    go: (target, params, back) => void visits.push([target, params, back]),
    pictures: { open: async () => picture ?? { status: 'none' } },
    holdSheet: async () => {
      seen.sheets++;
      return hold;
    },
    scrollToBottom: () => void seen.scrolls++,
    focusBox: () => void seen.focus++,
    keepViewOnKeyboard: (on) => void seen.keyboard.push(on),
    openExternal: (url) => void seen.opened.push(url),
    // Reads the fake clock at each call rather than once, so ctx.setNow also moves the time of a
    // flow that already exists.
    now: () => practice.ctx.clock.now(),
  });
  const choose = (choice: HoldChoice | Promise<HoldChoice>) => (hold = choice);
  return { ...practice, flow, state, visits, seen, scratch, choose, copied };
}

beforeEach(() => {
  // Only the two timeout functions are faked. Promises settle as usual, so async steps can be
  // awaited without advancing timers, and message times come from the practice clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Also drops timers still waiting, such as the second scroll after entering or the late refocus,
  // so they cannot fire in the next case.
  vi.useRealTimers();
});

describe('entering the chat screen', () => {
  it('shows the stored conversation itself, marks it read and scrolls down twice', () => {
    const list = [incoming('你好', NOW - MINUTE), incoming('在吗', NOW)];
    const { flow, state, seen, app } = setup({ chats: { 5: list } });
    flow.enter();
    // Identity matters, not just equal content: the screen works on the stored array itself, so a
    // message pushed to the store is in the screen's list as well.
    expect(state.messages).toBe(list);
    expect(list.map((m) => m.new)).toEqual([false, false]);
    expect(app.getNewChatsNum()).toBe(0);
    expect(flow.title()).toBe('张三');
    expect(seen.keyboard).toEqual([true]);
    // The first scroll is immediate; the second follows within 100 ms.
    expect(seen.scrolls).toBe(1);
    vi.advanceTimersByTime(100);
    expect(seen.scrolls).toBe(2);
    flow.leave();
    expect(seen.keyboard).toEqual([true, false]);
  });

  // While the conversation is being read, getChat gives undefined and chatReading gives true. That
  // pair sets it apart from a patient who has no conversation, for whom both reading and the list
  // stay empty.
  it('a conversation still being read shows no "empty" sentence, and shows itself once it is in', () => {
    const list = Array.from({ length: 100 }, (_, i) => incoming(`第${i}条`, NOW));
    const { flow, state, app } = setup();
    let read = false;
    app.getChat = () => (read ? list : undefined);
    app.chatReading = () => !read;
    flow.enter();
    expect(state.messages).toEqual([]);
    expect(state.reading).toBe(true);
    read = true;
    // The update event is what ends the waiting state: the flow asks getChat again and now
    // receives the list.
    flow.chatUpdated(5);
    expect(state.messages).toBe(list);
    expect(state.reading).toBe(false);
    // The newest messages are drawn, as for a conversation there at entry.
    expect(flow.windowRows()).toHaveLength(WINDOW_SIZE);
    // A row's index counts in the whole conversation, not in the drawn window, so the first drawn
    // row starts at 100 minus WINDOW_SIZE.
    expect(flow.windowRows()[0]!.index).toBe(100 - WINDOW_SIZE);
  });

  it('a patient without a conversation is not "being read"', () => {
    const { flow, state } = setup();
    flow.enter();
    expect(state.messages).toEqual([]);
    expect(state.reading).toBe(false);
  });

  // The quick reply arrives through chatMsg in the scratch record and is removed once taken. That
  // is why the second enter leaves the box empty instead of filling in the same reply again.
  it('takes over a handed quick reply once and closes both panels', () => {
    const scratch: AppScratch = { currUd: 5, chatMsg: { msg: '请按时刷牙' } };
    const { flow, state } = setup({ scratch });
    state.panel = 'faces';
    state.text = 'left over';
    flow.enter();
    expect(state.text).toBe('请按时刷牙');
    expect(state.panel).toBe('none');
    expect(state.footer).toBe(44);
    expect(scratch.chatMsg).toBeUndefined();
    flow.enter();
    expect(state.text).toBe('');
  });

  // Patient 99 is not among the two that setup stores, so neither the title nor the rows may rely
  // on finding a record.
  it('shows an empty title for a patient missing from the store', () => {
    const { flow } = setup({ scratch: { currUd: 99 } });
    flow.enter();
    expect(flow.title()).toBe('');
    expect(flow.windowRows()).toEqual([]);
  });
});

describe('message rows', () => {
  // The limit is inclusive: with the clock at 15:30, a message of exactly ten minutes shows 15:20,
  // while one of nine minutes shows no time.
  it.each([
    [9 * MINUTE, ''],
    [10 * MINUTE, '12月23日 15:20'],
  ])('a message %i ms old has the time row %j', (age, row) => {
    expect(messageView(incoming('x', NOW - age), NOW).time).toBe(row);
  });

  it('adds the time row once the message has aged', () => {
    const { flow, state, ctx } = setup({ chats: { 5: [incoming('x', NOW - 9 * MINUTE)] } });
    flow.enter();
    expect(messageView(state.messages[0]!, state.now).time).toBe('');
    // The message was sent at 15:21 and is now ten minutes old. The row appears only after tick
    // copies the clock into state.now, since messageView compares with the time it is given.
    ctx.setNow(NOW + MINUTE);
    flow.tick();
    expect(messageView(state.messages[0]!, state.now).time).toBe('12月23日 15:21');
  });

  // An article shows its time even when it is brand new, unlike the bubbles. Its digest of 39
  // characters is cut to 35 followed by three dots.
  it('draws the three kinds: article card, patient bubble, practice bubble with its state', () => {
    const article = incoming('新功能', NOW, {
      type: 3,
      sys: true,
      digest: 'd'.repeat(39),
      pic: 'https://p/a.jpg',
    });
    expect(messageView(article, NOW)).toMatchObject({
      kind: 'article',
      time: '12月23日 15:30',
      title: '新功能',
      digest: `${'d'.repeat(35)}...`,
      html: '',
    });
    expect(messageView(incoming('a\nb', NOW), NOW)).toMatchObject({ kind: 'patient', html: 'a<br>b' });
    const failed = outgoing('ok', NOW, { st: STATUS.ERR, uflag: 1, helper: '小李' });
    expect(messageView(failed, NOW)).toMatchObject({ kind: 'practice', failed: true, helper: '小李' });
    // A message without a status counts as neither failed nor pending, and the helper's name is
    // shown for uflag 1 only, so with 2 it stays empty although the message carries one.
    const pushed = outgoing('ok', NOW, { st: undefined, uflag: 2, helper: '小李' });
    expect(messageView(pushed, NOW)).toMatchObject({ failed: false, pending: false, helper: '' });
    const picture = incoming('', NOW, { type: 2, title: undefined, pic: 'https://p/1.jpg' });
    expect(messageView(picture, NOW)).toMatchObject({
      isPicture: true,
      picture: 'https://p/1.jpg',
      html: '',
    });
  });
});

describe('long conversations', () => {
  // Oldest first, one second apart: for n = 100, m0 is 100 seconds old and m99 one second.
  const many = (n: number) => Array.from({ length: n }, (_, i) => incoming(`m${i}`, NOW - (n - i) * 1000));

  it('draws only the newest messages at entry and older ones on request', () => {
    const { flow } = setup({ chats: { 5: many(100) } });
    flow.enter();
    let rows = flow.windowRows();
    expect(rows).toHaveLength(WINDOW_SIZE);
    expect(rows[rows.length - 1]!.msg.title).toBe('m99');
    // showOlder tells whether it had more to draw. Two calls bring in all 100 messages and the
    // third returns false.
    expect(flow.showOlder()).toBe(true);
    expect(flow.showOlder()).toBe(true);
    rows = flow.windowRows();
    expect(rows.map((r) => r.index)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(flow.showOlder()).toBe(false);
  });

  // Older messages are added in front and new ones at the end, so a key taken from the position in
  // the window would shift and tie drawn rows to the wrong message.
  it('keeps each message’s key while the window grows and messages arrive', () => {
    const { flow, app } = setup({ chats: { 5: many(50) } });
    flow.enter();
    const before = new Map(flow.windowRows().map((r) => [r.msg.title, r.key]));
    flow.showOlder();
    app.chat(5, outgoing('new', NOW, { st: STATUS.PEND }));
    flow.chatUpdated(5);
    const after = flow.windowRows();
    expect(after).toHaveLength(51);
    // Rows are matched by title, which is unique here; those that were not drawn before have no
    // earlier key to compare.
    for (const row of after) if (before.has(row.msg.title!)) expect(row.key).toBe(before.get(row.msg.title!));
    expect(new Set(after.map((r) => r.key)).size).toBe(51);
  });
});

describe('updates while the chat is open', () => {
  it('reloads, marks read and scrolls down for its own patient only', () => {
    const { flow, state, chats, seen } = setup({ chats: { 5: [], 6: [] } });
    flow.enter();
    // The second scroll of entering waits on a faked timer that is not advanced here, so any
    // further increase comes from updates alone.
    const scrolls = seen.scrolls;
    chats['6']!.push(incoming('other', NOW));
    flow.chatUpdated(6);
    flow.chatUpdated(undefined);
    expect(seen.scrolls).toBe(scrolls);
    chats['5']!.push(incoming('mine', NOW));
    // The patient number may also come as text: '5' matches the open patient 5, while 6 and
    // undefined are ignored.
    flow.chatUpdated('5');
    expect(state.messages.map((m) => [m.title, m.new])).toEqual([['mine', false]]);
    expect(seen.scrolls).toBe(scrolls + 1);
  });

  it('picks up the conversation that the first message sent creates', () => {
    const { flow, state, ctx, app } = setup();
    flow.enter();
    state.text = 'first';
    // The flow is told of updates by a call, so the case passes the bus event on. Sending creates
    // the conversation in the store, and this event makes the flow swap its empty list for the
    // stored one.
    ctx.bus.on('evtChatUpdated', (ud) => flow.chatUpdated(ud));
    flow.send();
    expect(state.messages.map((m) => m.title)).toEqual(['first']);
    expect(state.messages).toBe(app.getChat(5));
  });
});

describe('input bar', () => {
  // Changing from one panel to the other keeps the footer at 254; only toggling the open one
  // closes it and returns to 44. Three toggles give three scrolls, without any timer being
  // advanced.
  it('keeps one panel open at a time with the footer heights, scrolling after each toggle', () => {
    const { flow, state, seen } = setup();
    flow.enter();
    const scrolls = seen.scrolls;
    flow.togglePanel('faces');
    expect([state.panel, state.footer]).toEqual(['faces', 254]);
    flow.togglePanel('classes');
    expect([state.panel, state.footer]).toEqual(['classes', 254]);
    flow.togglePanel('classes');
    expect([state.panel, state.footer]).toEqual(['none', 44]);
    expect(seen.scrolls).toBe(scrolls + 3);
  });

  // The footer is the box height plus 10, so 80 gives 90. A box of 20 would give 30 and is raised
  // to the minimum of 44.
  it('follows the growing box, never below 44 px, and refocuses it 500 ms later', () => {
    const { flow, state, seen } = setup();
    flow.enter();
    flow.boxResized(80);
    expect(state.footer).toBe(90);
    expect(seen.focus).toBe(0);
    vi.advanceTimersByTime(500);
    expect(seen.focus).toBe(1);
    flow.boxResized(20);
    expect(state.footer).toBe(44);
  });

  it('closes a panel when the box is tapped', () => {
    const { flow, state } = setup();
    flow.enter();
    flow.togglePanel('faces');
    flow.boxTapped();
    expect([state.panel, state.footer]).toEqual(['none', 44]);
  });

  // A marker takes four characters, a bar and three digits. At 1497 characters it would reach
  // 1501, so it is left out whole rather than cut.
  it('appends the marker of emoticon N in three digits, within 1500 characters', () => {
    const { flow, state } = setup();
    flow.enter();
    state.text = '好';
    flow.addFace(7);
    flow.addFace(63);
    expect(state.text).toBe('好|007|063');
    state.text = 'x'.repeat(1497);
    flow.addFace(1);
    expect(state.text).toHaveLength(1497);
  });

  // Pages are made of rows, hence the flat before counting: 28 + 28 + 7 gives 63 emoticons. Class
  // 13 begins the second page, where two cells with id 0 fill up its row; tapping such a filler
  // leads nowhere.
  it('lays out 3 emoticon pages and 2 class pages, and opens the quick replies of a class', () => {
    const { flow, scratch, visits } = setup();
    flow.enter();
    expect(flow.faces.map((page) => page.flat().length)).toEqual([28, 28, 7]);
    expect(flow.classes[1]).toEqual([
      [
        { id: 13, c: '其他' },
        { id: 0, c: '' },
        { id: 0, c: '' },
      ],
    ]);
    flow.openClass({ id: 0, c: '' });
    expect(visits).toEqual([]);
    flow.openClass({ id: 2, c: '根管治疗' });
    expect(scratch.tipClass).toEqual({ id: 2, c: '根管治疗' });
    expect(visits).toEqual([['p08-00', { tipClass: { id: 2, c: '根管治疗' } }, undefined]]);
  });
});

describe('sending', () => {
  it('offers 发送 for any text, also only spaces, and sends it exactly as typed', () => {
    const { flow, state, ctx, chats } = setup();
    flow.enter();
    expect(flow.canSend()).toBe(false);
    state.text = '  ';
    expect(flow.canSend()).toBe(true);
    state.text = ' 好的|007\n ';
    flow.send();
    expect(state.text).toBe('');
    const sent = chats['5']![0]!;
    expect(sent).toMatchObject({
      id: 1,
      me: 1,
      type: 1,
      title: ' 好的|007\n ',
      new: false,
      st: STATUS.PEND,
      uflag: 0,
    });
    // The time is stored as text, not as a number.
    expect(sent.time).toBe(String(NOW));
    expect(sent).not.toHaveProperty('helper');
    expect(ctx.link.sent[0]!.cmd).toMatchObject({ aim_ud: 5, title: ' 好的|007\n ' });
    // The reply changes the stored message in place, so the object taken from the list earlier
    // shows the new status.
    ctx.link.replyNext({ status: STATUS.SUCCESS });
    expect(sent.st).toBe(STATUS.SUCCESS);
  });

  it('sends nothing in a conversation of the service’s own account', async () => {
    const url = 'https://olvarn-pics.oss-cn-hangzhou.aliyuncs.com/pic/1.jpg';
    const { flow, state, chats, ctx, users } = setup({
      picture: { status: 'uploaded', fileName: '1.jpg', url },
    });
    // The account type is changed after the flow was built and before it is entered. The guard is
    // needed in both send and sendPicture, because they can be called without asking canSend; here
    // even a finished upload is not sent.
    users['5']!.type = 6;
    flow.enter();
    expect(flow.readOnly()).toBe(true);
    state.text = '收到';
    expect(flow.canSend()).toBe(false);
    flow.send();
    await flow.sendPicture();
    expect(chats['5']).toBeUndefined();
    expect(ctx.link.sent).toEqual([]);
  });

  // A non-zero ud2 marks the signed-in person as an assistant.
  it('marks an assistant’s message with uflag 1 and the assistant’s name', () => {
    const { flow, state, chats } = setup({ me: { ud2: 3001, helper: '小李' } });
    flow.enter();
    state.text = 'hi';
    flow.send();
    expect(chats['5']![0]).toMatchObject({ uflag: 1, helper: '小李' });
  });

  // A helper name can remain in the record after ud2 went back to 0. So ud2 decides, not the name,
  // and the helper field is left out altogether in the stored message, for text and picture alike.
  it('sends the dentist’s text and pictures without the name an assistant signed in before left', async () => {
    const url = 'https://olvarn-pics.oss-cn-hangzhou.aliyuncs.com/pic/1.jpg';
    const { flow, state, chats, ctx } = setup({
      me: { ud2: 0, helper: '周小雨' },
      picture: { status: 'uploaded', fileName: '1.jpg', url },
    });
    flow.enter();
    state.text = '好的';
    flow.send();
    await flow.sendPicture();
    for (const msg of chats['5']!) {
      expect(msg.uflag).toBe(0);
      expect(msg).not.toHaveProperty('helper');
    }
    expect(ctx.link.sent.map((c) => [c.cmd.uflag, c.cmd.helper])).toEqual([
      [0, undefined],
      [0, undefined],
    ]);
  });

  // A picture message is stored only after the upload succeeded, carries the address in pic and
  // has no title. After a failed upload nothing is stored either, so no broken message remains in
  // the conversation.
  it('sends a picture message with the uploaded URL and nothing when the upload did not end well', async () => {
    const url = 'https://olvarn-pics.oss-cn-hangzhou.aliyuncs.com/pic/1.jpg';
    const ok = setup({ picture: { status: 'uploaded', fileName: '1.jpg', url } });
    ok.flow.enter();
    await ok.flow.sendPicture();
    expect(ok.chats['5']).toEqual([expect.objectContaining({ type: 2, pic: url, me: 1, st: STATUS.PEND })]);
    expect(ok.chats['5']![0]).not.toHaveProperty('title');
    const failed = setup({ picture: { status: 'failed', event: { status: 403, body: '', reason: 'http' } } });
    failed.flow.enter();
    await failed.flow.sendPicture();
    expect(failed.chats['5']).toBeUndefined();
    expect(failed.ctx.link.sent).toEqual([]);
  });
});

describe('holding a message', () => {
  const three = () => [
    incoming('one', NOW - 3000),
    incoming('two', NOW - 2000),
    incoming('three', NOW - 1000),
  ];

  it('deletes exactly the held message from the store and the screen, sending nothing', async () => {
    const { flow, chats, choose, ctx } = setup({ chats: { 5: three() } });
    flow.enter();
    choose('delete');
    const [first] = flow.windowRows();
    await flow.hold(first!.msg, first!.index);
    expect(chats['5']!.map((m) => m.title)).toEqual(['two', 'three']);
    expect(flow.windowRows().map((r) => r.msg.title)).toEqual(['two', 'three']);
    expect(ctx.link.sent).toEqual([]);
  });

  it('deletes the held message even when the list changed while the sheet was open', async () => {
    const { flow, chats, choose } = setup({ chats: { 5: three() } });
    flow.enter();
    const held = flow.windowRows()[2]!;
    let release: (choice: HoldChoice) => void = () => undefined;
    // The promise runs its function at once, so release is already set when hold starts waiting
    // for the sheet.
    choose(new Promise<HoldChoice>((resolve) => (release = resolve)));
    const done = flow.hold(held.msg, held.index);
    // Removing the first message moves the held one from index 2 to 1. Deleting by the index
    // passed in would miss it, so the message itself has to be looked up again after the sheet
    // closes.
    chats['5']!.splice(0, 1);
    release('delete');
    await done;
    expect(chats['5']!.map((m) => m.title)).toEqual(['two']);
  });

  // The picture has no title, so choosing copy on it must leave the clipboard untouched instead of
  // writing an empty text.
  it('copies a text’s title and nothing for a picture', async () => {
    const picture = incoming('', NOW, { type: 2, title: undefined, pic: 'https://p/1.jpg' });
    const { flow, choose, copied } = setup({ chats: { 5: [incoming('复诊时间', NOW), picture] } });
    flow.enter();
    choose('copy');
    for (const row of flow.windowRows()) await flow.hold(row.msg, row.index);
    expect(copied).toEqual(['复诊时间']);
  });
});

describe('where taps lead', () => {
  it('opens the picture viewer, the article, the patient and links outside', () => {
    const article = incoming('文章', NOW, { type: 3, sys: true });
    const { flow, scratch, visits, seen } = setup({ chats: { 5: [article] } });
    flow.enter();
    flow.openPicture(incoming('', NOW, { type: 2, pic: 'https://p/9.jpg' }));
    expect(scratch.currPicUrl).toBe('https://p/9.jpg');
    flow.openArticle(article);
    expect(scratch.currArticle).toBe(article);
    // Clearing the shared number shows that the flow keeps the patient it was entered with, and
    // writes it back before the patient screen opens.
    scratch.currUd = undefined;
    flow.openPatient();
    expect(scratch.currUd).toBe(5);
    flow.openLink('https://x.example/');
    expect(seen.opened).toEqual(['https://x.example/']);
    // Leaving for the conversation list is the one visit with the back flag set; the others go
    // forward and leave it undefined.
    flow.back();
    expect(visits).toEqual([
      ['pic-viewer', { param: { from: 'chat' } }, undefined],
      ['p09-01', undefined, undefined],
      ['p12-00', { ud: 5, from: 'chat' }, undefined],
      ['tab.chats', undefined, true],
    ]);
  });
});

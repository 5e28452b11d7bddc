/*
 * Drives the quick replies flow through entry, expanding, saving and handing over, with the
 * practice app and a link whose requests are answered by hand. Because each answer is given
 * explicitly, the tests can look at the overlay and the list between two replies. The flow writes
 * its results into the shared `state` and `scratch` objects, and `visits` records the navigation.
 * A save leads to a second fetch, so the order in which the replies are given matters.
 */
import { describe, expect, it } from 'vitest';
import { chatPractice } from '../../test/support/chat-fixtures';
import { STATUS, type AppScratch } from '../common/constants';
import { CMD_TYPE } from '../common/services/cmd-factory';
import { createQuickRepliesFlow, initialQuickRepliesState } from './quick-replies-flow';

function setup(stored: Record<string, unknown[]> = {}) {
  const practice = chatPractice();
  practice.ctx.store.data.tips = stored as never;
  const state = initialQuickRepliesState();
  const scratch: AppScratch = { currUd: 5, tipClass: { id: 2, c: '根管治疗' } };
  const visits: [string, boolean | undefined][] = [];
  const flow = createQuickRepliesFlow({
    app: practice.app,
    state,
    scratch,
    go: (target, back) => void visits.push([target, back]),
  });
  const { link, fakeDevice } = practice.ctx;
  // Answers the latest fetch, because entering again after a save sends another one.
  const answerFetch = (data: unknown) =>
    link.ofType(CMD_TYPE.DocGetChatTips).at(-1)!.reply({ status: 0, data });
  return { ...practice, flow, state, scratch, visits, link, device: fakeDevice, answerFetch };
}

/**
 * The server's form of a reply, with `q` and `a`; type 1 is the service's own and type 2 the
 * dentist's.
 */
const fromServer = (q: string, a: string, type = 1) => ({ ver: 3, type, q, a });

describe('quick replies of a class', () => {
  it('fetches behind the overlay and lists the dentist’s own replies first', () => {
    const { flow, state, device, answerFetch, link } = setup();
    flow.enter();
    expect(state.tipClass).toEqual({ id: 2, c: '根管治疗' });
    expect(device.loading).toBe(true);
    expect(link.sent[0]!.cmd).toMatchObject({ class_id: 2, ver: 0 });
    answerFetch([fromServer('疼吗', '不疼'), fromServer('多久', '一小时', 2), fromServer('几次', '三次')]);
    expect(device.loading).toBe(false);
    // Type 2 sorts before type 1 and ties keep their order, so 多久 moves to the front while 疼吗
    // still precedes 几次.
    expect(state.tips.map((t) => [t.title, t.text, t.editable])).toEqual([
      ['快速回复:多久', '一小时', true],
      ['快速回复:疼吗', '不疼', false],
      ['快速回复:几次', '三次', false],
    ]);
  });

  // The limit counts the dots: 40 characters fit whole, while 41 are cut to 37 plus three dots,
  // again 40.
  it.each([
    [40, 'x'.repeat(40)],
    [41, `${'x'.repeat(37)}...`],
  ])('shows a text of %i characters collapsed as %j', (length, short) => {
    const { flow, state, answerFetch } = setup();
    flow.enter();
    answerFetch([fromServer('q', 'x'.repeat(length))]);
    expect(state.tips[0]!.short).toBe(short);
    expect(state.tips[0]!.text).toHaveLength(length);
  });

  it('shows an empty list when the server has none, and the overlay still goes away on a time-out', () => {
    const { flow, state, device, link } = setup();
    flow.enter();
    link.replyNext({ status_msg: '命令超时' });
    // `enter` turns any answer that is not an array into an empty list before it hides the
    // overlay.
    expect(state.tips).toEqual([]);
    expect(device.loading).toBe(false);
  });

  it('expanding or collapsing a reply hides the form', () => {
    const { flow, state, answerFetch } = setup();
    flow.enter();
    answerFetch([fromServer('a', 'b'), fromServer('c', 'd')]);
    flow.openForm();
    flow.toggle(1);
    expect([state.showAdd, flow.isExpanded(1), flow.isExpanded(0)]).toEqual([false, true, false]);
    flow.openForm();
    // Opening the form leaves the expanded positions alone, so reply 1 is still open and this
    // second toggle collapses it.
    flow.toggle(1);
    expect([state.showAdd, flow.isExpanded(1)]).toEqual([false, false]);
  });

  it('saves a new reply, then fetches the list again; the saved one shows first', () => {
    const { flow, state, device, answerFetch, link } = setup();
    flow.enter();
    answerFetch([]);
    flow.openForm();
    state.draft = { title: '术后', text: '两小时后进食' };
    flow.save();
    expect(state.showAdd).toBe(false);
    expect(device.loading).toBe(true);
    const create = link.ofType(CMD_TYPE.DocCreateTip)[0]!;
    expect(create.cmd).toMatchObject({ class_id: 2, title: '术后', text: '两小时后进食' });
    create.reply({ status: STATUS.ERR });
    // The save's callback hides the overlay and enters again whatever the status, and entering
    // shows the overlay at once for the second fetch.
    expect(device.loading).toBe(true);
    expect(link.ofType(CMD_TYPE.DocGetChatTips)).toHaveLength(2);
    answerFetch([]);
    expect(device.loading).toBe(false);
    // The fetch brought nothing, so the saved reply comes from the store; it keeps its plain
    // title, without the prefix that fetched replies carry.
    expect(state.tips.map((t) => [t.title, t.text, t.tip.type])).toEqual([['术后', '两小时后进食', 2]]);
    // The draft is cleared by the renewed entry, not by the save itself.
    expect(state.draft).toEqual({ title: '', text: '' });
  });

  it('保存并发送 opens the chat with the text at once; the overlay stays until save and fetch are answered', () => {
    const { flow, state, scratch, visits, device, link, answerFetch } = setup();
    flow.enter();
    answerFetch([fromServer('q', 'a')]);
    state.draft = { title: 't', text: 'abc' };
    flow.saveAndSend();
    // The text is in `scratch` before either request is answered, as the handover does not wait
    // for the server.
    expect(scratch.chatMsg).toEqual({ msg: 'abc' });
    expect(visits).toEqual([['chat', undefined]]);
    expect(device.loading).toBe(true);
    link.ofType(CMD_TYPE.DocCreateTip)[0]!.reply({ status: 0 });
    expect(device.loading).toBe(true);
    answerFetch([]);
    expect(device.loading).toBe(false);
    // The saved reply has type 2 and so stands before the service's `a`.
    expect(state.tips.map((t) => t.text)).toEqual(['abc', 'a']);
  });

  it('hands over the stored text, not an edit, and never the title', () => {
    const { flow, state, scratch, answerFetch, link } = setup();
    flow.enter();
    answerFetch([fromServer('标题', '原文', 2)]);
    const view = state.tips[0]!;
    // The copy has a changed `text` but the same `tip`, and `send` reads the text from `tip`.
    const edited = { ...view, text: '改过的' };
    flow.send(edited);
    expect(scratch.chatMsg).toEqual({ msg: '原文' });
    // Handing over only fills the chat's input; no message goes out from this screen.
    expect(link.ofType(CMD_TYPE.SendMsg)).toEqual([]);
  });

  it('goes back to the chat', () => {
    const { flow, visits } = setup();
    flow.back();
    expect(visits).toEqual([['chat', true]]);
  });
});

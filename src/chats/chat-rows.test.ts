// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { allByName, getByName } from '../../test/support/accessible';
import { incoming, NOW, outgoing } from '../../test/support/chat-fixtures';
import { STATUS } from '../common/constants';
import type { ChatMessage } from '../common/services/gapp/records';
import ChatMessageRow from './ChatMessageRow.vue';
import ConversationRow from './ConversationRow.vue';
import type { ConversationRowView } from './chat-list-flow';

/**
 * Fixes `now` to NOW, so the date text a row builds depends on the message alone and not on the
 * day the tests run.
 */
const messageRow = (message: ChatMessage) =>
  mount(ChatMessageRow, {
    props: { message, now: NOW, patientName: '张三', patientPic: '', myName: '王医生', myPic: '' },
    global: { plugins: [IonicVue] },
  });

describe('chat message row', () => {
  it('redraws the sending state as soon as the stored record changes', async () => {
    // The later writes to `message.st` must go through the reactive proxy: the row redraws
    // although its props are never passed again. With a plain object the change would go
    // unnoticed.
    const message = reactive(outgoing('好的', NOW, { st: STATUS.PEND }));
    const w = messageRow(message);
    expect(allByName(w, 'ion-spinner', '发送中')).toHaveLength(1);
    message.st = STATUS.ERR;
    // Vue batches DOM updates, so the new state can be read only after the next tick.
    await nextTick();
    expect(allByName(w, 'ion-spinner', '发送中')).toHaveLength(0);
    expect(allByName(w, 'ion-icon', '发送失败')).toHaveLength(1);
    expect(w.get('.bubble').classes()).toContain('bubble--failed');
    message.st = STATUS.SUCCESS;
    await nextTick();
    expect(allByName(w, 'ion-icon', '发送失败')).toHaveLength(0);
  });

  it('names the patient’s avatar and reports a tap on it and a tap on a picture', async () => {
    // A picture message: type 2 with no title, so the `pic` address is all it has to show.
    const w = messageRow(incoming('', NOW, { type: 2, title: undefined, pic: 'https://p/1.jpg' }));
    await getByName(w, 'button', '张三的资料').trigger('click');
    await w.get('img[alt="图片"]').trigger('click');
    expect(w.emitted('patient')).toHaveLength(1);
    expect(w.emitted('picture')).toHaveLength(1);
  });

  it('hands a tapped web link to the screen instead of following it', async () => {
    const w = messageRow(incoming('看 https://www.example.org/a', NOW));
    const link = w.get('a');
    // `cancelable` is needed because preventDefault has no effect on an event without it, and
    // `defaultPrevented` would stay false. The event is built by hand so that it can be inspected
    // after dispatch.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(w.emitted('link')).toEqual([['https://www.example.org/a']]);
  });

  it('opens the article from anywhere on its card', async () => {
    const w = messageRow(incoming('标题', NOW, { type: 3, sys: true, digest: '摘要' }));
    // The whole card is one button, found by an accessible name that joins the date, title, digest
    // and closing label.
    await getByName(w, 'button', '12月23日 15:30 标题 摘要 阅读全文').trigger('click');
    expect(w.emitted('article')).toHaveLength(1);
  });
});

describe('conversation row', () => {
  // Defaults to a patient's row with two unread messages; each test overrides just the field it is
  // about.
  const row = (more: Partial<ConversationRowView> = {}): ConversationRowView => ({
    ud: 5,
    name: '张三',
    vip: true,
    pic: '',
    date: '昨天',
    preview: '你好',
    newNum: 2,
    sys: false,
    ...more,
  });
  const mountRow = (view: ConversationRowView) =>
    mount(ConversationRow, { props: { row: view }, global: { plugins: [IonicVue] } });

  it('offers 删除 on a patient’s row and reports it, and none on the service’s own', async () => {
    const w = mountRow(row());
    await getByName(w, 'ion-item-option', '删除').trigger('click');
    expect(w.emitted('remove')).toHaveLength(1);
    // Hiding the option matches the list flow, whose `remove` returns early for a row with `sys`
    // set.
    expect(allByName(mountRow(row({ sys: true })), 'ion-item-option', '删除')).toHaveLength(0);
  });

  it('shows the unread count by name and none at zero', () => {
    expect(allByName(mountRow(row()), 'ion-badge', '2条未读')).toHaveLength(1);
    // Searches by tag rather than by name, so a badge that merely read 0 would fail here too.
    expect(mountRow(row({ newNum: 0 })).findAll('ion-badge')).toHaveLength(0);
  });
});

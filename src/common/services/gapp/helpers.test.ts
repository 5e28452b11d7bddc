/*
 * Checks the assistant operations against a fake context, with no server involved. A test calls an
 * operation, looks at the command in `ctx.link.sent`, answers it with `replyNext`, and then checks
 * the stored map, the callback results and the recorded events. Replies take effect before
 * `replyNext` returns, so the tests need no waiting. Creating an account takes two replies in
 * order, one for the creation and one for the fetch that follows it.
 */
import { describe, expect, it } from 'vitest';
import { EVT, STATUS } from '../../constants';
import { CMD_TYPE } from '../cmd-factory';
import { createFakeContext, firstRunDocs } from '../../../../test/support/fake-context';
import { refreshOps } from './account';
import { helpersArea } from './helpers';
import type { GApp } from './index';

/**
 * `helpersArea` receives `app` while it is still empty. This works because the area looks up
 * `app.refreshMe` and `app.remoteGetHelpers` when an operation runs, not while it is assembled;
 * `refreshOps` has to be mixed in too, or a successful reply would find no `refreshMe`.
 */
function setup(docs = firstRunDocs()) {
  const ctx = createFakeContext(docs);
  const app = {} as GApp;
  Object.assign(app, refreshOps(ctx), helpersArea(ctx, app));
  const meEvents = () => ctx.events.filter(([name]) => name === EVT.meUpdated).length;
  return { ctx, app, meEvents };
}

describe('remoteGetHelpers', () => {
  it('merges copies by id, keeps assistants the server no longer names, and reports true', () => {
    // The stored title and assistant 7 show that the merge works inside the existing records:
    // replacing the doctor record would lose the title, and replacing the map would lose assistant
    // 7.
    const { ctx, app, meEvents } = setup(
      firstRunDocs({ doctor: { title: '主任', helpers: { 7: { ud: 7, real: '老王', st: 0 } } } }),
    );
    const results: boolean[] = [];
    app.remoteGetHelpers((ok) => results.push(ok));
    const data = [
      { ud: 8, real: '小李', st: 0, extra: 'kept' },
      { ud: '9', real: '小张', st: 5 },
    ];
    // Assistant 9 arrives with its id as text. The copy gets `Number('9')`, so both the key and
    // the stored `ud` come from the number 9.
    ctx.link.replyNext({ status: STATUS.SUCCESS, data });
    const helpers = app.getHelpers()!;
    expect(Object.keys(helpers).sort()).toEqual(['7', '8', '9']);
    expect(helpers['7']).toEqual({ ud: 7, real: '老王', st: 0 });
    expect(helpers['8']).toEqual({ ud: 8, real: '小李', st: 0, extra: 'kept' });
    expect(helpers['9'].ud).toBe(9);
    // Changing the reply afterwards must not reach the store. If the merge kept the reply's own
    // object, the stored name would change with it.
    data[0].real = 'changed';
    expect(helpers['8'].real).toBe('小李');
    expect(ctx.store.data.me!.doctor.title).toBe('主任');
    expect(results).toEqual([true]);
    // One event for two merged records, since `refreshMe` runs once after the loop.
    expect(meEvents()).toBe(1);
  });

  it('accepts the records as a map by id and creates the doctor record and map when absent', () => {
    const docs = firstRunDocs();
    delete (docs.me as { doctor?: unknown }).doctor;
    const { ctx, app } = setup(docs);
    app.remoteGetHelpers();
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: { 12: { ud: 12, real: 'A', st: 0 } } });
    expect(app.getHelpers()).toEqual({ 12: { ud: 12, real: 'A', st: 0 } });
  });

  // Three ways to end up without records: a status other than success, no status at all, and a
  // success whose data is neither a list nor a map. The first two never look at the data.
  it.each([
    ['a refusal', { status: STATUS.ERR }],
    ['a time-out', { status_msg: '命令超时' }],
    ['a success without a list', { status: STATUS.SUCCESS, data: 'nope' }],
  ])('after %s changes nothing and reports false', (_what, reply) => {
    const { ctx, app, meEvents } = setup(firstRunDocs({ doctor: { helpers: { 7: { ud: 7, st: 0 } } } }));
    const results: boolean[] = [];
    app.remoteGetHelpers((ok) => results.push(ok));
    ctx.link.replyNext(reply);
    expect(app.getHelpers()).toEqual({ 7: { ud: 7, st: 0 } });
    expect(results).toEqual([false]);
    expect(meEvents()).toBe(0);
  });

  it('gives nothing while the doctor record has no assistants', () => {
    const { app } = setup();
    expect(app.getHelpers()).toBeUndefined();
  });
});

describe('remoteAddHelper', () => {
  it('sends the mobile number with the XMPP domain and fetches the list after success', () => {
    const { ctx, app } = setup();
    const results: unknown[] = [];
    app.remoteAddHelper({ name: '13900001111', pwd: 'secret-pw', real: '小李' }, (r) => results.push(r));
    expect(ctx.link.sent[0].cmd).toEqual({
      cmd_type: CMD_TYPE.DocAddHelper,
      ud: 1001,
      helper_name: '13900001111@olvarn.test',
      helper_real: '小李',
      helper_pwd: 'secret-pw',
    });
    // This reply makes the code send the fetch at once, so `sent[1]` exists by the next line. The
    // callback is passed on to that fetch and has not run yet.
    ctx.link.replyNext({ status: STATUS.SUCCESS });
    expect(ctx.link.sent[1].cmd.cmd_type).toBe(CMD_TYPE.DocGetHelpers);
    ctx.link.replyNext({ status: STATUS.SUCCESS, data: [{ ud: 20, real: '小李', st: 0 }] });
    expect(results).toEqual([true]);
  });

  it('reports false when the fetch after a creation fails, although the account exists', () => {
    const { ctx, app } = setup();
    const results: unknown[] = [];
    app.remoteAddHelper({ name: '13900001111', pwd: 'pw', real: 'x' }, (r) => results.push(r));
    ctx.link.replyNext({ status: STATUS.SUCCESS });
    ctx.link.replyNext({ status: STATUS.NET_ERR });
    // A boolean means the creation was accepted and gives the outcome of the fetch; a reply record
    // means the creation itself failed. Callers can tell the two apart by type.
    expect(results).toEqual([false]);
  });

  it('hands a failed creation its reply and fetches nothing', () => {
    const { ctx, app } = setup();
    const results: unknown[] = [];
    app.remoteAddHelper({ name: '13900001111', pwd: 'pw', real: 'x' }, (r) => results.push(r));
    ctx.link.replyNext({ status: STATUS.ITEM_EXISTS });
    expect(results).toEqual([{ status: STATUS.ITEM_EXISTS }]);
    expect(ctx.link.sent).toHaveLength(1);
  });

  // The empty name is caught by the emptiness check, the others by the character pattern: `@`, `/`
  // and a blank. The refusal reaches the callback before `remoteAddHelper` returns.
  it.each(['', '139@other.example', '139/res', '139 0000'])('sends nothing for the name %j', (name) => {
    const { ctx, app } = setup();
    const results: unknown[] = [];
    app.remoteAddHelper({ name, pwd: 'pw', real: 'x' }, (r) => results.push(r));
    expect(ctx.link.sent).toEqual([]);
    expect(results).toEqual([expect.objectContaining({ status: STATUS.ERR })]);
  });

  it('never lets the password into the debug log', () => {
    const { ctx, app } = setup();
    app.remoteAddHelper({ name: '13900001111', pwd: 'p@ss-9876', real: 'x' });
    // The command holds the password in plain text, so writing it to the log passes only because
    // `remoteAddHelper` registered the password with `protect` before sending.
    ctx.log.write(JSON.stringify(ctx.link.sent[0].cmd));
    expect(ctx.log.text()).not.toContain('p@ss-9876');
  });
});

describe('blockHelper', () => {
  it.each([
    [true, 0, 5],
    [false, 5, 0],
  ])('with block %s turns status %i into %i after the server accepts', (block, from, to) => {
    const { ctx, app, meEvents } = setup(firstRunDocs({ doctor: { helpers: { 7: { ud: 7, st: from } } } }));
    // Callback and event write to one list so that their order can be checked. The callback also
    // reads the stored status, which shows that the change is made before either of them runs.
    const order: string[] = [];
    ctx.bus.on(EVT.meUpdated, () => order.push('event'));
    app.blockHelper(7, block, (reply) =>
      order.push(`callback ${reply.status} st ${app.getHelpers()!['7'].st}`),
    );
    expect(ctx.link.sent[0].cmd).toEqual({
      cmd_type: CMD_TYPE.DocSetHelper,
      ud: 1001,
      aim_ud: 7,
      status: to,
    });
    // The stored status still has its old value here: it follows the server's answer, not the
    // request.
    expect(app.getHelpers()!['7'].st).toBe(from);
    ctx.link.replyNext({ status: STATUS.SUCCESS });
    expect(order).toEqual([`callback 0 st ${to}`, 'event']);
    expect(meEvents()).toBe(1);
  });

  it('leaves the status as it was after a refusal and raises no event', () => {
    const { ctx, app, meEvents } = setup(firstRunDocs({ doctor: { helpers: { 7: { ud: 7, st: 0 } } } }));
    const replies: unknown[] = [];
    app.blockHelper(7, true, (r) => replies.push(r));
    ctx.link.replyNext({ status: STATUS.ERR });
    expect(app.getHelpers()!['7'].st).toBe(0);
    expect(replies).toEqual([{ status: STATUS.ERR }]);
    expect(meEvents()).toBe(0);
  });
});

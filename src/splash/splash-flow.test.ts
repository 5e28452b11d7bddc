/*
 * Runs the splash flow against a fake app that records operations, visits and toasts and holds
 * each remote call until the test answers it. `harness` wires the flow to the given documents and
 * `visit` goes through its steps in the screen's order. Holding the sign-in open lets the tests
 * separate what happens at once, entering the pending list, from what depends on the reply: the
 * later fetches, a sign-out, or staying put. The documents are shared with the flow, so a test may
 * change them between two steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/support/fake-app';
import { firstRunDocs } from '../../test/support/fake-context';
import { STATUS } from '../common/constants';
import { initialDocs } from '../common/services/store/initial';
import type { StoreDocs } from '../common/services/store/types';
import { createSplashFlow, type SplashApp, type SplashParams } from './splash-flow';

function harness(docs: StoreDocs, params: SplashParams = {}, logout = () => Promise.resolve()) {
  // `null` means the flow has not touched the buttons, which differs from hiding them.
  let buttons: boolean | null = null;
  const handed: (SplashParams | undefined)[] = [];
  const fake = createFakeApp<SplashApp>({
    // Fills the given object in place, because the flow and the test both hold that same
    // reference.
    initStore: () => void Object.assign(docs, initialDocs(1)),
    logout,
  });
  const flow = createSplashFlow({
    docs,
    app: fake.app,
    go: (state, given) => {
      fake.go(state);
      // Pushed together with each visit, so `handed[i]` holds the parameters given with
      // `visits[i]`.
      handed.push(given);
    },
    setButtons: (visible) => void (buttons = visible),
    params: () => params,
  });
  /** One visit as the screen runs it. */
  const visit = () => {
    flow.created();
    // `beforeShown` decides whether the screen appears at all; on false `shown` must not run.
    if (flow.beforeShown()) flow.shown();
  };
  return { ...fake, flow, visit, handed, buttons: () => buttons };
}

function signedInDocs(
  me: Partial<NonNullable<StoreDocs['me']>> = {},
  users: Record<string, unknown> = {},
): StoreDocs {
  // `me` is spread last so that a case can override the default password, even with `null`.
  const docs = firstRunDocs({ pwd: 'demo1234', ...me });
  docs.showGuids = false;
  docs.cache!.users = users as never;
  return docs;
}

describe('splash screen', () => {
  it('on a fresh installation initialises the store and opens the introduction, then offers the buttons', () => {
    const docs: StoreDocs = {};
    const h = harness(docs);
    h.visit();
    expect(h.ops()).toEqual(['initStore']);
    expect(h.visits).toEqual(['guide']);
    expect(h.waiting()).toEqual([]);
    // Stands for the introduction having been seen. On the second visit the documents exist, so
    // `initStore` is not run again and the buttons appear.
    docs.showGuids = false;
    h.visit();
    expect(h.ops()).toEqual(['initStore']);
    expect(h.buttons()).toBe(true);
    expect(docs.me?.status).toBe(STATUS.LOGOUT);
    expect(h.visits).toEqual(['guide']);
  });

  it('with a stored sign-in enters the pending list at once and signs in behind it', () => {
    const h = harness(signedInDocs());
    h.visit();
    // The tab is entered while `remoteLogin` is still unanswered, and without an overlay.
    expect(h.visits).toEqual(['tab.orders.pend']);
    expect(h.loading()).toBe(false);
    expect(h.waiting()).toEqual(['remoteLogin']);
    h.answer('remoteLogin', { status: STATUS.SUCCESS, ud: 1001 });
    expect(h.loading()).toBe(false);
    expect(h.ops()).toEqual([
      'remoteLogin',
      'remoteGetUsers',
      'remoteGetDoctorInfoMore',
      'remoteGetHelpers',
      'remoteGetTags',
    ]);
    // The tab is already shown: the patients it counts are announced.
    expect(h.argsOf('remoteGetUsers')).toEqual([[undefined, true]]);
    expect(h.argsOf('remoteGetDoctorInfoMore')).toEqual([[undefined, false]]);
    expect(h.visits).toEqual(['tab.orders.pend']);
  });

  it('skips the patient fetch when patients are stored', () => {
    // A single stored patient is enough to drop `remoteGetUsers`; the other three fetches still
    // run.
    const h = harness(signedInDocs({}, { 7: { ud: 7 } }));
    h.visit();
    h.answer('remoteLogin', { status: STATUS.SUCCESS, ud: 1001 });
    expect(h.ops()).toEqual(['remoteLogin', 'remoteGetDoctorInfoMore', 'remoteGetHelpers', 'remoteGetTags']);
  });

  // A timeout reply carries no `status` at all. Neither case is a refusal of the account, so there
  // is no sign-out and no toast.
  it.each<[string, Record<string, unknown>]>([
    ['times out', { status_msg: '命令超时' }],
    ['fails on the server', { status: STATUS.EXCEPT }],
  ])('keeps the dentist in the app with the stored data when the sign-in %s', (_label, reply) => {
    const docs = signedInDocs();
    const h = harness(docs);
    h.visit();
    h.answer('remoteLogin', reply);
    expect(h.visits).toEqual(['tab.orders.pend']);
    expect(h.ops()).toEqual(['remoteLogin']);
    expect(h.toasts).toEqual([]);
    expect(docs.me?.status).toBe(STATUS.LOGIN);
  });

  it.each([
    [STATUS.ERR, '用户名或密码错误'],
    [STATUS.DENY, '用户被限制登录'],
    [STATUS.TYPE_ERR, '用户不适用于该客户端'],
  ])('signs out and opens the sign-in screen when the server refuses (%i)', async (status, toast) => {
    // Holds the resolver of the `logout` promise, so the test decides when the sign-out counts as
    // stored.
    let stored!: () => void;
    const h = harness(signedInDocs(), {}, () => new Promise<void>((resolve) => (stored = resolve)));
    h.visit();
    h.answer('remoteLogin', { status });
    expect(h.ops()).toEqual(['remoteLogin', 'logout']);
    // Gives pending promise callbacks a turn, so a flow that did not wait for `logout` would
    // already show up in the visits.
    await Promise.resolve();
    // Not before the sign-out is in the store.
    expect(h.visits).toEqual(['tab.orders.pend']);
    expect(h.toasts).toEqual([]);
    stored();
    // Polls, because the navigation follows some promise steps after `stored()` and their number
    // should not matter here.
    await vi.waitFor(() => expect(h.visits).toEqual(['tab.orders.pend', 'login']));
    expect(h.toasts).toEqual([toast]);
  });

  it('leaves a dentist who signed in with another number meanwhile where they are', () => {
    const docs = signedInDocs();
    const h = harness(docs);
    h.visit();
    // The name changes between the sign-in request and its reply, so the refusal concerns an
    // account no longer in use and must not sign out the new one.
    docs.me!.name = '13900139000';
    h.answer('remoteLogin', { status: STATUS.ERR });
    expect(h.ops()).toEqual(['remoteLogin']);
    expect(h.visits).toEqual(['tab.orders.pend']);
  });

  it('offers the buttons, not the introduction, once an unknown account was wiped behind the tab', () => {
    const docs = signedInDocs();
    const h = harness(docs);
    h.visit();
    h.answer('remoteLogin', { status: STATUS.ITEM_NOT_EXISTS });
    expect(h.visits).toEqual(['tab.orders.pend', 'splash']);
    expect(h.handed[1]).toEqual({ buttons: true });
    // What the wipe leaves: a fresh account record and the introduction due at the next start.
    docs.me = { ...docs.me!, ud: null, name: null, pwd: null, status: STATUS.LOGOUT };
    docs.showGuids = true;
    // A second harness over the same documents plays the splash screen opened again. `showGuids`
    // is true, yet the `buttons` parameter takes precedence over the introduction.
    const next = harness(docs, { buttons: true });
    next.visit();
    expect(next.buttons()).toBe(true);
    expect(next.visits).toEqual([]);
    expect(next.ops()).toEqual([]);
  });

  it.each<[string, Partial<NonNullable<StoreDocs['me']>>]>([
    ['no save_pwd (after a deep clear)', { save_pwd: undefined }],
    ['no password', { pwd: null }],
    ['signed out', { status: STATUS.LOGOUT }],
  ])('offers the buttons and no automatic entry with %s', (_label, me) => {
    const docs = signedInDocs(me);
    const h = harness(docs);
    h.visit();
    // Answers a call only if one was made, so the outcome is checked whether or not the flow
    // contacts the server first.
    if (h.waiting().length) h.answer('remoteLogin', { status: STATUS.SUCCESS });
    if (h.waiting().length) h.answer('remoteGetUsers', { status: STATUS.SUCCESS });
    expect(h.visits).toEqual([]);
    expect(h.buttons()).toBe(true);
    // Holds for the first two cases as well, though their records do not start out signed out.
    expect(docs.me?.status).toBe(STATUS.LOGOUT);
  });

  it('does not sign in or fetch without an account id', () => {
    // Password and status would allow a sign-in; the missing id alone stops it.
    const h = harness(signedInDocs({ ud: null }));
    h.visit();
    expect(h.ops()).toEqual([]);
    expect(h.buttons()).toBe(true);
  });
});

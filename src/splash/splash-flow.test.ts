import { describe, expect, it } from 'vitest';
import { firstRunDocs } from '../../test/support/fake-context';
import { STATUS } from '../common/constants';
import { initialDocs } from '../common/services/store/initial';
import type { StoreDocs } from '../common/services/store/types';
import type { ReplyRecord } from '../common/services/wire';
import { createSplashFlow, type SplashApp } from './splash-flow';

type Pending = { op: string; cb?: (reply: ReplyRecord) => void };

function harness(docs: StoreDocs) {
  const calls: string[] = [];
  const pending: Pending[] = [];
  const visits: string[] = [];
  let buttons: boolean | null = null;
  let loading = false;
  const app: SplashApp = {
    initStore: () => {
      calls.push('initStore');
      Object.assign(docs, initialDocs(1));
    },
    remoteLogin: (cb) => void pending.push({ op: 'remoteLogin', cb: cb as Pending['cb'] }),
    remoteGetUsers: (cb, notify) => void pending.push({ op: `remoteGetUsers:${notify}`, cb }),
    remoteGetDoctorInfoMore: (cb, notify) =>
      void calls.push(`remoteGetDoctorInfoMore:${cb ? 'cb' : 'none'}:${notify}`),
    remoteGetHelpers: () => void calls.push('remoteGetHelpers'),
    remoteGetTags: () => void calls.push('remoteGetTags'),
    showLoading: () => void (loading = true),
    hideLoading: () => void (loading = false),
  };
  const flow = createSplashFlow({
    docs,
    app,
    go: (state) => void visits.push(state),
    setButtons: (visible) => void (buttons = visible),
  });
  const answer = (op: string, reply: ReplyRecord) => {
    const index = pending.findIndex((p) => p.op === op);
    if (index < 0) throw new Error(`${op} was not called`);
    const [entry] = pending.splice(index, 1);
    entry.cb?.(reply);
  };
  /** One visit as the screen runs it. */
  const visit = () => {
    flow.created();
    if (flow.beforeShown()) flow.shown();
  };
  return { flow, calls, pending, visits, answer, visit, buttons: () => buttons, loading: () => loading };
}

function signedInDocs(
  me: Partial<NonNullable<StoreDocs['me']>> = {},
  users: Record<string, unknown> = {},
): StoreDocs {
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
    expect(h.calls).toEqual(['initStore']);
    expect(h.visits).toEqual(['guide']);
    expect(h.pending).toEqual([]);
    docs.showGuids = false;
    h.visit();
    expect(h.calls).toEqual(['initStore']);
    expect(h.buttons()).toBe(true);
    expect(docs.me?.status).toBe(STATUS.LOGOUT);
    expect(h.visits).toEqual(['guide']);
  });

  it('signs in again, fetches the patients when none are stored, then enters the pending list', () => {
    const h = harness(signedInDocs());
    h.visit();
    expect(h.loading()).toBe(true);
    expect(h.buttons()).toBe(false);
    h.answer('remoteLogin', { status: STATUS.SUCCESS });
    expect(h.loading()).toBe(true);
    h.answer('remoteGetUsers:false', { status: STATUS.SUCCESS });
    expect(h.loading()).toBe(false);
    expect(h.calls).toEqual(['remoteGetDoctorInfoMore:none:false', 'remoteGetHelpers', 'remoteGetTags']);
    expect(h.visits).toEqual(['tab.orders.pend']);
  });

  it('skips the patient fetch when patients are stored', () => {
    const h = harness(signedInDocs({}, { 7: { ud: 7 } }));
    h.visit();
    h.answer('remoteLogin', { status: STATUS.SUCCESS });
    expect(h.pending).toEqual([]);
    expect(h.visits).toEqual(['tab.orders.pend']);
  });

  it('enters with the stored data when the sign-in times out', () => {
    const docs = signedInDocs();
    const h = harness(docs);
    h.visit();
    h.answer('remoteLogin', { status_msg: '命令超时' });
    expect(h.loading()).toBe(false);
    expect(h.visits).toEqual(['tab.orders.pend']);
    expect(docs.me?.status).toBe(STATUS.LOGIN);
  });

  it.each<[string, Partial<NonNullable<StoreDocs['me']>>]>([
    ['no save_pwd (after a deep clear)', { save_pwd: undefined }],
    ['no password', { pwd: null }],
    ['signed out', { status: STATUS.LOGOUT }],
  ])('offers the buttons and no automatic entry with %s', (_label, me) => {
    const docs = signedInDocs(me);
    const h = harness(docs);
    h.visit();
    if (h.pending.length) h.answer('remoteLogin', { status: STATUS.SUCCESS });
    if (h.pending.length) h.answer('remoteGetUsers:false', { status: STATUS.SUCCESS });
    expect(h.visits).toEqual([]);
    expect(h.buttons()).toBe(true);
    expect(docs.me?.status).toBe(STATUS.LOGOUT);
  });

  it('does not sign in or fetch without an account id', () => {
    const h = harness(signedInDocs({ ud: null }));
    h.visit();
    expect(h.pending).toEqual([]);
    expect(h.calls).toEqual([]);
    expect(h.buttons()).toBe(true);
  });
});

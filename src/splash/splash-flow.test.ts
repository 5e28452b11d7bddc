import { describe, expect, it } from 'vitest';
import { createFakeApp } from '../../test/support/fake-app';
import { firstRunDocs } from '../../test/support/fake-context';
import { STATUS } from '../common/constants';
import { initialDocs } from '../common/services/store/initial';
import type { StoreDocs } from '../common/services/store/types';
import { createSplashFlow, type SplashApp } from './splash-flow';

function harness(docs: StoreDocs) {
  let buttons: boolean | null = null;
  const fake = createFakeApp<SplashApp>({ initStore: () => void Object.assign(docs, initialDocs(1)) });
  const flow = createSplashFlow({
    docs,
    app: fake.app,
    go: fake.go,
    setButtons: (visible) => void (buttons = visible),
  });
  /** One visit as the screen runs it. */
  const visit = () => {
    flow.created();
    if (flow.beforeShown()) flow.shown();
  };
  return { ...fake, flow, visit, buttons: () => buttons };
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
    expect(h.ops()).toEqual(['initStore']);
    expect(h.visits).toEqual(['guide']);
    expect(h.waiting()).toEqual([]);
    docs.showGuids = false;
    h.visit();
    expect(h.ops()).toEqual(['initStore']);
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
    expect(h.argsOf('remoteGetUsers')).toEqual([[expect.any(Function), false]]);
    h.answer('remoteGetUsers', { status: STATUS.SUCCESS });
    expect(h.loading()).toBe(false);
    expect(h.ops()).toEqual([
      'remoteLogin',
      'remoteGetUsers',
      'remoteGetDoctorInfoMore',
      'remoteGetHelpers',
      'remoteGetTags',
    ]);
    expect(h.argsOf('remoteGetDoctorInfoMore')).toEqual([[undefined, false]]);
    expect(h.visits).toEqual(['tab.orders.pend']);
  });

  it('skips the patient fetch when patients are stored', () => {
    const h = harness(signedInDocs({}, { 7: { ud: 7 } }));
    h.visit();
    h.answer('remoteLogin', { status: STATUS.SUCCESS });
    expect(h.waiting()).toEqual([]);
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
    if (h.waiting().length) h.answer('remoteLogin', { status: STATUS.SUCCESS });
    if (h.waiting().length) h.answer('remoteGetUsers', { status: STATUS.SUCCESS });
    expect(h.visits).toEqual([]);
    expect(h.buttons()).toBe(true);
    expect(docs.me?.status).toBe(STATUS.LOGOUT);
  });

  it('does not sign in or fetch without an account id', () => {
    const h = harness(signedInDocs({ ud: null }));
    h.visit();
    expect(h.ops()).toEqual([]);
    expect(h.buttons()).toBe(true);
  });
});

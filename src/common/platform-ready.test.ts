/*
 * Runs the two ready handlers against recording dependencies and a debug log without a mirror.
 * Each handler awaits its device steps in turn, and a failed or missing step leaves only a log
 * line, so the tests read the log text as well as the recorded calls. The identity, the version
 * check and the notice are collected in arrays to compare afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createDebugLog } from './log';
import { BACKGROUND_NOTICE, firstReadyHandler, secondReadyHandler, type ReadyDeps } from './platform-ready';
import type { BackgroundNotice } from './services/ports';
import type { LinkIdentity } from './services/wire';

/**
 * The optional device steps other than setBackgroundNotice are left out, so by default they take
 * the "not available" path. Overrides are spread last and win over the recorders.
 */
function deps(overrides: Partial<ReadyDeps> = {}) {
  const log = createDebugLog({ mirror: null });
  const calls: string[] = [];
  const identities: LinkIdentity[] = [];
  const notices: BackgroundNotice[] = [];
  const base: ReadyDeps = {
    log,
    deviceInfo: () => 'web; test',
    getLoginInfo: () => ({ url: 'http://h/http-bind/', jid: 'olvarn.test', pwd: '*' }),
    setXmppClient: (identity) => void identities.push(identity),
    remoteCheckVer: () => void calls.push('checkVer'),
    setBackgroundNotice: (notice) => void notices.push(notice),
    ...overrides,
  };
  return { deps: base, log, calls, identities, notices };
}

describe('platform-ready handlers', () => {
  it('hands the stored or anonymous identity to the link, then checks the version', async () => {
    const h = deps();
    await firstReadyHandler(h.deps);
    expect(h.identities).toEqual([{ url: 'http://h/http-bind/', jid: 'olvarn.test', pwd: '*' }]);
    expect(h.calls).toEqual(['checkVer']);
    expect(h.log.text()).toContain('device: web; test');
  });

  it('goes on when a device step throws or is missing, and logs each', async () => {
    const h = deps({
      hideAccessoryBar: () => {
        // Thrown synchronously, while the two steps below reject a promise: both kinds must end in
        // the log.
        throw new Error('not implemented on web');
      },
      lightStatusBar: () => Promise.reject(new Error('no status bar')),
      requestBadgePermission: () => Promise.reject(new Error('denied')),
    });
    await firstReadyHandler(h.deps);
    await secondReadyHandler(h.deps);
    // The version check still runs after both earlier device steps have failed.
    expect(h.calls).toEqual(['checkVer']);
    const text = h.log.text();
    expect(text).toContain('keyboard accessory bar failed: not implemented on web');
    expect(text).toContain('status bar failed: no status bar');
    expect(text).toContain('badge permission request failed: denied');
    // No enableBackground is given here, which is logged as missing rather than failed.
    expect(text).toContain('background running: not available');
    expect(h.notices).toEqual([BACKGROUND_NOTICE]);
  });

  it('sets the background notice defaults, with the leading blank of the title', async () => {
    const h = deps();
    await secondReadyHandler(h.deps);
    // Written out in full instead of compared with BACKGROUND_NOTICE, so that a change of the
    // constant fails here. The ticker has no leading blank.
    expect(h.notices[0]).toEqual({
      title: ' Olvarn牙医持续为您提供服务!',
      ticker: 'Olvarn牙医持续为您提供服务!',
      text: 'Olvarn牙医,好!好!!好!!!',
    });
  });
});

// The practice's sessions over the XMPP endpoint when they end: pushes a dentist never fetched
// reach the next session, and a locked assistant is signed out at once.
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJson } from '../../src/common/services/bosh/jabber-rpc';
import type { PushRecord } from '../../src/common/services/wire';
import { RawBosh, startTestServer, until, type TestServer } from '../xmpp/testing/harness';
import { USER_ST } from './accounts';
import { attachPractice } from './component';
import type { openSqliteDb } from './db';
import { OFFLINE_LIMITS, SqliteOfflineStore, type OfflineLimits } from './offline';
import { patientMessage } from './patient-side';
import { createCast, DOMAIN, PASSWORDS, type Cast } from './test-support';

/**
 * Sent after sign-in to make the session available, which is when an XMPP server hands over stored
 * offline messages.
 */
const PRESENCE = '<presence xmlns="jabber:client"/>';

/**
 * Set by serve and cleared after each test, so a test that never reached serve has nothing to shut
 * down.
 */
let srv: TestServer | undefined;
let detach: (() => void) | undefined;
afterEach(async () => {
  // The practice is detached while the server is still up, then the server is closed.
  detach?.();
  await srv?.close();
  srv = detach = undefined;
});

/**
 * Needs a cast made with 'sqlite': the offline store works on the raw handle, which only that
 * engine's database has.
 */
async function serve(cast: Cast, offline: OfflineLimits = OFFLINE_LIMITS): Promise<TestServer> {
  srv = await startTestServer({
    accounts: cast.practice.accounts,
    offline: new SqliteOfflineStore((cast.practice.ctx.db as ReturnType<typeof openSqliteDb>).raw, offline),
    bosh: { maxWait: 1, inactivity: 0.3 },
  });
  detach = attachPractice(srv.xmpp, cast.practice).detach;
  return srv;
}

/** The titles of the chat pushes in a BOSH reply. */
function pushedTitles(text: string): string[] {
  // Returns the titles in wire order and keeps repeats, so callers can check both the order and
  // what was sent twice.
  return [...text.matchAll(/<body>([^<]*)<\/body>/g)].map((m) =>
    String((decodeJson(m[1]) as PushRecord).cmd.title),
  );
}

describe('patient messages for a dentist whose session lapses unfetched', () => {
  // The last value is how many pushes are left for the practice to retry. With room for one
  // stanza, the first of the two messages is stored and the second stays waiting.
  it.each([
    ['offline storage has room', OFFLINE_LIMITS, 0],
    ['offline storage has room for one', { ...OFFLINE_LIMITS, stanzas: 1 }, 1],
  ])('arrive at the next sign-in, in order (%s)', async (_what, limits, retried) => {
    const cast = await createCast('sqlite');
    // The set-up's pushes went to a recording delivery, not to this server.
    await cast.practice.ctx.db.run('DELETE FROM push_awaiting');
    const server = await serve(cast, limits);
    const bare = `${cast.doctor.name}@${DOMAIN}`;
    const say = async (title: string) =>
      await patientMessage(cast.practice.ctx, cast.patient.ud, cast.doctor.ud, { msg_type: 1, title });
    const first = new RawBosh(server.url);
    await first.signIn(cast.doctor.name, PASSWORDS.doctor, 'phone');
    await first.send(PRESENCE);
    await say('牙疼');
    await say('还在吗');
    // The session is still alive after both messages, so they were pushed to it and not to an
    // absent user.
    expect(server.xmpp.sessionsOf(bare)).toHaveLength(1);
    // No request is open after the presence, so the session passes its inactivity limit of 0.3 and
    // ends with both pushes unfetched.
    await until(() => server.xmpp.sessionsOf(bare).length === 0, 3000, 'the session lapses');
    expect(await cast.practice.pushes.waiting()).toBe(retried);

    const next = new RawBosh(server.url);
    await next.signIn(cast.doctor.name, PASSWORDS.doctor, 'phone');
    // This reply is read first because it carries what offline storage kept. A retried push comes
    // only with a later request.
    let wire = (await next.send(PRESENCE)).text;
    await cast.practice.pushes.retry();
    if (retried) wire += (await next.send()).text;
    // This client sends no receipts: after its presence the practice sends again what awaits one,
    // behind what offline storage kept.
    const titles = pushedTitles(wire);
    // The set drops repeats but keeps first appearances in order, so a push sent twice does not
    // fail the check.
    expect([...new Set(titles)]).toEqual(['牙疼', '还在吗']);
    // With retried 0 the first two titles must match. With retried 1 the slice is one long, so
    // only '牙疼' has to lead.
    expect(titles.slice(0, 2 - retried)).toEqual(['牙疼', '还在吗'].slice(0, 2 - retried));
    expect(await cast.practice.pushes.waiting()).toBe(0);
    // Delivered but not confirmed: both pushes still await a receipt, though none waits to be
    // sent.
    expect(await cast.practice.pushes.awaiting(bare)).toBe(2);
  });
});

describe('locking an assistant', () => {
  it.each([
    ['a lock ends', USER_ST.lock, true],
    ['an unlock keeps', USER_ST.normal, false],
  ])('%s its live session', async (_what, status, ends) => {
    const cast = await createCast('sqlite');
    const server = await serve(cast);
    const bare = `${cast.helper.name}@${DOMAIN}`;
    const helper = new RawBosh(server.url);
    await helper.signIn(cast.helper.name, PASSWORDS.helper, 'tablet');
    await helper.send(PRESENCE);
    // Not awaited: the request must stay open while the lock is made, so that its reply can carry
    // the end of the session.
    const held = helper.send();
    await until(() => server.xmpp.stats().boshSessions >= 1, 1000, 'the poll is held');

    expect(await cast.run(cast.as.doctor, cast.cmd.doctor.DocSetHelper(cast.helper.ud, status))).toEqual({
      status: 0,
    });
    if (!ends) {
      // A body without a type means the session goes on. The held poll simply returns with nothing
      // to report an end.
      expect((await held).body?.attr('type')).toBeUndefined();
      expect(server.xmpp.sessionsOf(bare)).toHaveLength(1);
      return;
    }
    const reply = await held;
    expect(reply.body?.attr('type')).toBe('terminate');
    expect(reply.text).toContain('<policy-violation');
    expect(server.xmpp.sessionsOf(bare)).toEqual([]);
    const again = new RawBosh(server.url);
    // Name, password and resource are those that worked before, so the lock alone accounts for the
    // failure.
    await expect(again.signIn(cast.helper.name, PASSWORDS.helper, 'tablet')).rejects.toThrow(/failure/);
  });
});

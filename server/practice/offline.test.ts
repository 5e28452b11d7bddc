/*
 * Tests the store that keeps chat stanzas for accounts without a session. Stanzas go in through
 * push, which answers whether it kept them, and come out as parsed elements through take, which
 * also empties the account's queue. The accounts must exist first, since push looks up the
 * password hash of the name before the @. One test closes and reopens a database file to stand for
 * a server restart; the others check the limits and the refusals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NS, XmlElement } from '../xmpp/index';
import { createAccount, USER_TYPE } from './accounts';
import { openPracticeDb, type Db } from './db';
import { OFFLINE_LIMITS, SqliteOfflineStore } from './offline';
import { TEST_COST } from './passwords';

/** Accounts a and b sign in; s is the kind that never does (no password). */
function withAccounts(db: Db): Db {
  for (const name of ['a', 'b'])
    createAccount(db, { name, type: USER_TYPE.doctor, password: 'abc123', created: 0 }, TEST_COST);
  createAccount(db, { name: 's', type: USER_TYPE.sys, created: 0 });
  return db;
}

/**
 * The client namespace is set explicitly so that it is written into the XML and found again after
 * parsing.
 */
function message(to: string, body: string): XmlElement {
  const el = new XmlElement('message', { to, type: 'chat' }, NS.CLIENT);
  el.c('body').t(body);
  return el;
}

describe('offline messages', () => {
  it('keeps them in order across a restart and hands them out once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'offline-'));
    try {
      const file = join(dir, 'practice.sqlite');
      const first = withAccounts(openPracticeDb(file));
      const store = new SqliteOfflineStore(first);
      // The & and the angle brackets must survive being written as XML text and parsed again.
      expect(store.push('a@d', message('a@d', 'one & <two>'))).toBe(true);
      expect(store.push('a@d', message('a@d', '二'))).toBe(true);
      expect(store.push('b@d', message('b@d', 'other'))).toBe(true);
      first.close();

      const again = new SqliteOfflineStore(openPracticeDb(file));
      const taken = again.take('a@d');
      expect(taken.map((m) => [m.name, m.ns, m.getChildText('body')])).toEqual([
        ['message', NS.CLIENT, 'one & <two>'],
        ['message', NS.CLIENT, '二'],
      ]);
      expect(again.take('a@d')).toEqual([]);
      // drop deletes the waiting stanzas without handing them out, so the take after it finds
      // nothing.
      again.drop('b@d');
      expect(again.take('b@d')).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses more stanzas or bytes than the limits for one account, and leaves the others room', () => {
    // The third push finds two rows kept, which already equals the limit of 2.
    const store = new SqliteOfflineStore(withAccounts(openPracticeDb()), { ...OFFLINE_LIMITS, stanzas: 2 });
    expect([1, 2, 3].map((n) => store.push('a@d', message('a@d', String(n))))).toEqual([true, true, false]);
    expect(store.push('b@d', message('b@d', 'room'))).toBe(true);
    // Two stanzas fit into 400 bytes and a third does not, so with its markup one takes between
    // 134 and 200 bytes. The sum counts the whole XML, not the 100 characters of the body.
    const bytes = new SqliteOfflineStore(withAccounts(openPracticeDb()), { ...OFFLINE_LIMITS, bytes: 400 });
    expect([1, 2, 3].map(() => bytes.push('a@d', message('a@d', 'x'.repeat(100))))).toEqual([
      true,
      true,
      false,
    ]);
  });

  // The cases stop at different checks in push: a body of 65,536 characters fills the size limit
  // before its markup is added, s has an account row without a password hash, and nobody has no
  // row.
  it.each([
    ['a stanza over the size limit', 'a@d', 'x'.repeat(OFFLINE_LIMITS.stanzaBytes)],
    ['an account that never signs in', 's@d', 'news'],
    ['an unknown account', 'nobody@d', 'hello'],
  ])('refuses %s', (_what, bare, body) => {
    const store = new SqliteOfflineStore(withAccounts(openPracticeDb()));
    expect(store.push(bare, message(bare, body))).toBe(false);
  });
});

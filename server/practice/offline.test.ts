/*
 * Runs the offline message store against real SQLite databases, on disk where a restart matters.
 * The accounts come first in each test, because `push` looks up the part of the address before the
 * @ and keeps nothing for a name without a password hash. Stanzas built by `message` then go in
 * through `push` and come back through `take`, which also empties the queue.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NS, XmlElement } from '../xmpp/index';
import { createAccount, USER_TYPE } from './accounts';
import { openSqliteDb } from './db';

type SqliteDb = ReturnType<typeof openSqliteDb>;
import { OFFLINE_LIMITS, SqliteOfflineStore } from './offline';
import { TEST_COST } from './passwords';

/** Accounts a and b sign in; s is the kind that never does (no password). */
async function withAccounts(db: SqliteDb): Promise<SqliteDb> {
  for (const name of ['a', 'b'])
    await createAccount(db, { name, type: USER_TYPE.doctor, password: 'abc123', created: 0 }, TEST_COST);
  await createAccount(db, { name: 's', type: USER_TYPE.sys, created: 0 });
  return db;
}

function message(to: string, body: string): XmlElement {
  const el = new XmlElement('message', { to, type: 'chat' }, NS.CLIENT);
  el.c('body').t(body);
  return el;
}

describe('offline messages', () => {
  it('keeps them in order across a restart and hands them out once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'offline-'));
    try {
      const file = join(dir, 'practice.sqlite');
      const first = await withAccounts(openSqliteDb(file));
      const store = new SqliteOfflineStore(first.raw);
      // The ampersand, the angle brackets and the Chinese text below check that the stored XML is
      // escaped and parsed back to the same body.
      expect(store.push('a@d', message('a@d', 'one & <two>'))).toBe(true);
      expect(store.push('a@d', message('a@d', '二'))).toBe(true);
      expect(store.push('b@d', message('b@d', 'other'))).toBe(true);
      await first.close();

      const again = new SqliteOfflineStore(openSqliteDb(file).raw);
      const taken = again.take('a@d');
      expect(taken.map((m) => [m.name, m.ns, m.getChildText('body')])).toEqual([
        ['message', NS.CLIENT, 'one & <two>'],
        ['message', NS.CLIENT, '二'],
      ]);
      // `take` deletes what it read in the same transaction, so a second call finds nothing.
      expect(again.take('a@d')).toEqual([]);
      again.drop('b@d');
      expect(again.take('b@d')).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses more stanzas or bytes than the limits for one account, and leaves the others room', async () => {
    const store = new SqliteOfflineStore((await withAccounts(openSqliteDb())).raw, {
      ...OFFLINE_LIMITS,
      stanzas: 2,
    });
    // The third push finds two rows kept, which already equals the limit of 2.
    expect([1, 2, 3].map((n) => store.push('a@d', message('a@d', String(n))))).toEqual([true, true, false]);
    expect(store.push('b@d', message('b@d', 'room'))).toBe(true);
    const bytes = new SqliteOfflineStore((await withAccounts(openSqliteDb())).raw, {
      ...OFFLINE_LIMITS,
      bytes: 400,
    });
    // All three stanzas have the same size: 100 bytes of body plus the markup. Two must fit into
    // 400 bytes and three must not, so the whole stanza has to stay between 134 and 200 bytes.
    expect([1, 2, 3].map(() => bytes.push('a@d', message('a@d', 'x'.repeat(100))))).toEqual([
      true,
      true,
      false,
    ]);
  });

  // The oversized body alone is exactly as long as the limit; the tags around it take the stanza
  // over.
  it.each([
    ['a stanza over the size limit', 'a@d', 'x'.repeat(OFFLINE_LIMITS.stanzaBytes)],
    ['an account that never signs in', 's@d', 'news'],
    ['an unknown account', 'nobody@d', 'hello'],
  ])('refuses %s', async (_what, bare, body) => {
    const store = new SqliteOfflineStore((await withAccounts(openSqliteDb())).raw);
    expect(store.push(bare, message(bare, body))).toBe(false);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NS, XmlElement } from '../xmpp/index';
import { openPracticeDb } from './db';
import { SqliteOfflineStore } from './offline';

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
      const first = openPracticeDb(file);
      const store = new SqliteOfflineStore(first);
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
      again.drop('b@d');
      expect(again.take('b@d')).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses more than the limit for one account', () => {
    const store = new SqliteOfflineStore(openPracticeDb(), 2);
    expect([1, 2, 3].map((n) => store.push('a@d', message('a@d', String(n))))).toEqual([true, true, false]);
  });
});

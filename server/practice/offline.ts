// Chat messages waiting for an account's next session, kept in the practice database so that they
// survive a restart of the development server (the demo conversations arrive this way).
import { parseXml, type OfflineStore, type XmlElement } from '../xmpp/index';
import type { Db } from './db';

export class SqliteOfflineStore implements OfflineStore {
  constructor(
    private readonly db: Db,
    private readonly limitPerUser = 1000,
  ) {}

  push(bare: string, stanza: XmlElement): boolean {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM offline WHERE bare = ?').get(bare) as {
      n: number;
    };
    if (row.n >= this.limitPerUser) return false;
    this.db
      .prepare('INSERT INTO offline (bare, xml, time) VALUES (?, ?, ?)')
      .run(bare, stanza.toString(), Date.now());
    return true;
  }

  take(bare: string): XmlElement[] {
    return this.db.transaction(() => {
      const rows = this.db.prepare('SELECT xml FROM offline WHERE bare = ? ORDER BY id').all(bare) as {
        xml: string;
      }[];
      this.db.prepare('DELETE FROM offline WHERE bare = ?').run(bare);
      const out: XmlElement[] = [];
      for (const { xml } of rows) {
        try {
          out.push(parseXml(xml));
        } catch {
          // A stanza that no longer parses is dropped rather than blocking the others.
        }
      }
      return out;
    })();
  }

  drop(bare: string): void {
    this.db.prepare('DELETE FROM offline WHERE bare = ?').run(bare);
  }
}

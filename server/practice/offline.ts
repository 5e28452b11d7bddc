// Chat messages waiting for an account's next session, kept in the practice database so that they
// survive a restart of the development server (the demo conversations arrive this way). The
// embedded endpoint asks for them synchronously: this store works on the SQLite handle itself.
import type Database from 'better-sqlite3';
import { parseXml, type OfflineStore, type XmlElement } from '../xmpp/index';

export interface OfflineLimits {
  /** Most stanzas and bytes kept for one account. */
  stanzas: number;
  bytes: number;
  /** Largest single stanza kept, in bytes. */
  stanzaBytes: number;
}

export const OFFLINE_LIMITS: OfflineLimits = {
  stanzas: 1000,
  bytes: 4 * 1024 * 1024,
  stanzaBytes: 64 * 1024,
};

export class SqliteOfflineStore implements OfflineStore {
  constructor(
    private readonly db: Database.Database,
    private readonly limits: OfflineLimits = OFFLINE_LIMITS,
  ) {}

  push(bare: string, stanza: XmlElement): boolean {
    const xml = stanza.toString();
    if (Buffer.byteLength(xml) > this.limits.stanzaBytes) return false;
    // Accounts that never sign in (patients acted by the simulator, the service's own) would only pile up.
    const name = bare.slice(0, bare.indexOf('@'));
    const account = this.db.prepare('SELECT pwd_hash FROM accounts WHERE name = ?').get(name) as
      { pwd_hash: string | null } | undefined;
    if (!account?.pwd_hash) return false;
    const kept = this.db
      .prepare(
        'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(CAST(xml AS BLOB))), 0) AS bytes FROM offline WHERE bare = ?',
      )
      .get(bare) as { n: number; bytes: number };
    if (kept.n >= this.limits.stanzas || kept.bytes + Buffer.byteLength(xml) > this.limits.bytes)
      return false;
    this.db.prepare('INSERT INTO offline (bare, xml, time) VALUES (?, ?, ?)').run(bare, xml, Date.now());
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

/*
 * Checks the statement reuse that openPracticeDb builds into `prepare`, and the meta helpers that
 * run through it. Each test opens its own in-memory database, so neither rows nor kept statements
 * carry over. Statements are compared with `toBe` because reuse means the very same object.
 */
import { describe, expect, it } from 'vitest';
import { getMeta, openPracticeDb, setMeta } from './db';

describe('the practice database', () => {
  it('prepares a statement text once and hands the same statement back after', () => {
    const db = openPracticeDb();
    const sql = 'SELECT value FROM meta WHERE key = ?';
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare(sql)).not.toBe(db.prepare('SELECT key FROM meta'));
  });

  it('reads through a kept statement what was written since it was first used', () => {
    const db = openPracticeDb();
    expect(getMeta(db, 'k')).toBeUndefined();
    setMeta(db, 'k', 'one');
    setMeta(db, 'k', 'two');
    expect(getMeta(db, 'k')).toBe('two');
    const insert = db.transaction((keys: string[]) => keys.forEach((key) => setMeta(db, key, key)));
    insert(['a', 'b', 'c']);
    // The two writes to `k` left one row; with a, b and c that makes four.
    expect(db.prepare('SELECT count(*) AS n FROM meta').get()).toEqual({ n: 4 });
  });

  it('keeps a bounded number of texts, preparing the oldest again once it is dropped', () => {
    const db = openPracticeDb();
    const first = db.prepare('SELECT 0');
    // `SELECT 0` and the texts up to 511 fill the 512 places, so the last one pushes out `SELECT
    // 0`.
    for (let i = 1; i <= 512; i++) db.prepare(`SELECT ${i}`);
    expect(db.prepare('SELECT 512')).toBe(db.prepare('SELECT 512'));
    const again = db.prepare('SELECT 0');
    expect(again).not.toBe(first);
    expect(again.get()).toEqual({ '0': 0 });
  });

  it('does not keep a text that fails to prepare', () => {
    const db = openPracticeDb();
    expect(() => db.prepare('SELECT * FROM missing')).toThrow(/no such table/);
    db.exec('CREATE TABLE missing (x)');
    expect(db.prepare('SELECT * FROM missing').all()).toEqual([]);
  });
});

// The async interface over both engines: transactions commit or roll back whole, and on SQLite's one
// connection another command's statements wait for a transaction whose body is still awaiting.
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { castDb, testEngine } from './test-engines';

const engine = testEngine();
let db: Db | undefined;

afterEach(async () => {
  await db?.close();
  db = undefined;
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe(`the database interface (${engine})`, () => {
  it('answers rows, changes and what RETURNING hands back', async () => {
    db = await castDb();
    const first = await db.run(
      'INSERT INTO vcodes (phone, code, issued) VALUES (?, ?, ?) RETURNING phone',
      '1',
      2,
      3,
    );
    expect(first).toEqual({ changes: 1, rows: [{ phone: '1' }] });
    await db.run('INSERT INTO vcodes (phone, code, issued) VALUES (?, ?, ?)', '2', 5, 1_700_000_000_000);
    expect(await db.run('UPDATE vcodes SET code = code + 1')).toMatchObject({ changes: 2 });
    // Millisecond times and counts come back as numbers on both engines.
    expect(await db.get('SELECT issued, code FROM vcodes WHERE phone = ?', '2')).toEqual({
      issued: 1_700_000_000_000,
      code: 6,
    });
    expect(await db.get('SELECT COUNT(*) AS n, SUM(code) AS s FROM vcodes')).toEqual({ n: 2, s: 9 });
    expect(await db.get('SELECT code FROM vcodes WHERE phone = ?', 'none')).toBeUndefined();
    // Duplicates are skipped by the portable form.
    const again = await db.run(
      'INSERT INTO vcodes (phone, code, issued) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      '2',
      0,
      0,
    );
    expect(again.changes).toBe(0);
  });

  it('rolls a transaction back whole when its body fails, and commits it whole otherwise', async () => {
    db = await castDb();
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO meta (key, value) VALUES ('a', '1')");
        await tick();
        await tx.run("INSERT INTO meta (key, value) VALUES ('b', '2')");
        throw new Error('half way');
      }),
    ).rejects.toThrow('half way');
    expect(await db.all('SELECT * FROM meta')).toEqual([]);
    // A statement that fails rolls back what came before it too.
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO meta (key, value) VALUES ('a', '1')");
        await tx.run("INSERT INTO meta (key, value) VALUES ('a', '2')");
      }),
    ).rejects.toThrow();
    expect(await db.all('SELECT * FROM meta')).toEqual([]);
    const made = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO meta (key, value) VALUES ('a', '1')");
      // A transaction begun inside joins the one already open.
      await tx.transaction((inner) => inner.run("INSERT INTO meta (key, value) VALUES ('b', '2')"));
      return 'done';
    });
    expect(made).toBe('done');
    expect(await db.all('SELECT key FROM meta ORDER BY key')).toEqual([{ key: 'a' }, { key: 'b' }]);
  });

  it('hands statements started together in a transaction their own results, and undoes all when one fails', async () => {
    db = await castDb();
    const [a, b, c] = await db.transaction((tx) =>
      Promise.all([
        tx.run("INSERT INTO meta (key, value) VALUES ('a', '1') RETURNING key"),
        tx.get("SELECT COUNT(*) AS n FROM meta WHERE key = 'a'"),
        tx.run("INSERT INTO meta (key, value) VALUES ('b', '2') RETURNING value"),
      ]),
    );
    // Run in the order started: the count sees the row started before it.
    expect([a, b, c]).toEqual([
      { changes: 1, rows: [{ key: 'a' }] },
      { n: 1 },
      { changes: 1, rows: [{ value: '2' }] },
    ]);
    const late: Promise<unknown>[] = [];
    await expect(
      db.transaction((tx) => {
        const first = tx.run("INSERT INTO meta (key, value) VALUES ('c', '3')");
        const clash = tx.run("INSERT INTO meta (key, value) VALUES ('a', '9')");
        late.push(tx.run("INSERT INTO meta (key, value) VALUES ('d', '4')").catch(() => 'refused'));
        return Promise.all([first, clash]);
      }),
    ).rejects.toThrow();
    await Promise.all(late);
    expect(await db.all('SELECT key, value FROM meta ORDER BY key')).toEqual([
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
    ]);
    // The connection is fit for the next transaction.
    await db.transaction((tx) => tx.run("INSERT INTO meta (key, value) VALUES ('e', '5')"));
    expect(await db.get("SELECT value FROM meta WHERE key = 'e'")).toEqual({ value: '5' });
  });

  it("keeps another command's statements out of a transaction whose body is awaiting", async () => {
    db = await castDb();
    const order: string[] = [];
    const open = db.transaction(async (tx) => {
      await tx.run("INSERT INTO meta (key, value) VALUES ('in', '1')");
      order.push('tx wrote');
      await tick();
      order.push('tx failing');
      throw new Error('undone');
    });
    // Started while the transaction waits: it must not land inside it and be undone with it.
    const outside = db
      .run("INSERT INTO meta (key, value) VALUES ('out', '1')")
      .then(() => order.push('outside wrote'));
    await expect(open).rejects.toThrow('undone');
    await outside;
    expect(await db.all('SELECT key FROM meta')).toEqual([{ key: 'out' }]);
    if (engine === 'sqlite') expect(order).toEqual(['tx wrote', 'tx failing', 'outside wrote']);
  });

  it('runs transactions of concurrent commands one after the other without losing one', async () => {
    db = await castDb();
    await db.run("INSERT INTO meta (key, value) VALUES ('n', '0')");
    const bump = () =>
      db!.transaction(async (tx) => {
        // A row lock on PostgreSQL; SQLite's one connection runs them in turn anyway.
        const row = await tx.get<{ value: string }>(
          engine === 'postgres'
            ? "SELECT value FROM meta WHERE key = 'n' FOR UPDATE"
            : "SELECT value FROM meta WHERE key = 'n'",
        );
        await tick();
        await tx.run("UPDATE meta SET value = ? WHERE key = 'n'", String(Number(row!.value) + 1));
      });
    await Promise.all(Array.from({ length: 10 }, bump));
    expect(await db.get("SELECT value FROM meta WHERE key = 'n'")).toEqual({ value: '10' });
  });
});

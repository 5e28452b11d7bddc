// Work the server does on its own, which an attacker can make large: the pushes waiting to be sent
// again, and connections that send their requests slowly.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMAIN, startServerChild, type ServerChild } from './support';

let server: ServerChild;

beforeAll(async () => {
  server = await startServerChild();
});

afterAll(async () => {
  await server?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('pushes waiting to be sent again', () => {
  it('are not read whole every round: a long backlog for one recipient stalls nothing', async () => {
    // A backlog for an address nobody can take it for, as a flood of refused pushes would leave.
    const db = new Database(join(server.dataDir, 'practice.sqlite'));
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare('INSERT INTO push_retry (to_jid, body, time) VALUES (?, ?, ?)');
    const body = Buffer.from(
      JSON.stringify({ type: 1, id: 1, ud: 1, cmd: { title: 'x'.repeat(200) } }),
    ).toString('base64');
    db.transaction(() => {
      for (let i = 0; i < 99_000; i++) insert.run(`ghost${i % 3}@${DOMAIN}`, body, Date.now());
    })();
    db.close();
    await server.stats();
    // A few rounds of the retry (every 2 s).
    await sleep(6500);
    const { maxStallMs, pushesWaiting } = await server.stats();
    console.log(`push backlog of ${pushesWaiting}: longest stall ${maxStallMs.toFixed(1)} ms`);
    expect(pushesWaiting).toBe(99_000);
    expect(maxStallMs, 'longest event-loop stall (ms)').toBeLessThan(100);
  });
});

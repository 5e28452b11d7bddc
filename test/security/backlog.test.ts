// Work the server does on its own, which an attacker can make large: the pushes waiting to be sent
// again, and connections that send their requests slowly.
import Database from 'better-sqlite3';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dentist, DOMAIN, sleep, startServerChild, type ServerChild } from './support';

let server: ServerChild;

beforeAll(async () => {
  server = await startServerChild();
});

afterAll(async () => {
  await server?.close();
});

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

describe('connections that send their requests slowly', () => {
  it('are counted per network as well as per address, so a few addresses cannot take every slot', async () => {
    const sockets: Socket[] = [];
    const outcomes = await Promise.all(
      Array.from({ length: 5 * 64 }, (_, i) => {
        const localAddress = `127.0.9.${1 + Math.floor(i / 64)}`;
        return new Promise<string>((resolve) => {
          let connected = 0;
          const socket = connect({ host: '127.0.0.1', port: server.port, localAddress });
          sockets.push(socket);
          socket.on('connect', () => {
            connected = Date.now();
            // A request that never ends: headers only, the body never comes.
            socket.write(
              `POST /sim/api/patients HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Length: 100\r\n\r\n`,
            );
          });
          socket.on('error', () => {});
          socket.on('close', () => resolve(connected && Date.now() - connected < 1000 ? 'refused' : 'held'));
          setTimeout(() => resolve('held'), 3000).unref();
        });
      }),
    );
    const dentist = new Dentist(server.boshUrl);
    await dentist.signIn();
    const trip = await dentist.roundTrip();
    for (const s of sockets) s.destroy();
    const refused = outcomes.filter((o) => o === 'refused').length;
    console.log(
      `320 connections from one /24: ${refused} refused at once; the dentist's trip ${trip.toFixed(1)} ms`,
    );
    expect(refused, 'connections refused beyond the network’s share').toBeGreaterThanOrEqual(64);
    expect(trip).toBeLessThan(Infinity);
    await dentist.client.post('', ' type="terminate"');
  });

  it('are dropped once a request has taken longer than a short while to arrive', async () => {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.9.20' });
    socket.on('error', () => {});
    const started = Date.now();
    socket.write(
      `POST /sim/api/patients HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Length: 100\r\n\r\n`,
    );
    // One byte every two seconds: never idle, never done.
    const drip = setInterval(() => socket.write('x'), 2000);
    const closedAfter = await new Promise<number>((resolve) => {
      socket.on('close', () => resolve(Date.now() - started));
      setTimeout(() => resolve(Infinity), 40_000).unref();
    });
    clearInterval(drip);
    socket.destroy();
    console.log(`a dripping body was dropped after ${(closedAfter / 1000).toFixed(1)} s`);
    expect(closedAfter, 'time until a dripping body is dropped (ms)').toBeLessThan(27_000);
  });
});

// The picture bucket towards clients that hold the key every app holds, or none: what they may
// write, what they can find, and what a client that never reads can hold.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUCKET, jpegBytes, signedPut, startServerChild, type ServerChild } from './support';

let server: ServerChild;

beforeAll(async () => {
  server = await startServerChild();
});

afterAll(async () => {
  await server?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a picture that is never read', () => {
  it('holds no copy of the file per request, and its connection is dropped once idle', async () => {
    const key = `pic/${Date.now()}.jpg`;
    expect((await signedPut(server, key, jpegBytes(5 * 1024 * 1024), { from: '127.0.3.1' })).status).toBe(
      200,
    );
    const before = await server.stats();
    const sockets: Socket[] = [];
    const readers = Array.from({ length: 4 }, (_, i) => `127.0.3.${i + 2}`);
    for (const localAddress of readers) {
      for (let i = 0; i < 32; i++) {
        const socket = connect({ host: '127.0.0.1', port: server.port, localAddress });
        socket.on('error', () => {});
        // Asks and never reads a byte of the answer.
        socket.pause();
        socket.write(`GET /${key} HTTP/1.1\r\nHost: ${BUCKET}.localhost:${server.port}\r\n\r\n`);
        sockets.push(socket);
      }
    }
    await sleep(3000);
    const during = await server.stats();
    const grown = during.rss - before.rss;
    console.log(
      `unread pictures: rss ${(grown / 2 ** 20).toFixed(0)} MB more, ${during.connections} connections`,
    );
    expect(grown, 'rss growth with 128 unread 5 MB answers (bytes)').toBeLessThan(160 * 1024 * 1024);
    // Dropped after the idle time, not held for ever.
    let left = during.connections;
    for (const until = Date.now() + 30_000; Date.now() < until && left > before.connections; await sleep(500))
      left = (await server.stats()).connections;
    for (const s of sockets) s.destroy();
    expect(left, 'connections left open by readers that never read').toBeLessThanOrEqual(before.connections);
  });
});

// The picture bucket towards clients that hold the key every app holds, or none: what they may
// write, what they can find, what a client that never reads can hold, and which picture addresses
// the server passes on to the apps that show them.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUCKET,
  bucketGet,
  Dentist,
  jpegBytes,
  signedPut,
  sleep,
  startServerChild,
  type ServerChild,
} from './support';

let server: ServerChild;

beforeAll(async () => {
  server = await startServerChild();
});

afterAll(async () => {
  await server?.close();
});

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

describe('the key every app holds', () => {
  it.each([
    ['outside the uploads folder', 'favicon.ico', 'image/jpeg'],
    ['of a page', 'pic/1717000000000.html', 'text/html'],
    ['of another shape', 'pic/head0.jpg', 'image/jpeg'],
    ['with a type other than JPEG', 'pic/1717000000001.jpg', 'image/svg+xml'],
  ])('writes nothing %s', async (_what, key, contentType) => {
    const put = await signedPut(server, key, jpegBytes(100), { from: '127.0.3.10', contentType });
    expect(put.status).toBe(403);
    expect((await bucketGet(server, key, '127.0.3.11')).status).toBe(404);
  });

  it('overwrites no picture, and a picture is served with no header its uploader chose', async () => {
    const key = `pic/${Date.now() + 1}.jpg`;
    const headers = {
      'Content-Encoding': 'gzip',
      'Content-Disposition': 'attachment; filename="invoice.html"',
      'Cache-Control': 'public, max-age=31536000, immutable',
    };
    expect((await signedPut(server, key, jpegBytes(100), { from: '127.0.3.12', headers })).status).toBe(200);
    const again = await signedPut(server, key, jpegBytes(200), { from: '127.0.3.13' });
    expect(again.status).toBe(409);
    const got = await bucketGet(server, key, '127.0.3.14');
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBe('100');
    expect(got.headers['content-encoding']).toBeUndefined();
    expect(got.headers['content-disposition']).toBeUndefined();
    expect(got.headers['cache-control']).toBe('max-age=3600');
  });
});

describe('guessing keys', () => {
  it('is paced: each miss counts as a refused request', async () => {
    const started = Date.now();
    const seen: Record<number, number> = {};
    // Keys of the app's shape, one millisecond apart, as a scanner would try them.
    for (let i = 0; i < 300 && Date.now() - started < 3000; i++) {
      const reply = await bucketGet(server, `pic/${started - 10_000 + i}.jpg`, '127.0.3.20', 'HEAD');
      seen[reply.status] = (seen[reply.status] ?? 0) + 1;
    }
    const seconds = (Date.now() - started) / 1000;
    console.log(`guessing keys for ${seconds.toFixed(1)} s: ${JSON.stringify(seen)}`);
    // The burst of refusals and ten a second after it, with room for a slow clock.
    expect(seen[404] ?? 0, 'misses answered').toBeLessThanOrEqual(20 + Math.ceil(10 * seconds) + 5);
    // Another address is not held back.
    expect((await bucketGet(server, 'pic/head0.png', '127.0.3.21')).status).toBe(200);
  });
});

describe('picture addresses', () => {
  it('are passed on only when they point into the bucket', async () => {
    const dentist = new Dentist(server.boshUrl);
    await dentist.signIn();
    const users = (await dentist.client.command({ cmd_type: 26, ud: dentist.ud, ud2: 0 }))?.data as {
      ud: number;
      st: number;
      type: number;
    }[];
    const patient = users.find((u) => u.type === 3 && u.st === 2)!;
    const send = async (pic: string) =>
      (
        await dentist.client.command({
          cmd_type: 30,
          ud: dentist.ud,
          ud2: 0,
          aim_ud: patient.ud,
          msg_type: 2,
          pic,
        })
      )?.status;
    const bucket = `http://${BUCKET}.localhost:${server.port}/`;
    const foreign = [
      'http://127.0.0.1:9/lan/router/reboot?confirm=1',
      'https://tracker.example/read.png?dentist=13800138000',
      `${bucket}../lan/x.png`,
      `http://${BUCKET}.localhost.evil.example:${server.port}/pic/1.jpg`,
    ];
    for (const pic of foreign) expect(await send(pic), pic).not.toBe(0);
    expect(await send(`${bucket}pic/head0.png`)).toBe(0);

    // Nor from the patients' side.
    const sim = await fetch(`${server.origin}/sim/api/patients/${patient.ud}/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ doctor: dentist.ud, msg_type: 2, pic: foreign[0] }),
    });
    expect(sim.status).toBe(400);
    await dentist.client.post('', ' type="terminate"');
  });
});

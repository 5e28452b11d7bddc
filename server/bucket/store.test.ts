// The bucket's two stores, the folder and the practice's database (SQLite in the unit run,
// PostgreSQL in the run over PostgreSQL), behind the same bucket.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ossContentMd5, ossSignature, ossStringToSign } from '../../src/common/services/oss-upload';
import { startDevHttpServer, type DevHttpServer } from '../http';
import type { Db } from '../practice/db';
import { castDb, testEngine } from '../practice/test-engines';
import { createBucket, type Bucket } from './bucket';
import {
  copyMissing,
  databaseStore,
  describe as describeObject,
  folderStore,
  type ObjectStore,
} from './store';

const BUCKET = 'olvarn-pics';
const KEY_ID = 'LTAIstoretest0001';
const SECRET = 'storesecret00000000000000000001';
const MAX_BYTES = 256 * 1024;

/**
 * The helpers below register what they open here, so cleanup runs once after the tests and doesn't
 * depend on a test reaching its end.
 */
const dirs: string[] = [];
const dbs: Db[] = [];
const servers: DevHttpServer[] = [];
// Servers close first, so that no request is still being handled when the databases behind them
// close.
afterAll(async () => {
  for (const server of servers) await server.close();
  for (const db of dbs) await db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'bucket-store-'));
  dirs.push(dir);
  return dir;
};
const database = async () => {
  const db = await castDb();
  dbs.push(db);
  return db;
};

/** Every byte value, zeros included, in a body of `n` bytes. */
const bytes = (n: number, seed = 0) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 256));

/**
 * These are factories, not open stores: each suite calls its own in beforeAll, so nothing is
 * opened while tests are being collected. Only testEngine() runs early, for the title.
 */
const engines: [string, () => Promise<ObjectStore>][] = [
  ['the folder', async () => folderStore(tempDir())],
  [`the database (${testEngine()})`, async () => databaseStore(await database())],
];

// The tests of one engine share a single store, so each uses a key of its own; reusing one would
// make a create return false.
describe.each(engines)('objects in %s', (_name, open) => {
  let store: ObjectStore;
  beforeAll(async () => {
    store = await open();
  });

  it('gives back every byte it took, and the metadata without the bytes', async () => {
    // 7 and 256 share no factor, so i * 7 % 256 passes through all 256 values every 256 bytes.
    // This body holds 1024 such rounds, which would expose a store that treats bytes as text or
    // stops at a zero.
    const body = bytes(MAX_BYTES);
    // The time is in milliseconds and does not fit in 32 bits, so a store that narrows it fails
    // the comparison below.
    const meta = describeObject('pic/1.jpg', 'image/jpeg', body, 1_717_000_000_123);
    expect(await store.create(meta, body)).toBe(true);
    // toEqual also fails on an extra defined field, so a head that carried the body along would be
    // caught. The etag is computed here rather than taken from describeObject.
    expect(await store.head('pic/1.jpg')).toEqual({
      key: 'pic/1.jpg',
      contentType: 'image/jpeg',
      size: MAX_BYTES,
      etag: createHash('md5').update(body).digest('hex').toUpperCase(),
      lastModified: 1_717_000_000_123,
    });
    const read = await store.read('pic/1.jpg');
    expect(read?.meta).toEqual(meta);
    expect(read?.body.equals(body)).toBe(true);
  });

  it('knows no key it never stored', async () => {
    expect(await store.head('pic/404.jpg')).toBeUndefined();
    expect(await store.read('pic/404.jpg')).toBeUndefined();
  });

  it('creates a key once, and keeps the first object', async () => {
    const first = bytes(10, 1);
    expect(await store.create(describeObject('pic/2.jpg', 'image/jpeg', first, 1), first)).toBe(true);
    // The second object differs in type, length and bytes, so even a partial replacement would
    // show.
    const second = bytes(20, 2);
    expect(await store.create(describeObject('pic/2.jpg', 'image/png', second, 2), second)).toBe(false);
    const read = await store.read('pic/2.jpg');
    expect([read?.meta.contentType, read?.meta.size, read?.body.equals(first)]).toEqual([
      'image/jpeg',
      10,
      true,
    ]);
  });

  it('lets one of two creates of a key at once win, whole', async () => {
    const bodies = [bytes(3000, 3), bytes(4000, 4)];
    // map calls both creates before either is awaited. The folder store checks and writes without
    // yielding, so there the first call is finished before the second begins; in the database the
    // conflict clause on the key decides.
    const won = await Promise.all(
      bodies.map((body) => store.create(describeObject('pic/3.jpg', 'image/jpeg', body, 3), body)),
    );
    expect(won.filter(Boolean)).toHaveLength(1);
    const read = await store.read('pic/3.jpg');
    // won keeps the order of bodies, so the index of true picks the winning body. The lengths 3000
    // and 4000 differ, so one object's metadata beside the other's bytes would show.
    const winner = bodies[won.indexOf(true)];
    expect([read?.meta.size, read?.body.equals(winner)]).toEqual([winner.length, true]);
  });

  it('replaces an object on a write, metadata and bytes together', async () => {
    const old = bytes(50, 5);
    await store.write(describeObject('pic/head0.png', 'image/png', old, 5), old);
    // The new body is shorter than the old one, 7 bytes against 50, so a leftover tail would be
    // noticed.
    const now = bytes(7, 6);
    await store.write(describeObject('pic/head0.png', 'image/svg+xml', now, 6), now);
    const read = await store.read('pic/head0.png');
    expect(read?.meta).toEqual(describeObject('pic/head0.png', 'image/svg+xml', now, 6));
    expect(read?.body.equals(now)).toBe(true);
  });
});

describe.each(engines)('the bucket over %s', (_name, open) => {
  let http: DevHttpServer;
  let bucket: Bucket;
  // The time is read once and also given to the bucket as now, so the expiry computed in upload is
  // always 600 seconds ahead of the bucket's clock, however slow the run.
  const clock = Date.now();
  // Each upload test takes the next number for its key, because the bucket refuses a key that is
  // already taken.
  let uploads = 1717000000100;

  beforeAll(async () => {
    bucket = createBucket({
      bucket: BUCKET,
      store: await open(),
      keys: { [KEY_ID]: SECRET },
      allowOrigin: () => false,
      maxBytes: MAX_BYTES,
      now: () => clock,
    });
    // fetch cannot name the bucket's host: this server is the bucket on every host.
    http = await startDevHttpServer({
      port: 0,
      routes: [{ name: 'bucket', match: () => true, handle: bucket.handle }],
    });
    servers.push(http);
  });

  // The port is read at call time: it is known only once beforeAll has started the server on port
  // 0, which lets the system choose a free one.
  const url = (key: string) => `http://127.0.0.1:${http.port}/${key}`;
  // Reading the text consumes the response body, so this works once per response; it gives
  // undefined when there is no Code element.
  const code = async (res: globalThis.Response) => /<Code>([^<]+)<\/Code>/.exec(await res.text())?.[1];

  async function upload(key: string, body: Buffer) {
    const contentMd5 = ossContentMd5(body);
    const expires = Math.floor(clock / 1000) + 600;
    // The signed text must name the same MD5, content type, expiry and key as the request below
    // sends. Expires is in seconds, hence the division of the millisecond clock.
    const text = ossStringToSign({ contentMd5, contentType: 'image/jpeg', expires, bucket: BUCKET, key });
    const query = new URLSearchParams({
      OSSAccessKeyId: KEY_ID,
      Expires: String(expires),
      Signature: ossSignature(text, SECRET),
    });
    return fetch(`${url(key)}?${query}`, {
      method: 'PUT',
      headers: { 'Content-MD5': contentMd5, 'Content-Type': 'image/jpeg' },
      body: new Uint8Array(body),
    });
  }

  it('takes an upload of the largest size and serves it back', async () => {
    const key = `pic/${uploads++}.jpg`;
    const body = bytes(MAX_BYTES, 9);
    expect((await upload(key, body)).status).toBe(200);
    const got = await fetch(url(key));
    expect([got.status, got.headers.get('content-length'), got.headers.get('etag')]).toEqual([
      200,
      String(MAX_BYTES),
      `"${createHash('md5').update(body).digest('hex').toUpperCase()}"`,
    ]);
    expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);
    const head = await fetch(url(key), { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(MAX_BYTES)]);
  });

  it('refuses an upload one byte too large, and stores nothing', async () => {
    const key = `pic/${uploads++}.jpg`;
    const res = await upload(key, bytes(MAX_BYTES + 1));
    expect([res.status, await code(res)]).toEqual([403, 'EntityTooLarge']);
    expect(await bucket.has(key)).toBe(false);
  });

  it('refuses to overwrite an upload, and keeps the first', async () => {
    const key = `pic/${uploads++}.jpg`;
    expect((await upload(key, bytes(100, 1))).status).toBe(200);
    const again = await upload(key, bytes(200, 2));
    expect([again.status, await code(again)]).toEqual([409, 'FileAlreadyExists']);
    expect((await bucket.get(key))?.body.equals(bytes(100, 1))).toBe(true);
  });

  it('answers a missing key with NoSuchKey', async () => {
    // The upload keys start at 1717000000100, so no test of this suite stores this one.
    const res = await fetch(url('pic/1.jpg'));
    expect([res.status, await code(res)]).toEqual([404, 'NoSuchKey']);
  });
});

describe('a folder carried into the database', () => {
  it('copies the objects the database lacks and leaves those it has', async () => {
    const folder = folderStore(tempDir());
    const db = databaseStore(await database());
    for (const [key, seed] of [
      ['pic/1.jpg', 1],
      ['pic/sub/2.png', 2],
    ] as const)
      await folder.write(describeObject(key, 'image/jpeg', bytes(100, seed), seed), bytes(100, seed));
    // The database's own pic/1.jpg has 5 bytes against the folder's 100, which tells a kept object
    // from an overwritten one.
    await db.write(describeObject('pic/1.jpg', 'image/jpeg', bytes(5, 9), 9), bytes(5, 9));
    // Two keys are tried, but create returns false for pic/1.jpg, so only pic/sub/2.png is
    // counted.
    expect(await copyMissing(folder, db)).toBe(1);
    expect((await db.read('pic/1.jpg'))?.body.equals(bytes(5, 9))).toBe(true);
    expect((await db.read('pic/sub/2.png'))?.body.equals(bytes(100, 2))).toBe(true);
    // A repeated run finds both keys taken and copies nothing, so carrying a folder over again is
    // harmless.
    expect(await copyMissing(folder, db)).toBe(0);
  });
});

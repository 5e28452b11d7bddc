/*
 * Drives the picture bucket over real HTTP on a loopback port, with objects in a temporary folder.
 * Requests go through `send`, which addresses the bucket by its Host header; `signedPut` builds a
 * correct signed upload on top of it and lets a test spoil single parts. Direct calls on `bucket`
 * set up objects an upload could not create and check what was stored. The server, folder and
 * objects are shared by the tests, so uploads need keys not used before, because a key already
 * taken is refused.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OssUpload,
  ossContentMd5,
  ossPutUrl,
  ossSignature,
  ossStringToSign,
} from '../../src/common/services/oss-upload';
import type { HttpUpload } from '../../src/common/services/ports';
import { hostRoute, startDevHttpServer, type DevHttpServer } from '../http';
import { createBucket, type Bucket } from './bucket';

const BUCKET = 'olvarn-pics';
const KEY_ID = 'LTAIdevkey000001';
const SECRET = 'devsecret0000000000000000000001';
const APP_ORIGIN = 'http://127.0.0.1:8686';

let http: DevHttpServer;
let bucket: Bucket;
let dir: string;
/**
 * Read once and handed to the buckets as their time, so an expiry computed from it stays at an
 * exact distance from the server's time however long the tests run.
 */
const clock = Date.now();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bucket-'));
  bucket = createBucket({
    bucket: BUCKET,
    dir,
    keys: { [KEY_ID]: SECRET },
    allowOrigin: (origin) => origin === APP_ORIGIN,
    maxBytes: 1024 * 1024,
    now: () => clock,
  });
  // Port 0 lets the system choose a free port, so anything that needs the port reads it from
  // `http` after this has finished.
  http = await startDevHttpServer({ port: 0, routes: [hostRoute(`${BUCKET}.localhost`, bucket.handle)] });
});

afterAll(async () => {
  await http.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Response {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request to the bucket's virtual host on the test port. */
function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
  port = http.port,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { Host: `${BUCKET}.localhost:${port}`, ...headers },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (p: Buffer) => parts.push(p));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Gives undefined when the body has no error code, as after a successful upload.
 */
const code = (res: Response) => /<Code>([^<]+)<\/Code>/.exec(res.body.toString())?.[1];

/** A PUT signed the way the app signs it, with the parts a test wants to spoil. */
function signedPut(
  key: string,
  body: Uint8Array,
  spoil: {
    /**
     * Signed as well as sent, so the signature still matches and the digest checks are what refuse
     * it.
     */
    md5?: string;
    secret?: string;
    keyId?: string;
    /**
     * Seconds since the epoch, not milliseconds.
     */
    expires?: number;
    /** Sent but not signed. */
    type?: string;
    /** Signed and sent. */
    signedType?: string;
    /**
     * Spread last over the headers, so these can replace the usual ones; they are not part of the
     * signed text.
     */
    headers?: Record<string, string>;
    /**
     * Changes only where the request is sent. The signed text contains no port, so the signature
     * holds for another server too.
     */
    port?: number;
  } = {},
) {
  const contentMd5 = spoil.md5 ?? ossContentMd5(body);
  const expires = spoil.expires ?? Math.floor(clock / 1000) + 600;
  const contentType = spoil.signedType ?? 'image/jpeg';
  const text = ossStringToSign({ contentMd5, contentType, expires, bucket: BUCKET, key });
  const url = ossPutUrl({
    endpoint: `http://localhost:${http.port}`,
    bucket: BUCKET,
    key,
    expires,
    signature: ossSignature(text, spoil.secret ?? SECRET),
    accessKeyId: spoil.keyId ?? KEY_ID,
  });
  const path = url.slice(url.indexOf('/', url.indexOf('//') + 2));
  return send(
    'PUT',
    path,
    {
      'Content-MD5': contentMd5,
      'Content-Type': spoil.type ?? contentType,
      Origin: APP_ORIGIN,
      ...spoil.headers,
    },
    body,
    spoil.port,
  );
}

/**
 * A repeating byte pattern (0, 31, 62 and so on), not a real picture; the bucket checks the
 * declared type and the digest, never the image format. Different lengths give different bytes,
 * which the overwrite and digest tests rely on.
 */
const jpeg = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31) % 256));
/**
 * Starts at a number well clear of the fixed keys written out in the tests below, so the two kinds
 * do not collide.
 */
let uploads = 1717000000100;
/** A key of the app's shape nobody used yet. */
const freshKey = () => `pic/${uploads++}.jpg`;

describe('the picture bucket', () => {
  it.each([
    ['below an existing object', 'pic/head0.png/x'],
    ['naming a folder of objects', 'pic'],
    ['whose metadata would lie below another object’s', 'pic/head0.png.json/x'],
  ])('refuses a signed key %s, stays up and leaves no temporary file', async (_what, key) => {
    // Stored directly, because a signed upload of a `.png` key would be refused.
    await bucket.put('pic/head0.png', jpeg(10), 'image/png');
    const put = await signedPut(key, jpeg(10));
    expect([put.status, code(put)]).toEqual([403, 'InvalidObjectName']);
    expect((await send('GET', '/pic/head0.png')).status).toBe(200);
    const parts = readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('.part'));
    expect(parts).toEqual([]);
  });

  it('keeps the connection after refusing a small body, and closes it after refusing a large one', async () => {
    // With a single socket allowed, the second request either reuses the first one's connection or
    // has to open a new one, which `reusedSocket` then tells.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // An unsigned PUT, refused before its body is read, then a GET: was the GET's socket the PUT's?
    const nextReused = async (bytes: number) => {
      // The response must be read to its end even though its body is ignored: only then does the
      // agent get the socket back for the next request.
      const refused = await new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: http.port,
            method: 'PUT',
            path: '/pic/x.jpg',
            agent,
            headers: { Host: `${BUCKET}.localhost:${http.port}` },
          },
          (res) => res.resume().on('end', () => resolve(res.statusCode!)),
        );
        req.on('error', reject);
        req.end(jpeg(bytes));
      });
      return new Promise<[number, boolean]>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: http.port,
            path: '/pic/head0.png',
            agent,
            headers: { Host: `${BUCKET}.localhost:${http.port}` },
          },
          (res) => res.resume().on('end', () => resolve([refused, req.reusedSocket])),
        );
        req.on('error', reject);
        req.end();
      });
    };
    expect(await nextReused(100)).toEqual([403, true]);
    // 200 KiB is still below this bucket's 1 MiB cap, and the missing signature is noticed before
    // any size, so the connection closes because of the unread body and not because of
    // `EntityTooLarge`.
    expect(await nextReused(200 * 1024)).toEqual([403, false]);
    agent.destroy();
  });

  it('refuses a signature valid for longer than the app ever signs', async () => {
    const now = Math.floor(clock / 1000);
    // Exactly the limit: 600 + 300 seconds ahead is accepted, and 901 would be refused.
    expect((await signedPut(freshKey(), jpeg(10), { expires: now + 900 })).status).toBe(200);
    // Eleven digits pass the format check on `Expires`, which allows twelve, so the refusal comes
    // from the distance check.
    const far = await signedPut(freshKey(), jpeg(10), { expires: 99_999_999_999 });
    expect([far.status, code(far)]).toEqual([403, 'AccessDenied']);
    // `AccessDenied` also stands for a missing or expired signature; only the message tells which
    // check refused.
    expect(far.body.toString()).toContain('too far in the future');
  });

  it('stores a signed PUT and serves it publicly', async () => {
    const body = jpeg(2000);
    const put = await signedPut('pic/1717000000000.jpg', body);
    expect(put.status).toBe(200);
    expect(put.headers.etag).toMatch(/^"[0-9A-F]{32}"$/);
    expect(put.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    const got = await send('GET', '/pic/1717000000000.jpg');
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.body.equals(body)).toBe(true);
    const head = await send('HEAD', '/pic/1717000000000.jpg');
    expect([head.status, head.headers['content-length']]).toEqual([200, '2000']);
  });

  // Each row spoils one part and names the first check that notices. The bucket computes its
  // signature over the type it received, so an unsigned `text/html` shows up as a signature
  // mismatch. The digest of other bytes is well formed and signed, so it is found only once the
  // body has been read.
  it.each([
    ['a bad signature', { secret: 'another-secret-000000000000000' }, 'SignatureDoesNotMatch'],
    ['an expired signature', { expires: Math.floor(Date.now() / 1000) - 1 }, 'AccessDenied'],
    ['a Content-MD5 of other bytes', { md5: ossContentMd5(jpeg(10)) }, 'BadDigest'],
    ['a malformed Content-MD5', { md5: 'not-md5' }, 'InvalidDigest'],
    ['an unknown key id', { keyId: 'LTAIunknown00000' }, 'InvalidAccessKeyId'],
    ['a content type other than the signed one', { type: 'text/html' }, 'SignatureDoesNotMatch'],
  ])('refuses %s with 403 and stores nothing', async (_name, spoil, expected) => {
    const key = freshKey();
    const res = await signedPut(key, jpeg(500), spoil);
    expect(res.status).toBe(403);
    expect(res.headers['content-type']).toBe('application/xml');
    expect(code(res)).toBe(expected);
    // Twelve random bytes written in hex give 24 digits.
    expect(res.body.toString()).toMatch(/<RequestId>[0-9A-F]{24}<\/RequestId>/);
    expect(await bucket.has(key)).toBe(false);
    expect((await send('GET', `/${key}`)).status).toBe(404);
  });

  // These requests carry a valid signature, so what refuses them are the rules on key and type
  // that come after it.
  it.each([
    ['a key outside the app’s uploads', 'favicon.ico', {}, 'InvalidObjectName'],
    ['a key of another type', 'pic/1717000000002.png', {}, 'InvalidObjectName'],
    ['a key of another shape', 'pic/avatar.jpg', {}, 'InvalidObjectName'],
    ['a type other than JPEG', 'pic/1717000000003.jpg', { signedType: 'text/html' }, 'InvalidArgument'],
  ])('refuses %s, signed with the app’s key', async (_what, key, spoil, expected) => {
    const res = await signedPut(key, jpeg(10), spoil);
    expect([res.status, code(res)]).toEqual([403, expected]);
    expect(await bucket.has(key)).toBe(false);
  });

  it('never overwrites an object', async () => {
    const key = freshKey();
    expect((await signedPut(key, jpeg(10))).status).toBe(200);
    const again = await signedPut(key, jpeg(20));
    expect([again.status, code(again)]).toEqual([409, 'FileAlreadyExists']);
    // The second body was 20 bytes long, so finding the 10-byte one shows that the first upload
    // survived.
    expect((await bucket.get(key))?.body.equals(jpeg(10))).toBe(true);
  });

  it('keeps no header of an upload but its type', async () => {
    const key = freshKey();
    // None of these enters the signed text, which takes in only the digest, the type, the expiry
    // and `x-oss-*` headers, so the signature stays valid.
    const headers = {
      'Cache-Control': 'no-store',
      'Content-Encoding': 'gzip',
      'Content-Disposition': 'attachment; filename="x.html"',
    };
    expect((await signedPut(key, jpeg(10), { headers })).status).toBe(200);
    const got = await send('GET', `/${key}`);
    expect(got.headers['cache-control']).toBe('max-age=3600');
    expect(got.headers['content-encoding']).toBeUndefined();
    expect(got.headers['content-disposition']).toBeUndefined();
  });

  it('takes at most its budget of bytes from one address', async () => {
    // Has its own budget count and folder, so the other tests' uploads do not use up its bytes;
    // the folder lies inside `dir` and goes with it at the end.
    const small = createBucket({
      bucket: BUCKET,
      dir: join(dir, 'small'),
      keys: { [KEY_ID]: SECRET },
      allowOrigin: () => true,
      uploadBudget: { bytes: 2500, windowMs: 60_000 },
      now: () => clock,
    });
    const other = await startDevHttpServer({
      port: 0,
      routes: [hostRoute(`${BUCKET}.localhost`, small.handle)],
    });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await signedPut(freshKey(), jpeg(1000), { port: other.port })).status);
      // Two uploads take 2000 of the 2500 bytes; a third would make 3000 and is refused. The clock
      // stands still, so the window never starts afresh.
      expect(statuses).toEqual([200, 200, 403]);
    } finally {
      await other.close();
    }
  });

  it('refuses a PUT without signature', async () => {
    // The key does not have the upload form either, but the signature is checked first and decides
    // the code.
    const res = await send('PUT', '/pic/anon.jpg', { 'Content-Type': 'image/jpeg' }, jpeg(10));
    expect([res.status, code(res)]).toEqual([403, 'AccessDenied']);
  });

  it('refuses a body over the size cap', async () => {
    const key = freshKey();
    // One byte over the cap. Node declares the length of a body passed whole to `end`, so the
    // bucket refuses it from the header without collecting it.
    const res = await signedPut(key, jpeg(1024 * 1024 + 1));
    expect([res.status, code(res)]).toEqual([403, 'EntityTooLarge']);
    expect(await bucket.has(key)).toBe(false);
  });

  it("accepts the upload of the app's own client", async () => {
    const http1: HttpUpload = {
      put: (req) =>
        new Promise((resolve) => {
          const url = new URL(req.url);
          const headers = Object.fromEntries(req.headers);
          send('PUT', url.pathname + url.search, headers, req.body).then(
            (res) => resolve({ status: res.status, body: res.body.toString() }),
            () => resolve({ status: 0, body: '' }),
          );
        }),
    };
    const client = new OssUpload(
      {
        bucket: BUCKET,
        endpoint: `http://localhost:${http.port}`,
        aliyunCredential: { accessKeyId: KEY_ID, secretAccessKey: SECRET },
      },
      { http: http1, now: () => clock, log: () => {} },
    );
    // Settles on either callback, so a refused upload shows its status and body in the failed
    // comparison instead of running into a timeout.
    const outcome = await new Promise<string>((resolve) =>
      client.upload({
        file: { type: 'image/jpeg' },
        data: jpeg(300),
        key: 'pic/1717000000001.jpg',
        httpHeaders: {
          'Cache-Control': 'max-age=3600',
          Expires: '',
          'Content-Encoding': '',
          'Content-Disposition': '',
        },
        onerror: (e) => resolve(`error ${e.status} ${e.body}`),
        oncomplete: (e) => resolve(`complete ${e.status}`),
      }),
    );
    expect(outcome).toBe('complete 200');
    expect((await bucket.get('pic/1717000000001.jpg'))?.meta).toMatchObject({
      contentType: 'image/jpeg',
      size: 300,
    });
  });

  it("answers the app's PUT preflight, and refuses one from another origin", async () => {
    // Needs neither a signature nor a stored object: a preflight is answered before the key is
    // looked at.
    const ask = (origin: string) =>
      send('OPTIONS', '/pic/1.jpg', {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers':
          'content-md5,content-type,cache-control,expires,content-encoding,content-disposition',
      });
    const ok = await ask(APP_ORIGIN);
    expect(ok.status).toBe(200);
    expect(ok.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(String(ok.headers['access-control-allow-methods'])).toContain('PUT');
    expect(String(ok.headers['access-control-allow-headers'])).toContain('content-md5');
    const other = await ask('http://evil.example');
    expect(other.status).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  // A segment starting with a dot or an empty one fails `validKey`, yet the answer is the same as
  // for a well-formed key that nobody stored.
  it.each(['/pic/missing.jpg', '/pic/../db.sqlite', '/.meta/pic/x.json', '/pic//x.jpg'])(
    'answers GET %s with 404',
    async (path) => {
      const res = await send('GET', path);
      expect([res.status, code(res)]).toEqual([404, 'NoSuchKey']);
    },
  );

  it('serves the objects as pictures, never as pages of the bucket host', async () => {
    // Only a direct `put` can store HTML here, since uploads must be JPEG; the protective headers
    // go out whatever the stored type.
    await bucket.put('pic/page.html', Buffer.from('<script>alert(1)</script>'), 'text/html');
    const res = await send('GET', '/pic/page.html');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers['content-security-policy'])).toContain('sandbox');
  });
});

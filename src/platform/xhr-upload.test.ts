/*
 * Checks the XMLHttpRequest upload adapter at two levels. First a hand-driven fake class shows
 * what the adapter sets on the request and how each ending settles its promise. Then OssUpload
 * sends through the adapter and xhr2 to a local HTTP server, which recomputes the signature from
 * what it received and answers 200 or 403. The request class is passed in as an option in both
 * parts, so the global one is never replaced.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { OssUpload } from '../common/services/oss-upload';
import { createXhrUpload } from './xhr-upload';

type Handler = ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;

/** Enough of XMLHttpRequest to watch what the adapter does and to play the network's part. */
class FakeXhr {
  /**
   * put() creates its request synchronously, so a test can pick it up here right after the call.
   * Each new instance overwrites it.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  async = false;
  timeout = 0;
  headers: [string, string][] = [];
  sent: unknown;
  status = 0;
  responseText = '';
  upload: { onprogress: Handler } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string, async: boolean) {
    Object.assign(this, { method, url, async });
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  /**
   * Only stores the body. The upload stays pending until the test calls one of the handlers
   * itself.
   */
  send(body: unknown) {
    this.sent = body;
  }
}

const NodeXhr = createRequire(import.meta.url)('xhr2') as new () => XMLHttpRequest;
const Xhr = FakeXhr as unknown as new () => XMLHttpRequest;
const body = new Uint8Array([1, 2, 3, 4]);
/**
 * The empty Expires value is deliberate input: the header must be passed on, not dropped as blank.
 */
const headers: [string, string][] = [
  ['Content-MD5', 'abc=='],
  ['Content-Type', 'image/jpeg'],
  ['Cache-Control', 'max-age=3600'],
  ['Expires', ''],
];

describe('createXhrUpload', () => {
  it('sends one asynchronous PUT with the headers in order and the bytes as the body', async () => {
    const upload = createXhrUpload({ Xhr, timeoutMs: 5000 });
    const done = upload.put({ url: 'http://b.localhost:9000/pic/1.jpg?Expires=1', headers, body });
    const xhr = FakeXhr.last;
    expect([xhr.method, xhr.url, xhr.async, xhr.timeout]).toEqual([
      'PUT',
      'http://b.localhost:9000/pic/1.jpg?Expires=1',
      true,
      5000,
    ]);
    expect(xhr.headers).toEqual(headers);
    // toBe asks for the same array object, so a copy or a converted body would fail.
    expect(xhr.sent).toBe(body);
    xhr.status = 200;
    xhr.responseText = 'ok';
    xhr.onload?.();
    await expect(done).resolves.toEqual({ status: 200, body: 'ok' });
  });

  it('reports upload progress, with the body size when the total is not known', async () => {
    const seen: string[] = [];
    const upload = createXhrUpload({ Xhr });
    const done = upload.put({
      url: 'http://x/',
      headers: [],
      body,
      onProgress: (s, t) => seen.push(`${s}/${t}`),
    });
    const xhr = FakeXhr.last;
    xhr.upload.onprogress?.({ loaded: 2, total: 4, lengthComputable: true });
    // With lengthComputable false the event's total of 0 is useless, so the adapter reports the 4
    // bytes of the body instead, giving '3/4'.
    xhr.upload.onprogress?.({ loaded: 3, total: 0, lengthComputable: false });
    xhr.status = 204;
    xhr.onload?.();
    // Arrives after onload and must not reach onProgress, which is why seen ends with two entries.
    xhr.upload.onprogress?.({ loaded: 4, total: 4, lengthComputable: true });
    await expect(done).resolves.toEqual({ status: 204, body: '' });
    expect(seen).toEqual(['2/4', '3/4']);
  });

  it.each(['onerror', 'onabort', 'ontimeout'] as const)('resolves %s with status 0, once', async (event) => {
    const upload = createXhrUpload({ Xhr });
    const done = upload.put({ url: 'http://x/', headers: [], body });
    const xhr = FakeXhr.last;
    xhr[event]?.();
    // A late success after the failure: status 200 is set so that a result read again at this
    // point would differ from the expected 0.
    xhr.status = 200;
    xhr.onload?.();
    await expect(done).resolves.toEqual({ status: 0, body: '' });
  });

  it('resolves with status 0 when the request cannot even be opened', async () => {
    // open() throws inside put(), and the caller must still get a resolved status 0 rather than an
    // exception or a rejection.
    class Broken extends FakeXhr {
      open() {
        throw new Error('bad url');
      }
    }
    const upload = createXhrUpload({ Xhr: Broken as unknown as new () => XMLHttpRequest });
    await expect(upload.put({ url: '::', headers: [], body })).resolves.toEqual({ status: 0, body: '' });
  });
});

describe('a signed upload over a real XMLHttpRequest to a loopback bucket', () => {
  // Node's resolver knows no <bucket>.localhost names (browsers map them to loopback themselves), so
  // the request class sends to 127.0.0.1 and the bucket checks the signature for its own name.
  const BUCKET = 'olvarn-pics';
  const SECRET = 'loopback-secret-1234';

  // Starts a bucket whose HTTP status is whatever check returns. Each request is recorded before
  // it is answered, so refused ones can be inspected as well.
  async function bucketServer(check: (req: IncomingMessage, body: Buffer) => number) {
    const seen: { url: string; rawHeaders: string[]; body: Buffer }[] = [];
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The chunks are joined only once the request has ended, because the MD5 has to cover the
        // whole body.
        const data = Buffer.concat(chunks);
        seen.push({ url: req.url ?? '', rawHeaders: req.rawHeaders, body: data });
        res.writeHead(check(req, data));
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, which is read back below for the endpoint.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    class LoopbackXhr extends NodeXhr {
      open(method: string, url: string | URL, async = true) {
        // Only the host is swapped. The path and query, which the signature check reads, go out
        // unchanged.
        super.open(method, String(url).replace(`//${BUCKET}.localhost:`, '//127.0.0.1:'), async);
      }
    }
    return { port, seen, Xhr: LoopbackXhr, close: () => new Promise((r) => server.close(r)) };
  }

  const verify = (req: IncomingMessage, body: Buffer) => {
    // req.url holds just the path and query, so a base is needed to parse it; its host is not
    // used.
    const url = new URL(req.url ?? '', 'http://bucket');
    const md5 = createHash('md5').update(body).digest('base64');
    // The MD5 comes from the bytes received, while Expires is taken from the query, not from the
    // header of that name, which is empty here. The last line is the bucket and path, as in
    // /olvarn-pics/pic/1767000013000.jpg.
    const expected = createHmac('sha1', SECRET)
      .update(
        `PUT\n${md5}\n${req.headers['content-type']}\n${url.searchParams.get('Expires')}\n/${BUCKET}${url.pathname}`,
      )
      .digest('base64');
    // searchParams undoes the percent-encoding before the comparison. It also reads a bare + as a
    // space, so a + in the base64 signature matches only if it was sent as %2B.
    const ok =
      req.method === 'PUT' &&
      req.headers['content-md5'] === md5 &&
      url.searchParams.get('Signature') === expected;
    return ok ? 200 : 403;
  };

  it.each([
    ['the right secret', SECRET, 'complete'],
    ['a wrong secret', 'not-the-secret-0000', 'error 403'],
  ])('with %s ends in %s', async (_what, secret, outcome) => {
    const bucket = await bucketServer(verify);
    try {
      // Because 7 is odd, every run of 256 bytes holds each value from 0 to 255 once (i = 37 gives
      // 259 & 255 = 3). Treating the data as text would therefore damage it visibly.
      const body = new Uint8Array(4096).map((_, i) => (i * 7) & 255);
      const result = await new Promise<string>((resolve) => {
        new OssUpload(
          {
            bucket: BUCKET,
            endpoint: `http://localhost:${bucket.port}`,
            aliyunCredential: { accessKeyId: 'loopback-id', secretAccessKey: secret },
          },
          { http: createXhrUpload({ Xhr: bucket.Xhr }), now: () => Date.now(), log: () => undefined },
        ).upload({
          file: { type: 'image/jpeg' },
          data: body,
          key: 'pic/1767000013000.jpg',
          httpHeaders: {
            'Cache-Control': 'max-age=3600',
            Expires: '',
            'Content-Encoding': '',
            'Content-Disposition': '',
          },
          onerror: (event) => resolve(`error ${event.status}`),
          oncomplete: () => resolve('complete'),
        });
      });
      expect(result).toBe(outcome);
      const [request] = bucket.seen;
      // Checked for the refused upload too: the wrong secret must change the signature, not the
      // bytes.
      expect(Buffer.compare(request.body, Buffer.from(body))).toBe(0);
      // rawHeaders alternates names and values, so even positions are names, in the case and order
      // they were sent; req.headers would give them in lower case.
      const names = request.rawHeaders.filter((_, i) => i % 2 === 0);
      // Names after the first six are ignored, since the HTTP client adds some of its own. The
      // headers with empty values must be among the six.
      expect(names.slice(0, 6)).toEqual([
        'Content-MD5',
        'Content-Type',
        'Cache-Control',
        'Expires',
        'Content-Encoding',
        'Content-Disposition',
      ]);
      expect(request.url.split('?')[1]).toMatch(
        /^Expires=\d+&Signature=[A-Za-z0-9%]+&OSSAccessKeyId=loopback-id$/,
      );
    } finally {
      // In finally, so that a failed expectation does not leave the server listening.
      await bucket.close();
    }
  });
});

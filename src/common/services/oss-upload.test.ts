/*
 * Checks the signing helpers one by one and then the upload client that strings them together. The
 * helpers are held against published examples and against Node's own crypto, which shares no code
 * with the hash library the client uses. The client runs on a fake transport and a fixed clock;
 * requests, log lines and callback events are collected in arrays. Its outcome arrives through
 * promise handlers, so cases that look at the transport's answer must wait one timer turn before
 * they compare.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  OssUpload,
  ossContentMd5,
  ossExpires,
  ossPercentEncode,
  ossPublicUrl,
  ossPutUrl,
  ossSignature,
  ossStringToSign,
  type OssUploadConfig,
  type OssUploadOptions,
} from './oss-upload';
import type { UploadRequest, UploadResult } from './ports';

// The worked example of the object-storage service's documentation for the header signature
// ("Include a V1 signature in the header"): secret, string to sign and the published result.
const DOC_SECRET = 'OtxrzxIsfpFjA7SwPzILwy8Bw21TLhquhboDYROV';
/**
 * The fourth line holds a date here because this is the header form; the client puts epoch seconds
 * in the same place. Each x-oss line brings its own line feed, so the resource follows directly.
 */
const DOC_STRING_TO_SIGN =
  'PUT\nODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=\ntext/html\nThu, 17 Nov 2005 18:49:58 GMT\n' +
  'x-oss-magic:abracadabra\nx-oss-meta-author:foo@bar.com\n/oss-example/nelson';
/**
 * 28 characters, the padded Base64 length of a 20-byte SHA-1 result.
 */
const DOC_SIGNATURE = '26NBxoKdsyly4EDv6inkoDft/yA=';

describe('pure signing steps', () => {
  it('signs the documented example to the documented signature', () => {
    expect(ossSignature(DOC_STRING_TO_SIGN, DOC_SECRET)).toBe(DOC_SIGNATURE);
  });

  it('builds the documented string to sign from its parts, x-oss headers lower-cased and sorted', () => {
    // The headers go in with mixed case and in the wrong order. Once lower-cased, x-oss-magic
    // sorts before x-oss-meta-author because "a" comes before "e" after the shared "x-oss-m".
    const text = ossStringToSign({
      contentMd5: 'ODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=',
      contentType: 'text/html',
      expires: 'Thu, 17 Nov 2005 18:49:58 GMT',
      bucket: 'oss-example',
      key: 'nelson',
      ossHeaders: { 'X-OSS-Meta-Author': 'foo@bar.com', 'X-OSS-Magic': 'abracadabra' },
    });
    expect(text).toBe(DOC_STRING_TO_SIGN);
  });

  it('has five lines and no final line feed without x-oss headers', () => {
    const text = ossStringToSign({
      contentMd5: 'md5==',
      contentType: 'image/jpeg',
      expires: 1700000600,
      bucket: 'b',
      key: 'pic/1.jpg',
    });
    // With no x-oss headers their block is an empty string, so the resource stands right after the
    // expiry without a blank line between.
    expect(text).toBe('PUT\nmd5==\nimage/jpeg\n1700000600\n/b/pic/1.jpg');
    expect(text.split('\n')).toHaveLength(5);
  });

  it.each([
    [
      'the documentation example "0123456789"',
      new TextEncoder().encode('0123456789'),
      'eB5eJF1ptWaXm4bijSPyxw==',
    ],
    ['no bytes', new Uint8Array(0), '1B2M2Y8AsgTpgAmY7PhCfg=='],
  ])('takes Content-MD5 of %s as Base64 of the raw digest', (_what, bytes, expected) => {
    // The 16 raw bytes give 24 characters ending in "=="; encoding the 32-digit hexadecimal text
    // instead would give 44.
    expect(ossContentMd5(bytes)).toBe(expected);
  });

  it('agrees with an independent MD5 and HMAC-SHA1 over arbitrary bytes and UTF-8 text', () => {
    // The step 37 is odd, so the first 256 entries run through every byte value once, starting 11,
    // 48, 85. The length of 1000 also makes the digest span several 64-byte blocks.
    const bytes = new Uint8Array(1000).map((_, i) => (i * 37 + 11) & 255);
    expect(ossContentMd5(bytes)).toBe(createHash('md5').update(bytes).digest('base64'));
    // Non-ASCII characters in both text and key show that each is turned into UTF-8 bytes before
    // signing, as Node does with strings. The empty second line stands for a missing MD5.
    const text = 'PUT\n\nimage/jpeg\n1\n/桶/pic/图.jpg';
    expect(ossSignature(text, '密钥-secret')).toBe(
      createHmac('sha1', '密钥-secret').update(text).digest('base64'),
    );
  });

  // encodeURIComponent leaves the five characters of the second case alone, so the helper replaces
  // them itself: "(" has code 0x28 and becomes %28. A space must become %20, not "+".
  it.each([
    ['+/=', '%2B%2F%3D'],
    ["!'()*", '%21%27%28%29%2A'],
    ['aZ09-_.~', 'aZ09-_.~'],
    ['a b&c', 'a%20b%26c'],
    ['中', '%E4%B8%AD'],
  ])('percent-encodes %j as %s', (text, encoded) => {
    expect(ossPercentEncode(text)).toBe(encoded);
  });

  // Milliseconds are cut off, not rounded: 999 ms into a second still counts as that second, and
  // one more millisecond moves the expiry on by one.
  it.each([
    [1700000000000, 1700000600],
    [1700000000999, 1700000600],
    [1700000001000, 1700000601],
  ])('expires a signature made at %i ms at %i s', (now, expires) => {
    expect(ossExpires(now)).toBe(expires);
  });

  // The last case has no scheme and falls back to https. Only the URL helpers accept that form;
  // the client's constructor refuses it.
  it.each([
    ['http://localhost:9000', 'http://b.localhost:9000/pic/1.jpg'],
    ['https://oss-cn-hangzhou.aliyuncs.com', 'https://b.oss-cn-hangzhou.aliyuncs.com/pic/1.jpg'],
    ['oss-cn-hangzhou.aliyuncs.com', 'https://b.oss-cn-hangzhou.aliyuncs.com/pic/1.jpg'],
  ])('reads %s back at %s', (endpoint, url) => {
    expect(ossPublicUrl({ endpoint, bucket: 'b', key: 'pic/1.jpg' })).toBe(url);
  });

  it('puts to the public URL with the query Expires, Signature, OSSAccessKeyId in that order', () => {
    const parts = {
      endpoint: 'http://localhost:9000',
      bucket: 'b',
      key: 'pic/1.jpg',
      expires: 1700000600,
      signature: 'a+b/c=',
      accessKeyId: 'id+1',
    };
    // A bare "+" in a query is commonly read back as a space, which would change the signature, so
    // "+", "/" and "=" are all escaped.
    expect(ossPutUrl(parts)).toBe(
      'http://b.localhost:9000/pic/1.jpg?Expires=1700000600&Signature=a%2Bb%2Fc%3D&OSSAccessKeyId=id%2B1',
    );
  });
});

// A time whose signature, for this body and secret, holds "+", "/" and "=".
const NOW = 1767000013000;
/**
 * The signature covers the MD5 of these bytes, so changing them, the time or the secret can lose
 * the "+" and "/" that the encoding checks rely on.
 */
const BODY = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const CONFIG: OssUploadConfig = {
  bucket: 'olvarn-pics',
  endpoint: 'http://localhost:9000',
  aliyunCredential: { accessKeyId: 'test-key-id', secretAccessKey: 'test-secret-key' },
};

/**
 * Pass null for a missing configuration: undefined would select the default one. The transport
 * answers 200 with an empty body unless a case supplies its own response.
 */
function client(
  config: OssUploadConfig | null | undefined = CONFIG,
  respond: (request: UploadRequest) => Promise<UploadResult> | UploadResult = () => ({
    status: 200,
    body: '',
  }),
) {
  const requests: UploadRequest[] = [];
  const logs: string[] = [];
  const upload = new OssUpload(config, {
    http: {
      // Being async, this turns an exception from respond into a rejected promise, so the client
      // meets it in its rejection handler.
      async put(request) {
        requests.push(request);
        return respond(request);
      },
    },
    now: () => NOW,
    log: (line) => logs.push(line),
  });
  return { upload, requests, logs };
}

function recorder() {
  const calls: string[] = [];
  // The extra fields are spread last and therefore override the defaults. All callbacks write to
  // one list, so their order and number can be compared together.
  const options = (extra: Partial<OssUploadOptions> = {}): OssUploadOptions => ({
    file: { type: 'image/jpeg' },
    data: BODY,
    key: 'pic/1767000013000.jpg',
    httpHeaders: {
      'Cache-Control': 'max-age=3600',
      Expires: '',
      'Content-Encoding': '',
      'Content-Disposition': '',
    },
    xOssHeaders: {},
    onerror: (event) => calls.push(`error ${event.status} ${event.reason}`),
    onprogress: (event) => calls.push(`progress ${event.loaded}/${event.total}`),
    oncomplete: (event) => calls.push(`complete ${event.status}`),
    ...extra,
  });
  return { calls, options };
}

/**
 * upload returns nothing to await. A zero timer runs after the pending promise handlers, so the
 * outcome has been reported by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OssUpload.upload', () => {
  it('sends one PUT whose signature an independent HMAC-SHA1 confirms, expiring 600 s after signing', async () => {
    const { upload, requests } = client();
    const { options } = recorder();
    upload.upload(options());
    // No wait is needed here, since the transport is called before upload returns.
    expect(requests).toHaveLength(1);
    const url = new URL(requests[0].url);
    const md5 = createHash('md5').update(BODY).digest('base64');
    // The expiry line is 1767000013 + 600 = 1767000613, and the resource names the bucket although
    // the URL carries it in the host.
    const expected = createHmac('sha1', 'test-secret-key')
      .update(`PUT\n${md5}\nimage/jpeg\n1767000613\n/olvarn-pics/pic/1767000013000.jpg`)
      .digest('base64');
    // Guards the sample itself: without both "+" and "/" in the signature, the escaping checks
    // below would prove nothing. The "=" is certain, because 20 bytes leave one padding character.
    expect(expected).toMatch(/\+.*\/|\/.*\+/);
    expect(url.origin + url.pathname).toBe('http://olvarn-pics.localhost:9000/pic/1767000013000.jpg');
    expect([...url.searchParams.keys()]).toEqual(['Expires', 'Signature', 'OSSAccessKeyId']);
    expect(url.searchParams.get('Expires')).toBe(String(NOW / 1000 + 600));
    expect(url.searchParams.get('Signature')).toBe(expected);
    expect(url.searchParams.get('OSSAccessKeyId')).toBe('test-key-id');
    // Cut from the raw address, because searchParams has already decoded its values and would hide
    // a missing escape.
    const rawSignature = requests[0].url.split('Signature=')[1].split('&')[0];
    expect(rawSignature).toContain('%2B');
    expect(rawSignature).toContain('%2F');
    expect(rawSignature).toMatch(/%3D$/);
    expect(rawSignature).not.toMatch(/[+/=]/);
  });

  it('sends the headers in their order and the body whole', () => {
    const { upload, requests } = client();
    upload.upload(recorder().options());
    // Pairs in an array keep the sending order, and headers with empty values are passed on, not
    // dropped. The Expires header is separate from the signed Expires in the query.
    expect(requests[0].headers).toEqual([
      ['Content-MD5', createHash('md5').update(BODY).digest('base64')],
      ['Content-Type', 'image/jpeg'],
      ['Cache-Control', 'max-age=3600'],
      ['Expires', ''],
      ['Content-Encoding', ''],
      ['Content-Disposition', ''],
    ]);
    // Compares identity: the transport gets the caller's own array, not a copy.
    expect(requests[0].body).toBe(BODY);
  });

  // Only 200 counts as success, so even 201 and 204 end in the failure callback. Status 0 means no
  // response came and is reported as a network failure.
  it.each([
    [200, 'complete 200'],
    [201, 'error 201 http'],
    [204, 'error 204 http'],
    [403, 'error 403 http'],
    [0, 'error 0 network'],
  ])('reports HTTP %i as %s, once', async (status, outcome) => {
    const { upload } = client(CONFIG, () => ({ status, body: '' }));
    const { calls, options } = recorder();
    upload.upload(options());
    await settle();
    expect(calls).toEqual([outcome]);
  });

  it('reports a rejected or throwing transport as a failure', async () => {
    for (const respond of [
      () => Promise.reject(new Error('offline')),
      () => {
        throw new Error('no transport');
      },
    ]) {
      const { upload } = client(CONFIG, respond);
      const { calls, options } = recorder();
      upload.upload(options());
      await settle();
      expect(calls).toEqual(['error 0 network']);
    }
  });

  it('forwards progress while sending and nothing after the end', async () => {
    let progress: ((sent: number, total: number) => void) | undefined;
    const { upload } = client(CONFIG, (request) => {
      // Kept so that the case can report progress again after the upload has ended.
      progress = request.onProgress;
      request.onProgress?.(4, 8);
      request.onProgress?.(8, 8);
      return { status: 200, body: '' };
    });
    const { calls, options } = recorder();
    upload.upload(options());
    await settle();
    // By now the upload is settled, so this late report is dropped and the list stays at three
    // entries.
    progress?.(8, 8);
    expect(calls).toEqual(['progress 4/8', 'progress 8/8', 'complete 200']);
  });

  it('does not turn a failing success callback into a failure', async () => {
    const { upload, logs } = client();
    const { calls, options } = recorder();
    upload.upload(
      options({
        oncomplete: () => {
          calls.push('complete');
          // The upload is marked as settled before the callback runs, and the exception is caught
          // and logged, so no failure event can follow the success.
          throw new Error('screen gone');
        },
      }),
    );
    await settle();
    expect(calls).toEqual(['complete']);
    expect(logs.join('\n')).toContain('screen gone');
  });

  // The constructor checks bucket, credentials, endpoint and scheme in that order, logs the first
  // fault and leaves the client unready.
  it.each([
    ['no configuration', null, '需要 config'],
    ['no credentials', { ...CONFIG, aliyunCredential: undefined }, '需要 stsToken'],
    [
      'an empty secret',
      { ...CONFIG, aliyunCredential: { accessKeyId: 'id', secretAccessKey: '' } },
      '需要 stsToken',
    ],
    ['no endpoint', { ...CONFIG, endpoint: '' }, '需要 endpoint'],
    ['an endpoint without "://"', { ...CONFIG, endpoint: 'oss.example' }, 'endpoint 格式错误'],
  ])(
    'with %s logs the fault, sends nothing and ends in the failure callback',
    async (_what, config, text) => {
      const { upload, requests, logs } = client(config as OssUploadConfig | null);
      const { calls, options } = recorder();
      upload.upload(options());
      await settle();
      // The single line comes from the constructor; upload adds none of its own before it reports
      // the config failure.
      expect(logs).toEqual([text]);
      expect(requests).toEqual([]);
      expect(calls).toEqual(['error 0 config']);
    },
  );

  // Without options there is no callback to tell, so only the log shows the fault. Without a key
  // the caller does hear of it. Both end before upload returns, so nothing is awaited.
  it.each([
    ['no options', undefined, '需要 options', []],
    ['no key', { key: '' }, '需要 key', ['error 0 options']],
  ])('with %s logs the fault and sends nothing', (_what, extra, text, outcome) => {
    const { upload, requests, logs } = client();
    const { calls, options } = recorder();
    upload.upload(extra === undefined ? undefined : options(extra));
    expect(logs).toEqual([text]);
    expect(requests).toEqual([]);
    expect(calls).toEqual(outcome);
  });

  it('never writes the secret to the log', async () => {
    // A refused upload passes its status and body to the failure callback; a log line added on
    // that path must leave the credential out.
    const { upload, logs } = client(CONFIG, () => ({ status: 403, body: 'denied' }));
    upload.upload(recorder().options());
    await settle();
    expect(logs.join('\n')).not.toContain('test-secret-key');
  });
});

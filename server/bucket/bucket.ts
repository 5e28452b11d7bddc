// The picture bucket, served as the virtual host `<bucket>.localhost` on the development server's
// port. It behaves like the object-storage service towards the app:
//
// - PUT stores an object only with a query-string signature: `OSSAccessKeyId` of a known key,
//   `Expires` (seconds since the epoch) not passed, `Signature` = Base64(HMAC-SHA1(secret,
//   "PUT\n<Content-MD5>\n<Content-Type>\n<Expires>\n<x-oss-* headers><resource>")) with the resource
//   "/<bucket>/<key>", a Content-MD5 that matches the body, and at most 5 MB. Every app holds the
//   key, so the bucket takes only what the app writes: a new `pic/<digits>.jpg` of `image/jpeg`,
//   within a budget of bytes per client address; what it stores besides is the type alone. Every
//   refusal is 403 (409 for a key already taken) with the service's XML error body.
// - GET and HEAD serve stored objects to anybody; a miss counts as a refused request, so that
//   guessing keys is paced.
// - CORS for the app's origins, the PUT preflight with Content-MD5 and Content-Type included.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientKey } from '../address';
import { closeUnlessDrainable, collectBody, markRefused } from '../http';
import { describe, folderStore, type ObjectStore, type StoredObject } from './store';

export type { StoredObject } from './store';

export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;
/** The app signs uploads for 600 s; a little more allows for a client clock running ahead. */
export const MAX_EXPIRES_AHEAD_S = 600 + 300;
/** Keys of the app's uploads: the upload time in milliseconds. */
const UPLOAD_KEY = /^pic\/\d{1,16}\.jpg$/;
const UPLOAD_TYPE = 'image/jpeg';
/** Served for every object: what the app asks for its uploads. */
const CACHE_CONTROL = 'max-age=3600';

export interface UploadBudget {
  /** Bytes one client address may upload per window. */
  bytes: number;
  windowMs: number;
}

/** Thousands of the app's pictures an hour, a few hundred of the largest. */
export const DEFAULT_UPLOAD_BUDGET: UploadBudget = { bytes: 512 * 1024 * 1024, windowMs: 60 * 60_000 };
/** Addresses kept at most; the oldest go first, so a flood of addresses cannot grow memory. */
const MAX_BUDGET_ADDRESSES = 50_000;

export interface BucketOptions {
  bucket: string;
  /** Folder of the objects (with their metadata under `.meta/`), unless `store` is given. */
  dir?: string;
  /** Where the objects are kept (the practice's database, which several processes share). */
  store?: ObjectStore;
  /** Access key ids and their secrets. */
  keys: Record<string, string>;
  /** Origins allowed to read responses from a page (the app's). */
  allowOrigin: (origin: string) => boolean;
  maxBytes?: number;
  uploadBudget?: UploadBudget;
  /** Milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

export interface Bucket {
  readonly name: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void;
  /** Stores an object directly (the simulator, the demo data). */
  put(key: string, body: Uint8Array, contentType: string): Promise<StoredObject>;
  get(key: string): Promise<{ meta: StoredObject; body: Buffer } | undefined>;
  has(key: string): Promise<boolean>;
}

const ALLOWED_HEADERS = [
  'content-md5',
  'content-type',
  'cache-control',
  'expires',
  'content-encoding',
  'content-disposition',
];

const MESSAGES: Record<string, string> = {
  AccessDenied: 'AccessDenied',
  SignatureDoesNotMatch: 'The request signature we calculated does not match the signature you provided.',
  InvalidAccessKeyId: 'The OSS Access Key Id you provided does not exist in our records.',
  InvalidDigest: 'The Content-MD5 you specified is not valid.',
  BadDigest: 'The Content-MD5 you specified did not match what we received.',
  EntityTooLarge: 'Your proposed upload exceeds the maximum allowed size.',
  NoSuchKey: 'The specified key does not exist.',
  InvalidObjectName: 'The specified object is not valid.',
  FileAlreadyExists: 'The object you specified already exists and can not be overwritten.',
  QuotaExceeded: 'Too many bytes were uploaded from this address; try again later.',
  MethodNotAllowed: 'The specified method is not allowed against this resource.',
  AccessForbidden: 'CORSResponse: This CORS request is not allowed.',
};

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again.
 */
function escapeXml(value: string): string {
  return value.replace(
    /[<>&"']/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c]};`,
  );
}

/** A key as objects are named: path segments of letters, digits, "-", "_" and ".", none starting with ".". */
export function validKey(key: string): boolean {
  if (!key || key.length > 512 || key.startsWith('/') || key.endsWith('/')) return false;
  // Refusing a leading dot rules out '..' and '.meta', which keeps joined paths inside the
  // bucket's folder and the metadata out of reach. An empty segment fails too, so 'pic/a.jpg'
  // passes and 'pic//a.jpg' does not.
  return key.split('/').every((segment) => /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(segment));
}

/**
 * The name must be given in lower case, as Node stores header names that way. A missing header
 * reads as an empty string, which is also how it enters the signed text.
 */
function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/** x-oss-* headers as signed: lower-case names, sorted, "name:value\n" each. */
function canonicalOssHeaders(req: IncomingMessage): string {
  return Object.keys(req.headers)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${header(req, name).trim()}\n`)
    .join('');
}

/**
 * No line break stands before the resource because each x-oss header line brings its own. Without
 * such headers the text ends in '1700000600\n/pics/pic/a.jpg' for bucket 'pics' and key
 * 'pic/a.jpg'. Any change here must be matched by the client's signing.
 */
export function stringToSign(parts: {
  contentMd5: string;
  contentType: string;
  expires: string;
  ossHeaders: string;
  bucket: string;
  key: string;
}): string {
  return `PUT\n${parts.contentMd5}\n${parts.contentType}\n${parts.expires}\n${parts.ossHeaders}/${parts.bucket}/${parts.key}`;
}

export function sign(secret: string, text: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('base64');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createBucket(options: BucketOptions): Bucket {
  const maxBytes = options.maxBytes ?? MAX_OBJECT_BYTES;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const hostId = `${options.bucket}.localhost`;
  const budget = options.uploadBudget ?? DEFAULT_UPLOAD_BUDGET;
  /** Bytes taken per client address in its current window. */
  const uploaded = new Map<string, { since: number; bytes: number }>();

  /** Takes `bytes` from the address's budget; false (and nothing taken) when they do not fit. */
  function takeBudget(address: string, bytes: number): boolean {
    const at = now();
    let entry = uploaded.get(address);
    if (!entry || at - entry.since >= budget.windowMs) entry = { since: at, bytes: 0 };
    if (entry.bytes + bytes > budget.bytes) return false;
    entry.bytes += bytes;
    uploaded.delete(address);
    uploaded.set(address, entry);
    if (uploaded.size > MAX_BUDGET_ADDRESSES) uploaded.delete(uploaded.keys().next().value!);
    return true;
  }
  if (!options.store && !options.dir) throw new Error('the bucket needs a folder or a store');
  const objects = options.store ?? folderStore(options.dir!);

  function cors(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = header(req, 'origin');
    res.setHeader('Vary', 'Origin');
    if (!origin || !options.allowOrigin(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', 'ETag, x-oss-request-id');
    return true;
  }

  function error(
    res: ServerResponse,
    status: number,
    code: string,
    extra: Record<string, string> = {},
    message = MESSAGES[code] ?? code,
  ): void {
    const requestId = randomBytes(12).toString('hex').toUpperCase();
    const members = Object.entries(extra)
      .map(([name, value]) => `\n  <${name}>${escapeXml(value)}</${name}>`)
      .join('');
    const body =
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${escapeXml(message)}</Message>\n` +
      `  <RequestId>${requestId}</RequestId>\n  <HostId>${hostId}</HostId>${members}\n</Error>\n`;
    res.writeHead(status, {
      'Content-Type': 'application/xml',
      'Content-Length': Buffer.byteLength(body),
      'x-oss-request-id': requestId,
    });
    res.end(body);
  }

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    const origin = header(req, 'origin');
    const method = header(req, 'access-control-request-method').toUpperCase();
    const asked = header(req, 'access-control-request-headers')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const headersOk = asked.every((h) => ALLOWED_HEADERS.includes(h) || h.startsWith('x-oss-'));
    res.setHeader('Vary', 'Origin');
    if (!origin || !options.allowOrigin(origin) || !['GET', 'PUT', 'HEAD'].includes(method) || !headersOk) {
      error(res, 403, 'AccessForbidden');
      return;
    }
    res.writeHead(200, {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, PUT, HEAD',
      'Access-Control-Allow-Headers': asked.join(', '),
      'Access-Control-Expose-Headers': 'ETag, x-oss-request-id',
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    });
    res.end();
  }

  /** Answers a request whose body will not be stored; a large or chunked one is not read at all. */
  function refuseBody(req: IncomingMessage, res: ServerResponse, send: () => void): void {
    closeUnlessDrainable(req, res);
    send();
  }

  const internalError = (res: ServerResponse, what: string, err: unknown) => {
    log(`bucket: ${what} failed: ${String(err)}`);
    if (res.headersSent) return res.destroy();
    error(res, 500, 'InternalError', {}, 'We encountered an internal error. Please try again.');
  };

  async function put(req: IncomingMessage, res: ServerResponse, url: URL, key: string): Promise<void> {
    const q = url.searchParams;
    const keyId = q.get('OSSAccessKeyId');
    const expires = q.get('Expires');
    const signature = q.get('Signature');
    const deny = (code: string, extra?: Record<string, string>, message?: string) =>
      refuseBody(req, res, () => error(res, 403, code, extra, message));

    if (keyId === null || expires === null || signature === null)
      return deny('AccessDenied', {}, 'Anonymous access is forbidden for this operation.');
    const secret = Object.hasOwn(options.keys, keyId) ? options.keys[keyId] : undefined;
    if (secret === undefined) return deny('InvalidAccessKeyId', { OSSAccessKeyId: keyId });
    if (!/^\d{1,12}$/.test(expires)) return deny('AccessDenied', {}, 'Invalid argument: Expires.');
    const serverTime = Math.floor(now() / 1000);
    if (Number(expires) < serverTime)
      return deny(
        'AccessDenied',
        { Expires: expires, ServerTime: String(serverTime) },
        'Request has expired.',
      );
    if (Number(expires) > serverTime + MAX_EXPIRES_AHEAD_S)
      return deny(
        'AccessDenied',
        { Expires: expires, ServerTime: String(serverTime) },
        'Invalid argument: Expires is too far in the future.',
      );

    const contentMd5 = header(req, 'content-md5');
    const text = stringToSign({
      contentMd5,
      contentType: header(req, 'content-type'),
      expires,
      ossHeaders: canonicalOssHeaders(req),
      bucket: options.bucket,
      key,
    });
    if (!sameText(sign(secret, text), signature))
      return deny('SignatureDoesNotMatch', {
        StringToSign: text,
        SignatureProvided: signature,
        OSSAccessKeyId: keyId,
      });

    const digest = Buffer.from(contentMd5, 'base64');
    if (!contentMd5 || digest.length !== 16 || digest.toString('base64') !== contentMd5)
      return deny('InvalidDigest', { 'Content-MD5': contentMd5 });
    if (!UPLOAD_KEY.test(key) || !objects.storable(key)) return deny('InvalidObjectName', { Key: key });
    if (header(req, 'content-type') !== UPLOAD_TYPE)
      return deny('InvalidArgument', {}, `Content-Type must be ${UPLOAD_TYPE}.`);
    let taken: boolean;
    // The body waits while the store is asked: none of it may flow by before it is collected.
    req.pause();
    try {
      taken = (await objects.head(key)) !== undefined;
    } catch (err) {
      return refuseBody(req, res, () => internalError(res, `looking up ${key}`, err));
    }
    if (taken) {
      markRefused(res);
      return refuseBody(req, res, () => error(res, 409, 'FileAlreadyExists', { Key: key }));
    }
    const declared = header(req, 'content-length');
    if (declared && Number(declared) > maxBytes)
      return deny('EntityTooLarge', { MaxSizeAllowed: String(maxBytes), ProposedSize: declared });
    const address = clientKey(req.socket.remoteAddress ?? '');
    // A chunked body is charged at its end; the app always declares its length.
    if (!takeBudget(address, Number(declared) || 0)) return deny('QuotaExceeded');

    const tooLarge = () => {
      req.pause();
      deny('EntityTooLarge', { MaxSizeAllowed: String(maxBytes) });
    };
    collectBody(
      req,
      maxBytes,
      async (body) => {
        if (!createHash('md5').update(body).digest().equals(digest)) {
          error(res, 403, 'BadDigest', {
            ExpectedDigest: contentMd5,
            CalculatedDigest: createHash('md5').update(body).digest('base64'),
          });
          return;
        }
        if (!declared && !takeBudget(address, body.length)) return error(res, 403, 'QuotaExceeded');
        // Headers the app sends besides the type are empty or the default: none is kept.
        const meta = describe(key, UPLOAD_TYPE, body, now());
        try {
          if (!objects.storable(key)) return error(res, 403, 'InvalidObjectName', { Key: key });
          // Another upload of the same key (through this process or another) may have ended while
          // this one was read: the store takes only the first.
          if (!(await objects.create(meta, body))) {
            markRefused(res);
            return error(res, 409, 'FileAlreadyExists', { Key: key });
          }
        } catch (err) {
          return internalError(res, `storing ${key}`, err);
        }
        log(`bucket: stored ${key} (${meta.size} bytes)`);
        res.writeHead(200, {
          ETag: `"${meta.etag}"`,
          'x-oss-request-id': randomBytes(12).toString('hex').toUpperCase(),
          'Content-Length': '0',
        });
        res.end();
      },
      tooLarge,
    );
    req.on('error', () => res.destroy());
    req.resume();
  }

  /** A key nobody stored: somebody guessing keys earns a refusal per miss. */
  function miss(res: ServerResponse, key: string): void {
    markRefused(res);
    error(res, 404, 'NoSuchKey', { Key: key });
  }

  async function get(req: IncomingMessage, res: ServerResponse, key: string, head: boolean): Promise<void> {
    // A store that streams is asked for the bytes only once they are to be sent; another hands them
    // over with the metadata, in one read.
    const found =
      head || objects.stream
        ? await objects.head(key).then((meta) => meta && { meta })
        : await objects.read(key);
    if (!found) return miss(res, key);
    const { meta } = found;
    const etag = `"${meta.etag}"`;
    const common: Record<string, string> = {
      ETag: etag,
      'Last-Modified': new Date(meta.lastModified).toUTCString(),
      'Cache-Control': CACHE_CONTROL,
      // Objects are served to be shown, never to run as a page of this host.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy':
        "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
    };
    if (header(req, 'if-none-match') === etag) {
      res.writeHead(304, common);
      res.end();
      return;
    }
    const headers: Record<string, string> = {
      ...common,
      'Content-Type': meta.contentType,
      'Content-Length': String(meta.size),
    };
    res.writeHead(200, headers);
    if (head) {
      res.end();
      return;
    }
    if ('body' in found) {
      res.end(found.body);
      return;
    }
    // Streamed, so that a client that reads slowly, or not at all, holds a few buffers, not the file.
    const file = objects.stream!(key);
    file.on('error', (err) => {
      log(`bucket: reading ${key} failed: ${String(err)}`);
      res.destroy();
    });
    res.on('close', () => file.destroy());
    file.pipe(res);
  }

  return {
    name: options.bucket,
    handle(req, res, url) {
      const method = (req.method ?? 'GET').toUpperCase();
      if (method === 'OPTIONS') return preflight(req, res);
      cors(req, res);
      let key: string;
      try {
        key = decodeURIComponent(url.pathname.slice(1));
      } catch {
        key = '';
      }
      if (method !== 'GET' && method !== 'HEAD' && method !== 'PUT')
        return refuseBody(req, res, () => error(res, 405, 'MethodNotAllowed', { Method: method }));
      if (!validKey(key)) {
        if (method === 'PUT')
          return refuseBody(req, res, () => error(res, 403, 'InvalidObjectName', { Key: key }));
        return miss(res, key);
      }
      const done = method === 'PUT' ? put(req, res, url, key) : get(req, res, key, method === 'HEAD');
      done.catch((err) => internalError(res, `${method} ${key}`, err));
    },
    async put(key, body, contentType) {
      if (!validKey(key) || !objects.storable(key)) throw new Error(`bad object key ${key}`);
      const meta = describe(key, contentType, body, now());
      await objects.write(meta, body);
      return meta;
    },
    async get(key) {
      return validKey(key) ? objects.read(key) : undefined;
    },
    has: async (key) => validKey(key) && (await objects.head(key)) !== undefined,
  };
}

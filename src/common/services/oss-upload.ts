// The object-storage upload client: one PUT per picture, signed in the query string (header-style
// HMAC-SHA1 signature over verb, Content-MD5, type, expiry and resource). The pure steps are exported
// so that each can be checked on its own; the client only strings them together.
import { hmac } from '@noble/hashes/hmac.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { base64Encode } from './bosh/jabber-rpc';
import type { HttpUpload } from './ports';

/** How long a signed PUT stays valid, in seconds. */
export const OSS_EXPIRY_SECONDS = 600;

const utf8 = new TextEncoder();

/** RFC 1864 Content-MD5: the 16 raw digest bytes of the body in padded Base64. */
export function ossContentMd5(bytes: Uint8Array): string {
  return base64Encode(md5(bytes));
}

/** Expiry of a signature made at `nowMs`: whole seconds since the epoch plus the validity. */
export function ossExpires(nowMs: number): number {
  return Math.floor(nowMs / 1000) + OSS_EXPIRY_SECONDS;
}

export interface StringToSignParts {
  contentMd5: string;
  contentType: string;
  expires: number | string;
  bucket: string;
  key: string;
  /** x-oss-* headers sent with the request; they are signed too. */
  ossHeaders?: Record<string, string>;
}

/** Lower-cased, sorted `name:value` lines, each ending in a line feed; empty when there are none. */
function canonicalOssHeaders(headers: Record<string, string> = {}): string {
  return Object.entries(headers)
    .map(([name, value]) => [name.trim().toLowerCase(), String(value).trim()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}\n`)
    .join('');
}

/** The text that is signed: five lines without a final line feed (x-oss-* headers, if any, before the resource). */
export function ossStringToSign(parts: StringToSignParts): string {
  return [
    'PUT',
    parts.contentMd5,
    parts.contentType,
    String(parts.expires),
    `${canonicalOssHeaders(parts.ossHeaders)}/${parts.bucket}/${parts.key}`,
  ].join('\n');
}

/** Base64 of HMAC-SHA1 over the UTF-8 text, keyed with the secret's UTF-8 bytes. */
export function ossSignature(stringToSign: string, secret: string): string {
  return base64Encode(hmac(sha1, utf8.encode(secret), utf8.encode(stringToSign)));
}

/** RFC 3986 percent-encoding: everything but letters, digits and "-_.~", hexadecimal in upper case. */
export function ossPercentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export interface ParsedEndpoint {
  protocol: string;
  host: string;
}

/** Splits "scheme://host" at its first "://"; a bare host is taken as https. */
export function ossSplitEndpoint(endpoint: string): ParsedEndpoint {
  const at = endpoint.indexOf('://');
  if (at < 0) return { protocol: 'https', host: endpoint.replace(/\/+$/, '') };
  return { protocol: endpoint.slice(0, at), host: endpoint.slice(at + 3).replace(/\/+$/, '') };
}

export interface PublicUrlParts {
  /** "scheme://host" of the service, or a bare host (https). */
  endpoint: string;
  bucket: string;
  key: string;
}

/** Where the object is read back: `<scheme>://<bucket>.<host>/<key>`. */
export function ossPublicUrl(parts: PublicUrlParts): string {
  const { protocol, host } = ossSplitEndpoint(parts.endpoint);
  return `${protocol}://${parts.bucket}.${host}/${parts.key}`;
}

export interface PutUrlParts extends PublicUrlParts {
  expires: number | string;
  signature: string;
  accessKeyId: string;
}

/** The query of a signed PUT: Expires, Signature, OSSAccessKeyId in that order, each part percent-encoded. */
export function ossQueryString(parts: Pick<PutUrlParts, 'expires' | 'signature' | 'accessKeyId'>): string {
  return (
    [
      ['Expires', String(parts.expires)],
      ['Signature', parts.signature],
      ['OSSAccessKeyId', parts.accessKeyId],
    ] as const
  )
    .map(([name, value]) => `${ossPercentEncode(name)}=${ossPercentEncode(value)}`)
    .join('&');
}

/** The address of the signed PUT: the public URL with the signing query. */
export function ossPutUrl(parts: PutUrlParts): string {
  return `${ossPublicUrl(parts)}?${ossQueryString(parts)}`;
}

export interface OssCredential {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface OssUploadConfig {
  bucket: string;
  /** "scheme://host". */
  endpoint: string;
  aliyunCredential?: OssCredential;
}

export interface OssProgressEvent {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/** Why an upload failed: the HTTP status (0 when no response came) and what the service said. */
export interface OssErrorEvent {
  status: number;
  body: string;
  reason: 'http' | 'network' | 'config' | 'options';
}

export interface OssCompleteEvent {
  status: number;
  body: string;
}

export interface OssUploadOptions {
  file: { type: string };
  data: Uint8Array;
  key: string;
  /** Sent after Content-MD5 and Content-Type, unchanged and in their order. */
  httpHeaders?: Record<string, string>;
  /** x-oss-* headers; signed and sent last. */
  xOssHeaders?: Record<string, string>;
  onerror?: (event: OssErrorEvent) => void;
  onprogress?: (event: OssProgressEvent) => void;
  oncomplete?: (event: OssCompleteEvent) => void;
}

export interface OssUploadDeps {
  http: HttpUpload;
  /** Milliseconds since the epoch. */
  now: () => number;
  log: (line: string) => void;
}

export class OssUpload {
  private readonly bucket: string = '';
  private readonly endpoint: string = '';
  private readonly credential?: OssCredential;
  private readonly ready: boolean = false;

  constructor(
    config: OssUploadConfig | null | undefined,
    private readonly deps: OssUploadDeps,
  ) {
    if (!config || !config.bucket) {
      deps.log('需要 config');
      return;
    }
    const credential = config.aliyunCredential;
    if (!credential || !credential.accessKeyId || !credential.secretAccessKey) {
      deps.log('需要 stsToken');
      return;
    }
    if (!config.endpoint) {
      deps.log('需要 endpoint');
      return;
    }
    if (!config.endpoint.includes('://')) {
      deps.log('endpoint 格式错误');
      return;
    }
    this.bucket = config.bucket;
    this.endpoint = config.endpoint;
    this.credential = credential;
    this.ready = true;
  }

  /** One signed PUT of the whole body. Ends in exactly one of `oncomplete` (HTTP 200 only) or `onerror`. */
  upload(options: OssUploadOptions | null | undefined): void {
    if (!options) {
      this.deps.log('需要 options');
      return;
    }
    const log = this.deps.log;
    let settled = false;
    const call = <T>(callback: ((event: T) => void) | undefined, event: T) => {
      try {
        callback?.(event);
      } catch (error) {
        log(`upload: callback failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    const fail = (event: OssErrorEvent) => {
      if (settled) return;
      settled = true;
      call(options.onerror, event);
    };
    const complete = (event: OssCompleteEvent) => {
      if (settled) return;
      settled = true;
      call(options.oncomplete, event);
    };

    // Without settings nothing is sent, but the caller still hears the end, so its overlay comes down.
    if (!this.ready || !this.credential) return fail({ status: 0, body: '', reason: 'config' });
    if (!options.key) {
      log('需要 key');
      return fail({ status: 0, body: '', reason: 'options' });
    }
    if (!(options.data instanceof Uint8Array)) {
      log('upload: no picture bytes');
      return fail({ status: 0, body: '', reason: 'options' });
    }

    const data = options.data;
    const contentType = options.file?.type ?? '';
    const contentMd5 = ossContentMd5(data);
    const expires = ossExpires(this.deps.now());
    const signature = ossSignature(
      ossStringToSign({
        contentMd5,
        contentType,
        expires,
        bucket: this.bucket,
        key: options.key,
        ossHeaders: options.xOssHeaders,
      }),
      this.credential.secretAccessKey,
    );
    const url = ossPutUrl({
      endpoint: this.endpoint,
      bucket: this.bucket,
      key: options.key,
      expires,
      signature,
      accessKeyId: this.credential.accessKeyId,
    });
    const headers: [string, string][] = [
      ['Content-MD5', contentMd5],
      ['Content-Type', contentType],
      ...Object.entries(options.httpHeaders ?? {}),
      ...Object.entries(options.xOssHeaders ?? {}),
    ];

    const onProgress = (sent: number, total: number) => {
      if (settled) return;
      call(options.onprogress, { loaded: sent, total, lengthComputable: total > 0 });
    };
    let request: Promise<{ status: number; body: string }>;
    try {
      request = this.deps.http.put({ url, headers, body: data, onProgress });
    } catch {
      return fail({ status: 0, body: '', reason: 'network' });
    }
    Promise.resolve(request).then(
      (result) => {
        const status = Number(result?.status) || 0;
        const body = typeof result?.body === 'string' ? result.body : '';
        if (status === 200) complete({ status, body });
        else fail({ status, body, reason: status === 0 ? 'network' : 'http' });
      },
      () => fail({ status: 0, body: '', reason: 'network' }),
    );
  }
}

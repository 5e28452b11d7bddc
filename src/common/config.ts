// Deployment settings. They are read at start from `config.json`, served beside the app and not
// compiled into the bundle, so one build serves every deployment. A missing or malformed member
// stops the start with one message that names it; the object-storage keys never reach the log
// or the screen. Members are described in docs/config.md.
import { log as appLog, type DebugLog } from './log';
import { defaultPushSenders, type GConfig } from './services/settings';

export const CONFIG_FILE = 'config.json';
export const DEFAULT_XMPP_PORT = 7070;
/** Injection key of the settings failure text that the start screen shows. */
export const CONFIG_ERROR_KEY = 'configError';

export class ConfigError extends Error {
  constructor(
    message: string,
    /** The member at fault, when one is. */
    readonly member?: string,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** The settings of the running app; filled in place by loadConfig, read-only afterwards. */
export const gConfig: GConfig = {
  domain: '',
  xmppHost: '',
  xmppScheme: 'https',
  anonymousPassword: '',
  pushSenders: [],
  oss: { bucket: '', endpoint: '', accessKeyId: '', secretAccessKey: '', scheme: 'https' },
  shareSite: '',
  storePageIos: '',
  storePageAndroid: '',
  productSite: '',
};

const KNOWN = new Set(Object.keys(gConfig));

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);
const HOST_PORT = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/;
const BARE_JID = new RegExp(`^(?:[^@/\\s"&'<>:]+@)?${LABEL}(?:\\.${LABEL})*$`);
const BUCKET = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;

type Raw = Record<string, unknown>;

/** The offending value for the message; never for object-storage members, which hold credentials. */
function got(member: string, value: unknown): string {
  if (member.startsWith('oss')) return '';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return ` (got "${text.length > 60 ? `${text.slice(0, 57)}...` : text}")`;
}

function fail(member: string, problem: string): never {
  throw new ConfigError(`${CONFIG_FILE}: "${member}" ${problem}`, member);
}

function text(raw: Raw, key: string, member = key): string {
  const value = raw[key];
  if (value === undefined || value === null || value === '') fail(member, 'is missing');
  if (typeof value !== 'string') fail(member, 'must be text');
  return value.trim();
}

function hostPort(value: string, member: string, defaultPort: number | null): string {
  if (value.includes('://') || value.includes('/'))
    fail(member, `must be host or host:port, without scheme or path${got(member, value)}`);
  const m = HOST_PORT.exec(value);
  const host = m?.[1] ?? '';
  if (!m || !(host.startsWith('[') || HOST_NAME.test(host)))
    fail(member, `must be host or host:port${got(member, value)}`);
  if (m[2] === undefined) return defaultPort === null ? host : `${host}:${defaultPort}`;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) fail(member, `has a port outside 1-65535${got(member, value)}`);
  return `${host}:${port}`;
}

function scheme(value: unknown, member: string): 'http' | 'https' | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const s = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (s !== 'http' && s !== 'https') fail(member, `must be "https" or "http"${got(member, value)}`);
  return s;
}

function webAddress(raw: Raw, key: string): string {
  const value = text(raw, key);
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host)
    fail(key, `must be an http:// or https:// address${got(key, value)}`);
  return value;
}

// Values of the object-storage members are never echoed: they are credentials.
function ossSettings(raw: unknown): GConfig['oss'] {
  if (raw === undefined || raw === null) fail('oss', 'is missing');
  if (typeof raw !== 'object' || Array.isArray(raw)) fail('oss', 'must be an object');
  const oss = raw as Raw;

  const bucket = text(oss, 'bucket', 'oss.bucket');
  if (!BUCKET.test(bucket)) fail('oss.bucket', 'must be 3 to 63 lower-case letters, digits or hyphens');

  let endpoint = text(oss, 'endpoint', 'oss.endpoint').replace(/\/+$/, '');
  let endpointScheme: 'http' | 'https' | undefined;
  const cut = endpoint.indexOf('://');
  if (cut >= 0) {
    endpointScheme = scheme(endpoint.slice(0, cut), 'oss.endpoint');
    endpoint = endpoint.slice(cut + 3);
  }
  if (endpoint.includes('/') || endpoint.includes('://'))
    fail('oss.endpoint', 'must be host or scheme://host, without a path');
  endpoint = hostPort(endpoint, 'oss.endpoint', null);

  const own = scheme(oss.scheme, 'oss.scheme');
  if (own && endpointScheme && own !== endpointScheme)
    fail('oss.scheme', `says "${own}" but "oss.endpoint" says "${endpointScheme}"`);

  const credential = (key: string): string => {
    const member = `oss.${key}`;
    const value = oss[key];
    if (value === undefined || value === null || value === '') fail(member, 'is missing');
    if (typeof value !== 'string' || /\s/.test(value)) fail(member, 'must be text without spaces');
    return value;
  };
  const accessKeyId = credential('accessKeyId');
  const secretAccessKey = credential('secretAccessKey');
  return { bucket, endpoint, accessKeyId, secretAccessKey, scheme: own ?? endpointScheme ?? 'https' };
}

export interface ParseOptions {
  /** Registers a secret to be masked in the debug log. */
  protect?: (secret: string) => void;
  /** Receives notes about ignored members. */
  warn?: (line: string) => void;
}

/** Checks the parsed file and fills in the defaults. Throws ConfigError naming the first fault. */
export function parseConfig(json: unknown, options: ParseOptions = {}): GConfig {
  const protect = options.protect ?? ((secret: string) => appLog.protect(secret));
  if (!json || typeof json !== 'object' || Array.isArray(json))
    throw new ConfigError(`${CONFIG_FILE} must hold one JSON object`);
  const raw = json as Raw;
  // Register the secrets before anything else can fail and be written down.
  if (raw.oss && typeof raw.oss === 'object') {
    for (const key of ['accessKeyId', 'secretAccessKey']) {
      const value = (raw.oss as Raw)[key];
      if (typeof value === 'string') protect(value);
    }
  }

  const domain = text(raw, 'domain');
  if (!HOST_NAME.test(domain))
    fail('domain', `must be a domain name such as example.com${got('domain', domain)}`);

  const xmppHost = hostPort(text(raw, 'xmppHost'), 'xmppHost', DEFAULT_XMPP_PORT);
  const xmppScheme = scheme(raw.xmppScheme, 'xmppScheme') ?? 'https';

  const anonymous = raw.anonymousPassword;
  if (anonymous === undefined || anonymous === null || anonymous === '')
    fail('anonymousPassword', 'is missing');
  if (typeof anonymous !== 'string' || [...anonymous].length !== 1 || /\s/.test(anonymous))
    fail('anonymousPassword', 'must be exactly one character that is not a space');

  let pushSenders = defaultPushSenders(domain);
  if (raw.pushSenders !== undefined && raw.pushSenders !== null) {
    const list = raw.pushSenders;
    if (!Array.isArray(list) || list.length === 0)
      fail('pushSenders', 'must be a non-empty list of bare JIDs');
    for (const jid of list) {
      if (typeof jid !== 'string' || !BARE_JID.test(jid.trim()))
        fail(
          'pushSenders',
          `must hold bare JIDs such as user@example.com, without resource${got('pushSenders', jid)}`,
        );
    }
    pushSenders = list.map((jid: string) => jid.trim());
  }

  const oss = ossSettings(raw.oss);
  const shareSite = webAddress(raw, 'shareSite').replace(/\/+$/, '');
  const storePageIos = webAddress(raw, 'storePageIos');
  const storePageAndroid = webAddress(raw, 'storePageAndroid');
  const productSite = text(raw, 'productSite');

  for (const key of Object.keys(raw)) {
    if (!KNOWN.has(key) && !key.startsWith('_'))
      options.warn?.(`${CONFIG_FILE}: unknown member "${key}" ignored`);
  }

  return {
    domain,
    xmppHost,
    xmppScheme,
    anonymousPassword: anonymous,
    pushSenders,
    oss,
    shareSite,
    storePageIos,
    storePageAndroid,
    productSite,
  };
}

export type FetchText = (url: string) => Promise<string>;

declare global {
  /** The page's own request for the settings, sent before the scripts had loaded (index.html). */
  var __earlyConfig: Promise<Response | null> | undefined;
}

/** The answer to the page's early request, once; null when there was none or it failed. */
async function takeEarlyAnswer(): Promise<Response | null> {
  const early = globalThis.__earlyConfig;
  globalThis.__earlyConfig = undefined;
  return early ? early.catch(() => null) : null;
}

/**
 * Reads the file beside the app; never from the HTTP cache, so a changed deployment takes effect.
 * The page's early request serves when it was answered; otherwise the file is asked for again.
 */
export const fetchConfigText: FetchText = async (url) => {
  const early = await takeEarlyAnswer();
  const response = early?.ok ? early : await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
};

function configUrl(): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${CONFIG_FILE}`;
}

/**
 * Loads, checks and installs the settings into `gConfig`. Every failure is a ConfigError with one
 * line of text, also written to the debug log.
 */
export async function loadConfig(
  fetchText: FetchText = fetchConfigText,
  logger: DebugLog = appLog,
): Promise<GConfig> {
  try {
    let body: string;
    try {
      body = await fetchText(configUrl());
    } catch (error) {
      throw new ConfigError(
        `${CONFIG_FILE} could not be read (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new ConfigError(`${CONFIG_FILE} is not valid JSON (is the file missing?)`);
    }
    const parsed = parseConfig(json, {
      protect: (secret) => logger.protect(secret),
      warn: (line) => logger.write(line),
    });
    Object.assign(gConfig, parsed);
    logger.write(`settings: domain ${parsed.domain}, XMPP ${parsed.xmppScheme}://${parsed.xmppHost}`);
    return gConfig;
  } catch (error) {
    const failure =
      error instanceof ConfigError
        ? error
        : new ConfigError(`${CONFIG_FILE} could not be used (${String(error)})`);
    logger.write(failure.message);
    throw failure;
  }
}

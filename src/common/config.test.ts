/*
 * Checks how config.json is fetched, validated and installed. parseConfig turns parsed JSON into
 * normalised settings or throws a ConfigError naming the bad member; loadConfig adds the fetching,
 * the logging and the filling of the shared gConfig; fetchConfigText prefers an answer the page
 * has already requested. Most cases start from one complete file and change a single member, so a
 * failure can be tied to that member. Several tests also check that the object-storage keys reach
 * neither an error message nor the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, fetchConfigText, gConfig, loadConfig, parseConfig } from './config';
import { createDebugLog } from './log';
import { boshUrl } from './services/settings';

/**
 * Kept as constants because the tests put these values into the file and later search messages and
 * log text for the very same strings.
 */
const SECRET = 'Zq8sW3nD0rT5yH1kL7mB2vC9xF4gJ6';
const KEY_ID = 'LTAIa1b2c3d4e5f6';

/**
 * Builds a new object on each call, since withMember edits its result in place and would otherwise
 * carry changes into later cases.
 */
function valid(): Record<string, unknown> {
  return {
    _comment: 'ignored',
    domain: 'olvarn.example',
    xmppHost: 'im.olvarn.example:7071',
    xmppScheme: 'https',
    anonymousPassword: '~',
    oss: {
      bucket: 'olvarn-pics',
      endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
      accessKeyId: KEY_ID,
      secretAccessKey: SECRET,
    },
    shareSite: 'https://www.olvarn.example/',
    storePageIos: 'https://apps.example.com/olvarn',
    storePageAndroid: 'https://market.example.com/olvarn',
    productSite: 'www.olvarn.example',
  };
}

/**
 * Returns a complete file with one member changed. A path has at most one dot: "oss.bucket" sets
 * bucket inside oss, while "domain" sets a top-level member.
 */
function withMember(path: string, value: unknown): Record<string, unknown> {
  const config = valid();
  const [head, tail] = path.split('.');
  const target = tail ? (config[head] as Record<string, unknown>) : config;
  const key = tail ?? head;
  // undefined stands for a missing member, so the key is removed rather than kept with an
  // undefined value.
  if (value === undefined) delete target[key];
  else target[key] = value;
  return config;
}

/**
 * Returns the error for further checks. The closing throw sits outside the try, so the catch
 * cannot swallow it when parsing unexpectedly succeeds.
 */
function parseError(json: unknown): ConfigError {
  try {
    parseConfig(json, { protect: () => {} });
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return error as ConfigError;
  }
  throw new Error('expected a ConfigError');
}

const fetchOf = (body: string) => async () => body;

describe('parseConfig', () => {
  it('reads a complete file', () => {
    const config = parseConfig(valid(), { protect: () => {} });
    // The result differs from the input in several ways: _comment is dropped, the push senders are
    // derived from the domain, the endpoint is split into host and scheme, and the share site
    // loses its trailing slash.
    expect(config).toEqual({
      domain: 'olvarn.example',
      xmppHost: 'im.olvarn.example:7071',
      xmppScheme: 'https',
      anonymousPassword: '~',
      pushSenders: ['_sys_rpc_s@olvarn.example', 'olvarn.example'],
      oss: {
        bucket: 'olvarn-pics',
        endpoint: 'oss-cn-hangzhou.aliyuncs.com',
        accessKeyId: KEY_ID,
        secretAccessKey: SECRET,
        scheme: 'https',
      },
      shareSite: 'https://www.olvarn.example',
      storePageIos: 'https://apps.example.com/olvarn',
      storePageAndroid: 'https://market.example.com/olvarn',
      productSite: 'www.olvarn.example',
    });
  });

  // Port 7070 is added only when the host names none. The colons inside the brackets of an IPv6
  // address are not taken for a port separator, so [::1] becomes [::1]:7070.
  it.each([
    ['im.olvarn.example', 'im.olvarn.example:7070'],
    ['127.0.0.1', '127.0.0.1:7070'],
    ['127.0.0.1:5280', '127.0.0.1:5280'],
    ['[::1]', '[::1]:7070'],
    ['[::1]:8080', '[::1]:8080'],
  ])('xmppHost %j becomes %j', (host, expected) => {
    expect(parseConfig(withMember('xmppHost', host), { protect: () => {} }).xmppHost).toBe(expected);
  });

  it.each([
    [undefined, 'https'],
    ['https', 'https'],
    ['http', 'http'],
    ['HTTP', 'http'],
  ])('xmppScheme %j gives %j and the BOSH URL on it', (value, expected) => {
    const config = parseConfig(withMember('xmppScheme', value), { protect: () => {} });
    expect(config.xmppScheme).toBe(expected);
    expect(boshUrl(config)).toBe(`${expected}://im.olvarn.example:7071/http-bind/`);
  });

  it.each([
    ['oss.endpoint', 'http://oss.example.com', { endpoint: 'oss.example.com', scheme: 'http' }],
    ['oss.endpoint', 'localhost:9000', { endpoint: 'localhost:9000', scheme: 'https' }],
    ['oss.scheme', 'http', { endpoint: 'oss-cn-hangzhou.aliyuncs.com', scheme: 'http' }],
  ])('%s %j is read as %j', (path, value, expected) => {
    const json = withMember(path, value);
    if (path === 'oss.scheme')
      (json.oss as Record<string, unknown>).endpoint = 'oss-cn-hangzhou.aliyuncs.com';
    expect(parseConfig(json, { protect: () => {} }).oss).toMatchObject(expected);
  });

  it('takes the push senders from the file when given', () => {
    const config = parseConfig(withMember('pushSenders', ['sys@olvarn.example']), { protect: () => {} });
    expect(config.pushSenders).toEqual(['sys@olvarn.example']);
  });

  it.each([
    ['domain', undefined, 'domain'],
    ['domain', '', 'domain'],
    ['domain', 'user@olvarn.example', 'domain'],
    ['domain', 42, 'domain'],
    ['xmppHost', undefined, 'xmppHost'],
    ['xmppHost', 'http://im.olvarn.example:7070', 'xmppHost'],
    ['xmppHost', 'im.olvarn.example:70700', 'xmppHost'],
    ['xmppHost', 'im.olvarn.example:port', 'xmppHost'],
    ['xmppHost', 'im.olvarn.example:7070/http-bind/', 'xmppHost'],
    ['xmppScheme', 'ftp', 'xmppScheme'],
    ['xmppScheme', 1, 'xmppScheme'],
    ['anonymousPassword', undefined, 'anonymousPassword'],
    ['anonymousPassword', 'ab', 'anonymousPassword'],
    ['anonymousPassword', ' ', 'anonymousPassword'],
    ['pushSenders', [], 'pushSenders'],
    ['pushSenders', ['_sys_rpc_s@olvarn.example/rpc'], 'pushSenders'],
    ['pushSenders', 'olvarn.example', 'pushSenders'],
    ['oss', undefined, 'oss'],
    ['oss', 'bucket', 'oss'],
    ['oss.bucket', undefined, 'oss.bucket'],
    ['oss.bucket', 'Olvarn_Pics', 'oss.bucket'],
    ['oss.endpoint', 'ftp://oss.example.com', 'oss.endpoint'],
    ['oss.endpoint', 'https://oss.example.com/path', 'oss.endpoint'],
    ['oss.scheme', 'http', 'oss.scheme'],
    ['oss.accessKeyId', undefined, 'oss.accessKeyId'],
    ['oss.secretAccessKey', undefined, 'oss.secretAccessKey'],
    ['oss.secretAccessKey', `${SECRET} `, 'oss.secretAccessKey'],
    ['shareSite', 'javascript:alert(1)', 'shareSite'],
    ['storePageIos', undefined, 'storePageIos'],
    ['storePageAndroid', 'market.example.com', 'storePageAndroid'],
    ['productSite', undefined, 'productSite'],
  ])('%s %j fails with one line naming %s', (path, value, member) => {
    const error = parseError(withMember(path, value));
    expect(error.member).toBe(member);
    expect(error.message).toContain(`"${member}"`);
    expect(error.message).not.toContain('\n');
  });

  // null and arrays are listed because typeof reports both as "object", so a check by typeof alone
  // would let them through. The extra brackets make each value the single argument of its row.
  it.each([[null], [[]], ['text'], [7]])('rejects %j as the whole file', (json) => {
    expect(parseError(json).message).toBe('config.json must hold one JSON object');
  });

  // The last three rows put the secret into other members, as happens when values are pasted into
  // the wrong place, so an error must not quote the bad value there either.
  it.each([
    ['oss.secretAccessKey', `${SECRET} x`],
    ['oss.accessKeyId', `${KEY_ID} x`],
    ['oss.bucket', SECRET],
    ['oss.endpoint', `ftp://${SECRET}`],
    ['oss.scheme', SECRET],
  ])('never echoes the object-storage values when %s is wrong', (path, value) => {
    const error = parseError(withMember(path, value));
    expect(error.message).not.toContain(SECRET);
    expect(error.message).not.toContain(KEY_ID);
  });
});

describe('loadConfig', () => {
  it('installs the settings into gConfig and logs them without the keys', async () => {
    const logger = createDebugLog({ mirror: null });
    // An unknown member does not stop the load; it is only reported in the log, as checked below.
    const config = await loadConfig(fetchOf(JSON.stringify(withMember('extra', 1))), logger);
    // The same object, not a copy: loadConfig fills the existing gConfig, so modules that imported
    // it earlier see the loaded settings.
    expect(config).toBe(gConfig);
    expect(gConfig.domain).toBe('olvarn.example');
    expect(gConfig.oss.secretAccessKey).toBe(SECRET);
    // A caller that logs the secret by mistake still leaves it masked.
    logger.write(`signing with ${SECRET} as ${KEY_ID}`);
    const text = logger.text();
    expect(text).toContain('unknown member "extra" ignored');
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(KEY_ID);
  });

  it('asks for config.json beside the app', async () => {
    const asked: string[] = [];
    await loadConfig(
      async (url) => {
        asked.push(url);
        return JSON.stringify(valid());
      },
      createDebugLog({ mirror: null }),
    );
    expect(asked).toEqual(['/config.json']);
  });

  it.each([
    [
      'a file without domain',
      fetchOf(JSON.stringify(withMember('domain', undefined))),
      'config.json: "domain" is missing',
    ],
    [
      'text that is not JSON',
      fetchOf('<!doctype html>'),
      'config.json is not valid JSON (is the file missing?)',
    ],
    [
      'a file that cannot be fetched',
      async () => {
        throw new Error('HTTP 404');
      },
      'config.json could not be read (HTTP 404)',
    ],
  ])('turns %s into one ConfigError, also in the log', async (_name, fetchText, message) => {
    // Each case gets its own logger without a mirror, so the count of one line below covers this
    // load alone.
    const logger = createDebugLog({ mirror: null });
    const failure = await loadConfig(fetchText, logger).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as Error).message).toBe(message);
    expect(logger.lines()).toHaveLength(1);
    // The parentheses and question mark in the messages are escaped for the pattern. It is
    // anchored only at the end, which leaves room for a prefix on the log line.
    expect(logger.lines()[0]).toMatch(new RegExp(`${message.replace(/[()?]/g, '\\$&')}$`));
  });

  // The load fails on productSite, yet the secret must already be masked by then, since code that
  // handles the failure may go on writing to the same logger.
  it('keeps the secret out of the log when another member is wrong', async () => {
    const logger = createDebugLog({ mirror: null });
    const json = withMember('productSite', undefined);
    await expect(loadConfig(fetchOf(JSON.stringify(json)), logger)).rejects.toThrow('"productSite"');
    logger.write(`oops ${SECRET}`);
    expect(logger.text()).not.toContain(SECRET);
  });
});

describe('fetchConfigText', () => {
  // A Response body can be read only once, so a new object is built for every answer.
  const answer = (status: number, body: string) => new Response(body, { status });
  // Both the fetch stub and the early answer are globals, and either would leak into the next case
  // if left in place.
  afterEach(() => {
    vi.unstubAllGlobals();
    globalThis.__earlyConfig = undefined;
  });

  // Here null is an early request that ended without an answer, and undefined means that none was
  // sent. The last column counts the new requests: 0 when the early answer is used, otherwise 1.
  it.each([
    ['the early answer, without asking again', answer(200, 'early'), 'early', 0],
    ['a new request when the early one failed', null, 'late', 1],
    ['a new request when the early one was refused', answer(404, ''), 'late', 1],
    ['a new request when the page sent none', undefined, 'late', 1],
  ])('reads %s', async (_what, early, text, requests) => {
    const fetchMock = vi.fn(async () => answer(200, 'late'));
    vi.stubGlobal('fetch', fetchMock);
    // For undefined the global is left unset, which differs from a promise that resolves to
    // nothing.
    if (early !== undefined) globalThis.__earlyConfig = Promise.resolve(early);
    expect(await fetchConfigText('/config.json')).toBe(text);
    expect(fetchMock).toHaveBeenCalledTimes(requests);
  });

  it('takes the early answer only once', async () => {
    const fetchMock = vi.fn(async () => answer(200, 'late'));
    vi.stubGlobal('fetch', fetchMock);
    globalThis.__earlyConfig = Promise.resolve(answer(200, 'early'));
    await fetchConfigText('/config.json');
    // The second read must send its own request, because the early answer was used up by the
    // first.
    expect(await fetchConfigText('/config.json')).toBe('late');
    // no-store keeps the browser's HTTP cache out of the request, so an outdated copy of the file
    // is not returned.
    expect(fetchMock).toHaveBeenCalledWith('/config.json', { cache: 'no-store' });
  });
});

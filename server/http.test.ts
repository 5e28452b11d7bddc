/*
 * Exercises body collection, Host header parsing and the running HTTP server, the last over real
 * loopback sockets with idle limits cut to 200 ms. The collector is fed from an in-memory stream,
 * so its limit is tested without a connection. Each server test starts its own server on a free
 * port and keeps it in the shared `http` variable; the hook closes it afterwards, so connection
 * and refusal counts start afresh. Requests go through one client helper that sets the Host header
 * and the source address.
 */
import { once } from 'node:events';
import { request, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collectBody,
  holdOpen,
  hostName,
  pathRoute,
  releaseHold,
  startDevHttpServer,
  type DevHttpServer,
  type Route,
} from './http';

/** Feeds the parts through a stream standing in for a request; gives what the collector reported. */
async function feed(parts: string[], max: number) {
  const req = new PassThrough();
  const bodies: string[] = [];
  let refusals = 0;
  collectBody(
    req as unknown as IncomingMessage,
    max,
    (body) => bodies.push(body.toString('utf8')),
    () => refusals++,
  );
  for (const part of parts) req.write(part);
  req.end();
  // The stream delivers its data and end in ticks that run before this immediate, so the callbacks
  // have fired by the time the result is read.
  await new Promise((resolve) => setImmediate(resolve));
  return { bodies, refusals };
}

describe('collectBody', () => {
  // The limit itself is allowed: 'ab' and 'cd' add up to 4, which is not more than 4. No parts at
  // all still give one call, with an empty buffer.
  it.each([
    [['ab', 'cd'], 4, 'abcd'],
    [['abcd'], 4, 'abcd'],
    [[], 4, ''],
  ])('hands over %j within %d bytes as one body', async (parts, max, body) => {
    expect(await feed(parts, max)).toEqual({ bodies: [body], refusals: 0 });
  });

  // In the second case the first part is already over (5 > 4); the parts after it must not report
  // again, nor the stream's end deliver a body.
  it.each([
    [['ab', 'cde'], 4],
    [['abcde', 'f', 'g'], 4],
  ])('refuses %j over %d bytes once and never hands over a body', async (parts, max) => {
    expect(await feed(parts, max)).toEqual({ bodies: [], refusals: 1 });
  });
});

describe('hostName', () => {
  // Colons inside the name are accepted only within brackets, so `a:b:c` gives the empty string,
  // just as a missing header does.
  it.each([
    ['127.0.0.1:8686', '127.0.0.1'],
    ['LocalHost:80', 'localhost'],
    ['[::1]:8686', '[::1]'],
    ['olvarn-pics.localhost', 'olvarn-pics.localhost'],
    ['evil.example:8686', 'evil.example'],
    [undefined, ''],
    ['a:b:c', ''],
  ])('reads %j as %j', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

describe('the HTTP server', () => {
  let http: DevHttpServer | undefined;
  afterEach(async () => {
    await http?.close();
    http = undefined;
  });

  const ok: Route = { match: () => true, handle: (_req, res) => void res.end('ok') };

  it('answers only the host names it serves', async () => {
    http = await startDevHttpServer({ port: 0, routes: [ok], allowHost: (name) => name === '127.0.0.1' });
    // The connection goes to loopback whatever `host` says; only the header changes, as when a
    // foreign name resolves to this machine.
    const get = (host: string) => getOnce(http!.port, { Host: host });
    expect(await get(`127.0.0.1:${http.port}`)).toEqual({ status: 200, body: 'ok' });
    expect((await get(`evil.example:${http.port}`)).status).toBe(421);
  });

  it('closes a connection that sends nothing, and caps the connections from one address', async () => {
    http = await startDevHttpServer({
      port: 0,
      routes: [ok],
      idleTimeoutMs: 200,
      maxConnectionsPerAddress: 2,
    });
    const open = () => connect(http!.port, '127.0.0.1');
    const [a, b] = [open(), open()];
    await Promise.all([once(a, 'connect'), once(b, 'connect')]);
    // Both slots are taken by now, so the server destroys this third socket as soon as it is
    // accepted.
    const c = open();
    await once(c, 'close');
    const started = Date.now();
    await once(a, 'close');
    expect(Date.now() - started).toBeLessThan(2000);
    b.destroy();
  });

  it('keeps a connection through a held long poll only, and drops one whose answer stalls', async () => {
    // The answer comes after 600 ms, three times the idle limit. With `hold` the socket's clock
    // stands still until `releaseHold`; without it the socket is destroyed at about 200 ms, and
    // the later `releaseHold` does nothing.
    const later =
      (hold: boolean): Route['handle'] =>
      (_req, res) => {
        if (hold) holdOpen(res);
        setTimeout(() => {
          releaseHold(res);
          res.end('late');
        }, 600);
      };
    http = await startDevHttpServer({
      port: 0,
      idleTimeoutMs: 200,
      routes: [pathRoute('/held', later(true)), pathRoute('/stalled', later(false))],
    });
    expect(await getOnce(http.port, {}, { path: '/held' })).toEqual({ status: 200, body: 'late' });
    await expect(getOnce(http.port, {}, { path: '/stalled' })).rejects.toThrow();
  });

  it('holds the requests of an address that earned too many refusals, reading their bodies later', async () => {
    // Must stand before `ok` in the route list, since `ok` matches every request and would answer
    // without the body.
    const echo: Route = {
      match: (_req, url) => url.pathname === '/echo',
      handle: (req, res) =>
        collectBody(
          req,
          1024,
          (body) => res.end(body),
          () => res.end(),
        ),
    };
    http = await startDevHttpServer({
      port: 0,
      routes: [echo, ok],
      allowHost: (name) => name === '127.0.0.1',
      refusals: { rate: 2, burst: 2, maxDelayMs: 750 },
    });
    const foreign = { Host: `evil.example:${http.port}` };
    const timed = async (from: string, headers = foreign, path = '/', body?: string) => {
      const started = Date.now();
      const reply = await getOnce(http!.port, headers, { from, path, body });
      return [reply.status, Date.now() - started, reply.body] as const;
    };
    // Two refusals pass at once; after them a request waits its turn (500 ms at this rate).
    expect((await timed('127.0.0.1'))[1]).toBeLessThan(250);
    expect((await timed('127.0.0.1'))[1]).toBeLessThan(250);
    const own = { Host: `127.0.0.1:${http.port}` };
    // This request is acceptable in itself and waits only because refusals are counted by address.
    // Its body stays unread meanwhile and must still reach the route whole.
    const [status, waited, body] = await timed('127.0.0.1', own, '/echo', 'the whole body');
    expect([status, body]).toEqual([200, 'the whole body']);
    expect(waited).toBeGreaterThanOrEqual(250);
    // Three more refusals at once put the next request beyond the longest wait.
    await Promise.all([timed('127.0.0.1'), timed('127.0.0.1'), timed('127.0.0.1')]);
    // The 429 is sent before the Host header is looked at, and is not itself counted as a refusal.
    expect((await timed('127.0.0.1'))[0]).toBe(429);
    // Another address has earned nothing.
    const [otherStatus, otherWait] = await timed('127.0.0.2', own);
    expect(otherStatus).toBe(200);
    expect(otherWait).toBeLessThan(250);
  });
});

function getOnce(
  port: number,
  headers: Record<string, string>,
  options: { from?: string; path?: string; body?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { from = '127.0.0.1', path = '/', body } = options;
    const method = body === undefined ? 'GET' : 'POST';
    // `agent: false` opens a new connection for each call, so none reuses a socket bound to
    // another source address. `localAddress` must be one the machine can bind.
    const req = request(
      { host: '127.0.0.1', port, path, method, headers, agent: false, localAddress: from },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

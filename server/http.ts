/**
 * The development server's single HTTP port. Everything it serves is a route: the BOSH endpoint,
 * later the app's static files, the picture bucket's virtual host and the simulator.
 *
 *   const http = await startDevHttpServer({ port: 7070, routes: [boshRoute(xmpp)] });
 *   http.addRoute(hostRoute('bucket.localhost', bucketHandler), { first: true });
 *   await http.close();
 *
 * Routes are tried in order; the first whose `match` accepts the request handles it. A request no
 * route accepts gets 404; a handler that throws gets 500 (if nothing was sent yet).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AddressThrottle, type ThrottlePolicy } from './throttle';
import { clientKey, networkKey } from './address';

export interface Route {
  name?: string;
  match(req: IncomingMessage, url: URL): boolean;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
}

export interface DevHttpServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Loopback unless a deployment asks otherwise. */
  host?: string;
  routes?: Route[];
  log?: (line: string) => void;
  /**
   * Whether a request's Host header (lower case, port removed) names this server; others are
   * refused, so that a foreign name resolving to this address (DNS rebinding) reads nothing.
   * Default: every host.
   */
  allowHost?: (hostname: string) => boolean;
  /**
   * Most connections open at once: in total, from one client address (an IPv6 /64), and from one
   * network (an IPv4 /24 or an IPv6 /64), so that a few dozen addresses cannot take every slot.
   */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  maxConnectionsPerNetwork?: number;
  /**
   * A connection that sends or takes nothing for this long (ms) is closed, with or without a request
   * in progress; only a long poll held for its answer (`holdOpen`) waits longer.
   */
  idleTimeoutMs?: number;
  /**
   * Refusals one client address may earn (answers in `REFUSALS`: malformed, forbidden, too large,
   * a foreign host) before its next requests wait, unread, their turn at this rate; one that would
   * wait longer than the bound is answered 429 at once. The app earns none in normal use.
   */
  refusals?: ThrottlePolicy;
}

/** Answers that say a request was one no app of this server sends. */
const REFUSALS = new Set([400, 403, 405, 413, 421, 431]);
const DEFAULT_REFUSALS: ThrottlePolicy = { rate: 10, burst: 20, maxDelayMs: 2_000 };
const DRAINED_BODY_BYTES = 64 * 1024;
const marked = new WeakSet<ServerResponse>();
const idleOf = new WeakMap<Socket, number>();

/**
 * A long poll held for its answer is no idle connection: its idle clock stops until `releaseHold`.
 * Everything else idles out, so a client that stops reading an answer is dropped with it.
 */
export function holdOpen(res: ServerResponse): void {
  const socket = res.socket;
  if (socket && !socket.destroyed) socket.setTimeout(0);
}

/** The held answer is about to be written: from now on the connection idles out as any other. */
export function releaseHold(res: ServerResponse): void {
  const socket = res.socket;
  const idle = socket && idleOf.get(socket);
  if (socket && idle && !socket.destroyed) socket.setTimeout(idle);
}

/**
 * Counts an answer as a refusal whatever its status: BOSH, for one, refuses inside a 200 answer
 * as its protocol requires.
 */
export function markRefused(res: ServerResponse): void {
  marked.add(res);
}

/**
 * For a request answered without reading its body: keeps the connection when the body may be read
 * and dropped (the HTTP server does so once the answer is sent), which costs less than a new
 * connection; otherwise ends the connection with the answer. No body or a small declared one is
 * dropped; a large or chunked one is better cut off.
 */
export function closeUnlessDrainable(req: IncomingMessage, res: ServerResponse): void {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (!req.headers['transfer-encoding'] && declared <= DRAINED_BODY_BYTES) return;
  res.setHeader('Connection', 'close');
  res.on('finish', () => req.destroy());
}

export interface DevHttpServer {
  server: Server;
  port: number;
  host: string;
  /** http://host:port, without a trailing slash. */
  origin: string;
  addRoute(route: Route, placement?: { first?: boolean }): void;
  close(): Promise<void>;
}

/** A route for every path under `prefix` (`/sim/` matches `/sim/` and `/sim/x`). */
export function pathRoute(prefix: string, handle: Route['handle'], name?: string): Route {
  const bare = prefix.replace(/\/$/, '');
  return {
    name: name ?? prefix,
    match: (_req, url) => url.pathname === bare || url.pathname.startsWith(bare + '/'),
    handle,
  };
}

/** A route for requests whose Host header names `host` (port ignored, case-insensitive). */
export function hostRoute(host: string, handle: Route['handle'], name?: string): Route {
  const wanted = host.toLowerCase();
  return {
    name: name ?? host,
    match: (req) => (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '') === wanted,
    handle,
  };
}

/** The host name of a Host header: lower case, without the port; brackets kept for IPv6. */
export function hostName(header: string | undefined): string {
  const host = (header ?? '').trim().toLowerCase();
  const m = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(host);
  return m ? m[1] : '';
}

/**
 * Collects a request body of at most `max` bytes for `done`. Past that, what came is dropped,
 * nothing more is kept and `tooLarge` runs once instead; it answers and stops the upload.
 */
export function collectBody(
  req: IncomingMessage,
  max: number,
  done: (body: Buffer) => void,
  tooLarge: () => void,
): void {
  const parts: Buffer[] = [];
  let size = 0;
  let over = false;
  req.on('data', (part: Buffer) => {
    if (over) return;
    size += part.length;
    if (size > max) {
      over = true;
      parts.length = 0;
      tooLarge();
      return;
    }
    parts.push(part);
  });
  req.on('end', () => {
    if (!over) done(Buffer.concat(parts));
  });
}

export async function startDevHttpServer(options: DevHttpServerOptions): Promise<DevHttpServer> {
  const host = options.host ?? '127.0.0.1';
  const routes = [...(options.routes ?? [])];
  const log = options.log ?? (() => {});
  const sockets = new Set<Socket>();
  const byAddress = new Map<string, number>();
  const byNetwork = new Map<string, number>();
  const allowHost = options.allowHost ?? (() => true);
  const idleMs = options.idleTimeoutMs ?? 10_000;
  const perAddress = options.maxConnectionsPerAddress ?? Infinity;
  const perNetwork = options.maxConnectionsPerNetwork ?? Infinity;

  const refusals = new AddressThrottle(options.refusals ?? DEFAULT_REFUSALS);

  const server = createServer({ connectionsCheckingInterval: 2_000 }, (req, res) => {
    const address = clientKey(req.socket.remoteAddress ?? '');
    res.on('finish', () => {
      if (REFUSALS.has(res.statusCode) || marked.has(res)) refusals.count(address);
    });
    const wait = refusals.wait(address);
    if (wait === undefined) {
      closeUnlessDrainable(req, res);
      res.writeHead(429, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '2' });
      res.end('Too many refused requests from this address; try again later.\n');
      return;
    }
    // The body stays unread meanwhile, so a client that keeps sending what is refused is slowed
    // down rather than answered as fast as it asks.
    if (wait > 0) {
      req.pause();
      setTimeout(() => {
        if (req.destroyed) return;
        // Flowing again from the next tick on, after the route has taken the body (or paused it).
        req.resume();
        answer(req, res);
      }, wait);
      return;
    }
    answer(req, res);
  });

  function answer(req: IncomingMessage, res: ServerResponse): void {
    if (!allowHost(hostName(req.headers.host))) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('This server does not serve that host name.\n');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const route = routes.find((r) => r.match(req, url));
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const failed = (err: unknown) => {
      log(`${route.name ?? 'route'} failed on ${req.method} ${url.pathname}: ${String(err)}`);
      if (!res.headersSent)
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Internal error\n');
      else res.destroy();
    };
    try {
      const done = route.handle(req, res, url);
      if (done && typeof done.then === 'function') done.then(undefined, failed);
    } catch (err) {
      failed(err);
    }
  }
  // Idle while a request is in progress as between requests; long polls stop the clock themselves.
  server.timeout = idleMs;
  // What the app sends (BOSH bodies, pictures of a few dozen KB) arrives in well under this; a
  // held long poll is past it, since the time counts until the request has been received.
  server.requestTimeout = 15_000;
  server.headersTimeout = 10_000;
  server.keepAliveTimeout = idleMs;
  server.maxConnections = options.maxConnections ?? 4096;
  const count = (counts: Map<string, number>, key: string, delta: number) => {
    const n = (counts.get(key) ?? 0) + delta;
    if (n > 0) counts.set(key, n);
    else counts.delete(key);
  };
  server.on('connection', (socket) => {
    const address = clientKey(socket.remoteAddress ?? '');
    const network = networkKey(socket.remoteAddress ?? '');
    if ((byAddress.get(address) ?? 0) >= perAddress || (byNetwork.get(network) ?? 0) >= perNetwork) {
      socket.destroy();
      return;
    }
    count(byAddress, address, 1);
    count(byNetwork, network, 1);
    sockets.add(socket);
    idleOf.set(socket, idleMs);
    socket.setTimeout(idleMs, () => socket.destroy());
    socket.on('close', () => {
      sockets.delete(socket);
      count(byAddress, address, -1);
      count(byNetwork, network, -1);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    server,
    port,
    host,
    origin,
    addRoute(route, placement) {
      if (placement?.first) routes.unshift(route);
      else routes.push(route);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

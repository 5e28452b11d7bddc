// The development server on one loopback port: the XMPP endpoint at /http-bind/ with the practice
// as its RPC component, the picture bucket as the virtual host <bucket>.localhost, the patient
// simulator at /sim/, a generated /config.json, and the app itself (dist/, or Vite in --dev).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { defaultPushSenders } from '../src/common/services/settings';
import { createBucket, type Bucket } from './bucket/bucket';
import { copyMissing, databaseStore, folderStore } from './bucket/store';
import { defaultHeadPng, servicePng } from './bucket/png';
import { seedDemo, type DemoSummary } from './demo/seed';
import { hostRoute, pathRoute, startDevHttpServer, type DevHttpServer, type Route } from './http';
import { findAccount } from './practice/accounts';
import { boshProxyRoute } from './bosh-proxy';
import { adoptOrAdd } from './practice/cmd-account';
import { attachPractice } from './practice/component';
import { takeActiveLock } from './practice/active-lock';
import { attachPracticeToServer, type RemoteOptions, type RemotePractice } from './practice/remote';
import { getMeta, openPostgresDb, openSqliteDb, setMeta, type PostgresTarget } from './practice/db';
import { SqliteOfflineStore } from './practice/offline';
import { DEFAULT_COST, type PasswordCost } from './practice/passwords';
import { createPractice, type Practice } from './practice/practice';
import { createSimulator } from './sim/api';
import { staticRoute } from './static';
import { boshRoute, createXmppServer, type XmppServer, type XmppServerOptions } from './xmpp/index';

export interface DevSettings {
  domain: string;
  bucket: string;
  demoPhone: string;
  demoPassword: string;
  helperPhone: string;
  helperPassword: string;
  /** The app's anonymous placeholder password. */
  anonymousPassword: string;
  ossKeyId?: string;
  ossSecret?: string;
}

export const DEFAULT_SETTINGS: DevSettings = {
  domain: 'olvarn.localhost',
  bucket: 'olvarn-pics',
  demoPhone: '13800138000',
  demoPassword: 'demo1234',
  helperPhone: '13900139000',
  helperPassword: 'demo1234',
  anonymousPassword: '~',
};

/** Settings from the environment (OLVARN_*), over the defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): DevSettings {
  const pick = (name: string, fallback: string) => (env[name] && env[name]!.trim()) || fallback;
  return {
    domain: pick('OLVARN_DOMAIN', DEFAULT_SETTINGS.domain),
    bucket: pick('OLVARN_BUCKET', DEFAULT_SETTINGS.bucket),
    demoPhone: pick('OLVARN_DEMO_PHONE', DEFAULT_SETTINGS.demoPhone),
    demoPassword: pick('OLVARN_DEMO_PASSWORD', DEFAULT_SETTINGS.demoPassword),
    helperPhone: pick('OLVARN_DEMO_HELPER_PHONE', DEFAULT_SETTINGS.helperPhone),
    helperPassword: pick(
      'OLVARN_DEMO_HELPER_PASSWORD',
      pick('OLVARN_DEMO_PASSWORD', DEFAULT_SETTINGS.helperPassword),
    ),
    anonymousPassword: DEFAULT_SETTINGS.anonymousPassword,
    ossKeyId: env.OLVARN_OSS_KEY_ID?.trim() || undefined,
    ossSecret: env.OLVARN_OSS_SECRET?.trim() || undefined,
  };
}

export interface DevServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Folder of the database and the bucket; null keeps everything in memory and a temporary folder. */
  dataDir: string | null;
  /** Starts from empty data (and new demo data); never empties a PostgreSQL database. */
  reset?: boolean;
  /**
   * A PostgreSQL database for the practice instead of the SQLite file in `dataDir` (only beside a
   * standard XMPP server: the embedded endpoint reads its accounts synchronously from SQLite).
   */
  db?: PostgresTarget;
  /**
   * Beside PostgreSQL: called when this process, having been the active one, lost the lock that
   * made it so (another may have taken over). The practice is detached by then.
   */
  onLostActive?: () => void;
  /** Seeds the demo practice when its dentist does not exist yet. Default true. */
  demo?: boolean;
  /** The built app; null serves no app (tests, or Vite takes over). */
  staticDir?: string | null;
  /** Origins besides this server's own that may use the bucket (Capacitor, a separate Vite port). */
  extraOrigins?: string[];
  /** Host names besides the loopback ones, the bucket's and the domain that requests may name. */
  extraHosts?: string[];
  /**
   * The address phones reach the back end by through a front (a TLS proxy, a balancer before
   * several service processes), `http(s)://host[:port]`: config.json names it, not this server's
   * own port, which the phones cannot reach or which would tie them to one process.
   */
  publicOrigin?: string;
  /** Open connections one address may hold; default 64 (the load benchmark's clients share one). */
  maxConnectionsPerAddress?: number;
  settings?: Partial<DevSettings>;
  /** The practice's time zone (IANA name); the machine's, which honours TZ, when absent. */
  timeZone?: string;
  cost?: PasswordCost;
  xmpp?: Partial<XmppServerOptions>;
  /** Protocol-level lines of the endpoint and the HTTP server. */
  log?: (line: string) => void;
  /** Notes of the practice for the developer (verification codes, faults). */
  notice?: (line: string) => void;
}

/** The practice beside a standard XMPP server instead of the embedded endpoint. */
export interface ExternalXmpp extends Omit<RemoteOptions, 'domain' | 'log'> {
  /** The XMPP server's BOSH endpoint, which `/http-bind/` of this server passes requests on to. */
  bosh: string;
}

export interface DevServer {
  http: DevHttpServer;
  xmpp: XmppServer;
  practice: Practice;
  bucket: Bucket;
  settings: Required<DevSettings>;
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  demo?: DemoSummary;
  /** The app's config.json as served for a request with this Host header. */
  appConfig(host?: string): Record<string, unknown>;
  /** Adds a route after the server's own (the Vite middleware of --dev). */
  addRoute(route: Route): void;
  close(): Promise<void>;
}

/** Meta key: `pending` while the demo's accounts are still to be made on the XMPP server. */
const DEMO_ACCOUNTS_KEY = 'demo_accounts_on_server';

/** The app's own origins inside Capacitor (iOS, and Android's https scheme). */
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost'];
/** The bucket also serves Capacitor's older schemes. */
const ALWAYS_ALLOWED = [...CAPACITOR_ORIGINS, 'ionic://localhost', 'http://localhost'];

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];
/**
 * The simulator's page has a host name of its own, as the bucket has: its inline script then runs
 * in an origin of its own and can read nothing the app keeps in its origin.
 */
export const SIM_HOST = 'sim.localhost';

/** A loopback Host header of this server (127.0.0.1, localhost or [::1] with its port). */
function loopbackHost(host: string | undefined, port: number): string | undefined {
  if (!host) return undefined;
  const m = /^(127\.0\.0\.1|localhost|\[::1\]):(\d+)$/i.exec(host.trim());
  return m && Number(m[2]) === port ? `${m[1].toLowerCase()}:${port}` : undefined;
}

/** `http(s)://host[:port]` with nothing after it, or an error that says what is wrong. */
export function publicOriginOf(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`public origin ${JSON.stringify(text)}: not an address (http(s)://host[:port])`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`public origin ${text}: http or https, not ${url.protocol.slice(0, -1)}`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password)
    throw new Error(`public origin ${text}: scheme, host and port only (http(s)://host[:port])`);
  return url;
}

/**
 * The bucket behind a front, as the app addresses it: `<bucket>.<endpoint>`. A loopback front
 * keeps the bucket's `.localhost` name (on the front's port), which names loopback everywhere.
 */
export function bucketSite(bucket: string, front: URL): { host: string; endpoint: string; base: string } {
  const portPart = front.port ? `:${front.port}` : '';
  const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i.test(front.hostname);
  const name = loopback ? 'localhost' : front.hostname.toLowerCase();
  return {
    host: `${bucket}.${name}`,
    endpoint: `${name}${portPart}`,
    base: `${front.protocol}//${bucket}.${name}${portPart}/`,
  };
}

function randomKey(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const server = await startBackEnd(options, undefined);
  return { ...server, xmpp: server.xmpp! };
}

export interface AttachedServer extends Omit<DevServer, 'xmpp'> {
  remote: RemotePractice;
}

/**
 * The back end (practice, bucket, simulator, the app's files and config.json) with the practice
 * attached to a standard XMPP server as its RPC identity; the app reaches that server's BOSH
 * through `/http-bind/` of this one. The demo's accounts are made on the XMPP server too.
 */
export async function startAttachedServer(
  options: DevServerOptions & { external: ExternalXmpp },
): Promise<AttachedServer> {
  const server = await startBackEnd(options, options.external);
  const { xmpp: _unused, ...rest } = server;
  return { ...rest, remote: server.remote! };
}

async function startBackEnd(
  options: DevServerOptions,
  external: ExternalXmpp | undefined,
): Promise<Omit<DevServer, 'xmpp'> & { xmpp?: XmppServer; remote?: RemotePractice }> {
  const log = options.log ?? (() => {});
  const notice = options.notice ?? (() => {});
  const base = { ...DEFAULT_SETTINGS, ...options.settings };
  const temporary = options.dataDir === null ? mkdtempSync(join(tmpdir(), 'olvarn-dev-')) : null;
  const dataDir = options.dataDir ?? temporary!;
  if (options.reset && options.dataDir !== null) {
    for (const name of ['practice.sqlite', 'practice.sqlite-wal', 'practice.sqlite-shm', 'bucket']) {
      rmSync(join(dataDir, name), { recursive: true, force: true });
    }
  }
  if (options.db && !external) throw new Error('the embedded XMPP endpoint runs over SQLite only');
  const db = options.db
    ? await openPostgresDb(options.db)
    : openSqliteDb(options.dataDir === null ? ':memory:' : join(dataDir, 'practice.sqlite'));

  // Object-storage credentials: from the settings, else made once for this data folder.
  const keyId = base.ossKeyId ?? (await getMeta(db, 'oss_key_id')) ?? `LTAI${randomKey(12)}`;
  const secret = base.ossSecret ?? (await getMeta(db, 'oss_secret')) ?? randomKey(30);
  if (!base.ossKeyId) await setMeta(db, 'oss_key_id', keyId);
  if (!base.ossSecret) await setMeta(db, 'oss_secret', secret);
  const settings: Required<DevSettings> = { ...base, ossKeyId: keyId, ossSecret: secret };

  const publicSite = options.publicOrigin === undefined ? undefined : publicOriginOf(options.publicOrigin);
  const publicBucket = publicSite ? bucketSite(base.bucket, publicSite) : undefined;
  if (
    publicBucket &&
    !publicBucket.host.endsWith('.localhost') &&
    isIP(publicSite!.hostname.replace(/^\[|\]$/g, ''))
  )
    notice(
      `public origin ${publicSite!.origin}: pictures are served from ${publicBucket.base}, ` +
        'which no phone can resolve: give the front a host name (and the name of the bucket before it)',
    );
  const hosts = new Set(
    [
      ...LOOPBACK_HOSTS,
      `${base.bucket}.localhost`,
      ...(publicBucket ? [publicBucket.host] : []),
      SIM_HOST,
      base.domain,
      ...(publicSite ? [publicSite.hostname] : []),
      ...(options.extraHosts ?? []),
    ].map((h) => h.toLowerCase()),
  );
  const http = await startDevHttpServer({
    port: options.port,
    host: '127.0.0.1',
    log,
    allowHost: (name) => hosts.has(name),
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? 64,
    maxConnectionsPerNetwork: Math.max(256, options.maxConnectionsPerAddress ?? 0),
  });
  const port = http.port;
  // Behind a front every service process names the front's bucket, so that a picture's address
  // does not depend on the process that stored it.
  const picBase = publicBucket?.base ?? `http://${settings.bucket}.localhost:${port}/`;
  const practice = await createPractice({
    db,
    domain: settings.domain,
    picBase,
    timeZone: options.timeZone,
    cost: options.cost ?? DEFAULT_COST,
    log: notice,
  });
  const ownOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
  // Pages of these origins may drive the endpoint: the served app and the app inside Capacitor.
  const appOrigins = [...ownOrigins(), ...CAPACITOR_ORIGINS, ...(options.extraOrigins ?? [])];
  const xmpp = external
    ? undefined
    : createXmppServer({
        domain: settings.domain,
        accounts: practice.accounts,
        offline: new SqliteOfflineStore((db as ReturnType<typeof openSqliteDb>).raw),
        guard: practice.ctx.signIns,
        log,
        ...options.xmpp,
        bosh: { corsOrigins: appOrigins, ...options.xmpp?.bosh },
      });
  const attached = xmpp ? attachPractice(xmpp, practice, log) : undefined;

  const allowed = new Set([
    ...ownOrigins(),
    ...ALWAYS_ALLOWED,
    ...(publicSite ? [publicSite.origin] : []),
    ...(options.extraOrigins ?? []),
  ]);
  // Over PostgreSQL the objects are rows of the shared database, as every process of the practice
  // must serve every picture; what an earlier start kept in this process's folder is carried over.
  const folder = folderStore(join(dataDir, 'bucket'));
  const objects = options.db ? databaseStore(db) : folder;
  if (options.db) {
    const copied = await copyMissing(folder, objects);
    if (copied) notice(`bucket: ${copied} objects of ${join(dataDir, 'bucket')} copied to the database`);
  }
  const bucket = createBucket({
    bucket: settings.bucket,
    store: objects,
    keys: { [keyId]: secret },
    allowOrigin: (origin) => allowed.has(origin),
    log,
  });
  if (!(await bucket.has('pic/head0.png'))) await bucket.put('pic/head0.png', defaultHeadPng(), 'image/png');
  if (!(await bucket.has('pic/service.png'))) await bucket.put('pic/service.png', servicePng(), 'image/png');

  const appConfig = (host?: string): Record<string, unknown> => {
    const site = publicSite?.origin ?? `http://${loopbackHost(host, port) ?? `127.0.0.1:${port}`}`;
    const siteHost = new URL(site).host;
    return {
      _comment: 'Generated by the development server for this port; not a file to edit.',
      domain: settings.domain,
      xmppHost: siteHost,
      xmppScheme: publicSite?.protocol === 'https:' ? 'https' : 'http',
      anonymousPassword: settings.anonymousPassword,
      pushSenders: defaultPushSenders(settings.domain),
      oss: {
        bucket: settings.bucket,
        endpoint: publicBucket?.endpoint ?? `localhost:${port}`,
        scheme: publicSite?.protocol === 'https:' ? 'https' : 'http',
        accessKeyId: keyId,
        secretAccessKey: secret,
      },
      shareSite: site,
      storePageIos: `${site}/download/ios`,
      storePageAndroid: `${site}/download/android`,
      productSite: siteHost,
    };
  };

  const configRoute: Route = {
    name: 'config',
    match: (_req, url) => url.pathname === '/config.json',
    handle(req: IncomingMessage, res: ServerResponse) {
      const body = JSON.stringify(appConfig(req.headers.host), null, 2);
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
      });
      res.end(body);
    },
  };
  const simOrigin = `http://${SIM_HOST}:${port}`;
  const sim = createSimulator({ practice, bucket, origin: simOrigin });
  for (const host of new Set([
    `${settings.bucket}.localhost`,
    publicBucket?.host ?? `${settings.bucket}.localhost`,
  ]))
    http.addRoute(hostRoute(host, (req, res, url) => bucket.handle(req, res, url), 'bucket'));
  http.addRoute(xmpp ? boshRoute(xmpp) : boshProxyRoute(external!.bosh, log));
  http.addRoute(configRoute);
  http.addRoute(pathRoute('/sim/', (req, res, url) => sim.handle(req, res, url), 'sim'));
  if (options.staticDir)
    http.addRoute(staticRoute(options.staticDir, { imageOrigins: [new URL(picBase).origin] }));

  // Beside a shared PostgreSQL database one process at a time is the RPC identity; the others wait.
  const activeLock = external && options.db ? takeActiveLock(options.db, notice) : undefined;
  if (activeLock) await activeLock.acquired;

  let demo: DemoSummary | undefined;
  const seeding = options.demo !== false && !(await findAccount(db, settings.demoPhone));
  // Beside a standard server the demo's sign-ins need accounts there too, made before its pushes go.
  // The database remembers that they are still to be made: a start that never signed in to the
  // server leaves them to the next one, which finds the demo already in the database.
  if (external && seeding) await setMeta(db, DEMO_ACCOUNTS_KEY, 'pending');
  const demoAccountsDue = external !== undefined && (await getMeta(db, DEMO_ACCOUNTS_KEY)) === 'pending';
  if (seeding) {
    demo = await seedDemo(practice, bucket, {
      phone: settings.demoPhone,
      password: settings.demoPassword,
      helperPhone: settings.helperPhone,
      helperPassword: settings.helperPassword,
    });
  }

  const remote = external
    ? attachPracticeToServer(practice, {
        ...external,
        domain: settings.domain,
        log: notice,
        prepare: demoAccountsDue
          ? async (accounts) => {
              await adoptOrAdd(accounts, settings.demoPhone, settings.demoPassword);
              await adoptOrAdd(accounts, settings.helperPhone, settings.helperPassword);
              await setMeta(db, DEMO_ACCOUNTS_KEY, 'made');
              notice('demo accounts made on the XMPP server');
            }
          : undefined,
      })
    : undefined;
  if (activeLock && remote)
    void activeLock.lost.then(async () => {
      await remote.detach();
      options.onLostActive?.();
    });

  return {
    http,
    xmpp,
    practice,
    bucket,
    settings,
    origin: `http://127.0.0.1:${port}`,
    port,
    demo,
    appConfig,
    addRoute: (route) => http.addRoute(route),
    remote,
    async close() {
      attached?.detach();
      xmpp?.close();
      await remote?.detach();
      await activeLock?.release();
      await http.close();
      await practice.close();
      if (temporary) rmSync(temporary, { recursive: true, force: true });
    },
  };
}

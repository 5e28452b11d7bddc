// A throw-away PostgreSQL for the tests and benchmarks: Debian's server binaries running a cluster of
// our own in a temp folder, on a free loopback port, with its socket in that folder. PostgreSQL
// refuses to run as root, so under root the cluster belongs to the postgres system user.
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { freePort } from './free-port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemUserUnderRoot } from './system-user';

export interface PostgresHandle {
  /** Superuser connection address of the `postgres` database. */
  url: string;
  port: number;
  dir: string;
  /** The server's pid (the postmaster), for a test that kills it. */
  pid: number;
  /** Creates an empty database and answers its connection address. */
  createDatabase(name: string): string;
  /** Runs psql against `database` (default `postgres`); throws with psql's output on failure. */
  psql(sql: string, database?: string): string;
  stop(): Promise<void>;
}

const ROLE = 'olvarn';
const START_MS = 30000;

/** The newest installed server's binaries, or undefined when none is installed. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

const owner = () => systemUserUnderRoot('postgres', 'postgresql');

export async function startPostgres(): Promise<PostgresHandle> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed: apt-get install -y postgresql');
  const dir = mkdtempSync(join(tmpdir(), 'olvarn-postgres-'));
  const data = join(dir, 'data');
  const runAs = owner();
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  const options: SpawnSyncOptions = { cwd: dir, encoding: 'utf8', timeout: 60000, ...runAs };
  const run = (command: string, args: string[], input?: string): string => {
    const result = spawnSync(join(bin, command), args, { ...options, input });
    if (result.status !== 0)
      throw new Error(`${command} failed: ${String(result.stderr || result.stdout || result.error)}`);
    return String(result.stdout);
  };

  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const child = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dir}`,
      '-c',
      'max_connections=300',
      // A test database: nothing here has to survive the machine going down.
      '-c',
      'fsync=off',
      '-c',
      'full_page_writes=off',
    ],
    { cwd: dir, stdio: 'ignore', detached: false, ...runAs },
  );
  let exited = false;
  child.on('exit', () => (exited = true));
  child.unref();
  const pid = child.pid!;

  const psql = (sql: string, database = 'postgres'): string =>
    run(
      'psql',
      ['-h', dir, '-p', String(port), '-U', 'postgres', '-d', database, '-v', 'ON_ERROR_STOP=1', '-qAt'],
      sql,
    );

  const end = Date.now() + START_MS;
  for (;;) {
    const ready = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)], options);
    if (ready.status === 0) break;
    if (exited || Date.now() > end) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start on 127.0.0.1:${port}${exited ? ' (it exited)' : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Clients sign in with a password, as they would against a real server; a new one for each cluster.
  const password = randomBytes(12).toString('hex');
  psql(`CREATE ROLE ${ROLE} LOGIN SUPERUSER PASSWORD '${password}';`);

  const address = (database: string) => `postgres://${ROLE}:${password}@127.0.0.1:${port}/${database}`;
  return {
    url: address('postgres'),
    port,
    dir,
    pid,
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      psql(`CREATE DATABASE ${name} OWNER ${ROLE};`);
      return address(name);
    },
    psql,
    async stop() {
      if (!exited) {
        // SIGQUIT: the immediate shutdown; the data is thrown away anyway.
        process.kill(pid, 'SIGQUIT');
        for (const stopBy = Date.now() + 10000; !exited && Date.now() < stopBy;)
          await new Promise((resolve) => setTimeout(resolve, 50));
        if (!exited) process.kill(pid, 'SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

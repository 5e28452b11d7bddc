// The Capacitor CLI (`npm run cap -- <command>`) and the icon and splash generator (`assets`).
// The CLI needs Node 22, while the app, its tests and better-sqlite3 run on the machine's Node:
// on an older Node the CLI runs under the Node 22 of scripts/cap/node, an npm package pinned with
// its checksum in that folder's lock file. Each tool lives in its own folder under scripts/cap/
// with its own lock file, installed by `npm ci` the first time it is needed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tools = join(root, 'scripts', 'cap');

function fail(message) {
  console.error(`cap: ${message}`);
  process.exit(1);
}

const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);

/** npm's own script, so that npm can be run under another Node binary. */
function npmCli() {
  const fromNpm = process.env.npm_execpath;
  if (fromNpm && /npm-cli\.js$/.test(fromNpm) && existsSync(fromNpm)) return fromNpm;
  const bin = dirname(process.execPath);
  const candidates = [
    join(bin, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    join(bin, 'node_modules', 'npm', 'bin', 'npm-cli.js'),
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found) fail('npm not found beside this Node; run through `npm run cap`.');
  return found;
}

function run(node, args, options = {}) {
  const result = spawnSync(node, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) fail(result.error.message);
  return result.status ?? 1;
}

/** `npm ci` in a tool folder when its packages are missing or older than its lock file. */
function ensureInstalled(folder, node) {
  const dir = join(tools, folder);
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return dir;
  console.log(`cap: installing scripts/cap/${folder} (npm ci)...`);
  const status = run(node, [npmCli(), 'ci', '--no-audit', '--no-fund'], { cwd: dir });
  if (status !== 0) fail(`npm ci failed in scripts/cap/${folder}`);
  return dir;
}

function node22() {
  if (major(process.versions.node) >= 22) return process.execPath;
  const dir = ensureInstalled('node', process.execPath);
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  const pkg = join(dir, 'node_modules', `node-${platform}-${process.arch}`);
  const binary = [join(pkg, 'bin', 'node'), join(pkg, 'bin', 'node.exe'), join(pkg, 'node.exe')].find(
    (file) => existsSync(file),
  );
  if (!binary) {
    fail(
      `the npm registry has no Node 22 build for ${process.platform}-${process.arch}; ` +
        'install Node 22 and run this again.',
    );
  }
  return binary;
}

const readVersion = (file) => JSON.parse(readFileSync(file, 'utf8')).version;

function capacitor(args) {
  const node = node22();
  const dir = ensureInstalled('cli', node);
  const cli = join(dir, 'node_modules', '@capacitor', 'cli');
  const core = join(root, 'node_modules', '@capacitor', 'core', 'package.json');
  if (!existsSync(core)) fail("the app's dependencies are not installed: run `npm ci` first.");
  const cliVersion = readVersion(join(cli, 'package.json'));
  const coreVersion = readVersion(core);
  if (major(cliVersion) !== major(coreVersion)) {
    fail(`@capacitor/cli ${cliVersion} in scripts/cap/cli does not match @capacitor/core ${coreVersion}.`);
  }
  // Whatever the CLI starts with `node` gets Node 22 as well.
  const env = { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ''}` };
  return run(node, [join(cli, 'bin', 'capacitor'), ...args], { env });
}

function assets(args) {
  const dir = ensureInstalled('assets', process.execPath);
  const bin = join(dir, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');
  const platforms = args.some((arg) => /^--(android|ios|pwa)$/.test(arg)) ? [] : ['--android', '--ios'];
  return run(process.execPath, [bin, 'generate', '--assetPath', 'resources', ...platforms, ...args]);
}

const [command, ...rest] = process.argv.slice(2);
process.exitCode = command === 'assets' ? assets(rest) : capacitor(command ? [command, ...rest] : ['--help']);

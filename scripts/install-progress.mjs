// How far an `npm ci` has come, read from the lock file and what is in node_modules so far: npm
// itself shows only a spinner (and nothing when its output is not a terminal) for the minute or two
// a first install takes, most of it compiling better-sqlite3 when no prebuilt binary can be fetched.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The C library of this Node: "glibc", "musl", or undefined where the question does not arise. */
export function currentLibc() {
  if (process.platform !== 'linux') return undefined;
  const header = process.report?.getReport?.().header;
  return header?.glibcVersionRuntime ? 'glibc' : 'musl';
}

/** Whether an `os`/`cpu`/`libc` list of the lock file admits this value ("!x" excludes x). */
function admits(list, value) {
  if (!Array.isArray(list) || list.length === 0) return true;
  if (value === undefined) return true;
  if (list.includes(`!${value}`)) return false;
  const positive = list.filter((entry) => !entry.startsWith('!'));
  return positive.length === 0 || positive.includes(value);
}

/**
 * The folders (relative to the project, e.g. "node_modules/vite") that `npm ci` fills on this
 * platform: every lock entry except the optional builds for other systems.
 */
export function expectedPackages(lock, { platform, arch, libc } = {}) {
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.link)
    .filter(([, entry]) => admits(entry.os, platform) && admits(entry.cpu, arch) && admits(entry.libc, libc))
    .map(([path]) => path);
}

/** Packages in place under `root`, and whether better-sqlite3 is being compiled. */
export function installStatus(root, packages) {
  const placed = packages.filter((path) => existsSync(join(root, path, 'package.json'))).length;
  const sqlite = join(root, 'node_modules', 'better-sqlite3', 'build');
  const compiling = existsSync(sqlite) && !existsSync(join(sqlite, 'Release', 'better_sqlite3.node'));
  return { placed, total: packages.length, compiling };
}

/** One progress line, e.g. "  20 s: 312 of 661 packages in place". */
export function progressLine(status, seconds) {
  const head = `  ${Math.round(seconds)} s: `;
  if (status.compiling) return `${head}compiling better-sqlite3 (SQLite for the development server)...`;
  if (status.placed < status.total) return `${head}${status.placed} of ${status.total} packages in place`;
  return `${head}all ${status.total} packages in place; running their install scripts...`;
}

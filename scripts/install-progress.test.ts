/*
 * Checks which lock entries count as packages to install, how a folder tree is read into a
 * progress status, and how a status becomes a line of text. The first group filters a small lock
 * for four systems, then compares the filter with npm's own record of this checkout when that
 * record is fresh. The second grows a partial install step by step in a temporary folder, and
 * tests the wording on status objects written by hand.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { currentLibc, expectedPackages, installStatus, progressLine } from './install-progress.mjs';

/**
 * The two rolldown builds differ in libc alone, and '!win32' shuts out Windows but no other
 * system. The expected lists below keep this order, because the filter preserves it and toEqual
 * compares arrays by position.
 */
const lock = {
  packages: {
    '': { name: 'app' },
    'node_modules/vite': {},
    'node_modules/@esbuild/linux-x64': { optional: true, os: ['linux'], cpu: ['x64'] },
    'node_modules/@esbuild/darwin-arm64': { optional: true, os: ['darwin'], cpu: ['arm64'] },
    'node_modules/fsevents': { optional: true, os: ['darwin'] },
    'node_modules/not-on-windows': { os: ['!win32'] },
    'node_modules/@rolldown/binding-linux-x64-gnu': { os: ['linux'], cpu: ['x64'], libc: ['glibc'] },
    'node_modules/@rolldown/binding-linux-x64-musl': { os: ['linux'], cpu: ['x64'], libc: ['musl'] },
    'node_modules/local-thing': { link: true },
    'node_modules/vite/node_modules/esbuild': {},
  },
};

describe('the packages an install puts in place', () => {
  it.each([
    [
      'Linux with glibc on x64',
      { platform: 'linux', arch: 'x64', libc: 'glibc' },
      [
        'node_modules/vite',
        'node_modules/@esbuild/linux-x64',
        'node_modules/not-on-windows',
        'node_modules/@rolldown/binding-linux-x64-gnu',
        'node_modules/vite/node_modules/esbuild',
      ],
    ],
    [
      'Linux with musl on x64',
      { platform: 'linux', arch: 'x64', libc: 'musl' },
      [
        'node_modules/vite',
        'node_modules/@esbuild/linux-x64',
        'node_modules/not-on-windows',
        'node_modules/@rolldown/binding-linux-x64-musl',
        'node_modules/vite/node_modules/esbuild',
      ],
    ],
    [
      'a Mac on arm64',
      { platform: 'darwin', arch: 'arm64', libc: undefined },
      [
        'node_modules/vite',
        'node_modules/@esbuild/darwin-arm64',
        'node_modules/fsevents',
        'node_modules/not-on-windows',
        'node_modules/vite/node_modules/esbuild',
      ],
    ],
    [
      'Windows on x64',
      { platform: 'win32', arch: 'x64', libc: undefined },
      ['node_modules/vite', 'node_modules/vite/node_modules/esbuild'],
    ],
  ])('on %s: every entry but the builds for other systems and links', (_name, system, expected) => {
    // An undefined libc admits both rolldown builds, so on the Mac and Windows rows it is their os
    // list that drops them.
    expect(expectedPackages(lock, system)).toEqual(expected);
  });

  // npm's record of what it installed; older than the lock file when node_modules is out of date.
  const installed = 'node_modules/.package-lock.json';
  // existsSync must come first, since statSync throws on a missing file. This runs while the tests
  // are being collected, because skipIf needs its answer then.
  const current =
    existsSync(installed) && statSync(installed).mtimeMs >= statSync('package-lock.json').mtimeMs;

  it.skipIf(!current)("are what npm installed here from this project's own lock file", () => {
    const own = JSON.parse(readFileSync('package-lock.json', 'utf8'));
    const packages = expectedPackages(own, {
      platform: process.platform,
      arch: process.arch,
      libc: currentLibc(),
    });
    const record = JSON.parse(readFileSync(installed, 'utf8')) as { packages: Record<string, unknown> };
    // Keeps the comparison below from passing on two empty lists.
    expect(packages.length).toBeGreaterThan(100);
    expect([...packages].sort()).toEqual(Object.keys(record.packages).sort());
    expect(installStatus('.', packages)).toMatchObject({ placed: packages.length, compiling: false });
  });
});

describe('how far an install is', () => {
  let root: string | undefined;
  // Clearing root keeps the wording tests, which make no folder, from removing an old path again.
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  const place = (dir: string, path: string, content = '{}') => {
    // join resolves the '..', so 'node_modules/a/package.json' creates node_modules/a and its
    // parents.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  };

  it('counts the packages whose package.json is in place, and sees better-sqlite3 compiling', () => {
    root = mkdtempSync(join(tmpdir(), 'install-progress-'));
    const packages = ['node_modules/a', 'node_modules/better-sqlite3', 'node_modules/c'];
    expect(installStatus(root, packages)).toEqual({ placed: 0, total: 3, compiling: false });
    place(root, 'node_modules/a/package.json');
    // A folder that is still being unpacked has no package.json yet.
    mkdirSync(join(root, 'node_modules/c'), { recursive: true });
    expect(installStatus(root, packages)).toEqual({ placed: 1, total: 3, compiling: false });
    place(root, 'node_modules/better-sqlite3/package.json');
    place(root, 'node_modules/c/package.json');
    // The build folder without the .node file is what counts as compiling, even with 3 of 3
    // packages placed.
    mkdirSync(join(root, 'node_modules/better-sqlite3/build/Release'), { recursive: true });
    expect(installStatus(root, packages)).toEqual({ placed: 3, total: 3, compiling: true });
    // An empty file is enough, as only its existence is tested.
    place(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node', '');
    expect(installStatus(root, packages)).toEqual({ placed: 3, total: 3, compiling: false });
  });

  // 20.4 s rounds to 20, and the second row shows that compiling takes precedence over a full
  // count.
  it.each([
    [{ placed: 312, total: 661, compiling: false }, 20.4, '  20 s: 312 of 661 packages in place'],
    [
      { placed: 661, total: 661, compiling: true },
      40,
      '  40 s: compiling better-sqlite3 (SQLite for the development server)...',
    ],
    [
      { placed: 661, total: 661, compiling: false },
      50,
      '  50 s: all 661 packages in place; running their install scripts...',
    ],
  ])('says %o after %d s as "%s"', (status, seconds, line) => {
    expect(progressLine(status, seconds)).toBe(line);
  });
});

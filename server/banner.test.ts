/*
 * Calls `startBanner` with variations of one sample and reads the returned text line by line.
 * Nothing is printed and no server runs, so spacing and order can be compared exactly. The cases
 * cover a fresh demo, a kept one and none at all.
 */
import { describe, expect, it } from 'vitest';
import { startBanner, type BannerInfo } from './banner';

/**
 * Leaves out `seeded`, so a case that does not add it gets the wording for a demo kept from
 * before.
 */
const base: BannerInfo = {
  origin: 'http://127.0.0.1:8686',
  port: 8686,
  domain: 'olvarn.localhost',
  bucket: 'olvarn-pics',
  dev: false,
  dataDir: '/home/someone/data2',
  accounts: { dentist: ['13800138000', 'demo1234'], assistant: ['13900139000', 'demo1234'] },
};

describe('the start banner', () => {
  it('leads with the address to open, the sign-in and the simulator, then the parts, then the demo', () => {
    const lines = startBanner({ ...base, seeded: { patients: 60, orders: 71, conversations: 21 } }).split(
      '\n',
    );
    expect(lines.slice(0, 7)).toEqual([
      'Olvarn牙医 development server',
      '',
      '  Open http://127.0.0.1:8686/ and sign in as',
      '    the dentist     13800138000   password demo1234',
      '    the assistant   13900139000   password demo1234',
      '  Play the patients: http://sim.localhost:8686/sim/',
      '',
    ]);
    expect(lines).toContain('  Data:      /home/someone/data2');
    const demo = lines.findIndex((line) =>
      line.startsWith('Demo practice created: 60 patients, 71 appointments'),
    );
    // `findIndex` gives -1 when no line matches, so this also fails if the demo line is missing
    // altogether.
    expect(demo).toBeGreaterThan(lines.indexOf('  Data:      /home/someone/data2'));
    expect(lines.slice(demo + 1)).toEqual([
      'Its conversations reach one browser; "再次发送演示对话" on the simulator page sends them again.',
      'npm start -- --reset starts over with fresh demo data.',
      'Press Ctrl-C to stop.',
    ]);
  });

  it.each([
    ['demo data kept from an earlier start', {}, 'Demo practice: the one kept in the data folder.'],
    [
      'no demo practice (--no-demo)',
      { accounts: undefined },
      '  Open http://127.0.0.1:8686/ and register a dentist (this data folder has no demo practice)',
    ],
    ['Vite in --dev', { dev: true }, 'Olvarn牙医 development server (Vite, hot reload)'],
  ])('with %s says so', (_name, change, line) => {
    expect(startBanner({ ...base, ...change }).split('\n')).toContain(line);
  });

  it('names no demo account and no demo note where there is none', () => {
    // Spreading an explicit `undefined` still replaces the accounts of `base`, which sends
    // `startBanner` down its register branch.
    const text = startBanner({ ...base, accounts: undefined });
    expect(text).not.toMatch(/13800138000|demo1234|再次发送/);
    expect(text).toContain('A start without --no-demo adds the demo practice.');
  });
});

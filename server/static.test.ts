// The app's files as a browser receives them: compressed where it pays, with validators per
// encoding, hashed assets cached for good and the start page revalidated.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from './compressed';
import { startDevHttpServer, type DevHttpServer } from './http';
import { pagePolicy, staticRoute } from './static';

let server: DevHttpServer;
let root: string;
/**
 * Four hundred similar rows, so that compression pays clearly. The text is plain ASCII, which lets
 * its length in characters stand for its length in bytes below.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'olvarn-static-'));
  mkdirSync(join(root, 'assets'));
  // The trailing spaces make the page big enough to be sent compressed; the tests of the start
  // page decode it as Brotli.
  writeFileSync(join(root, 'index.html'), `<!doctype html><title>Olvarn牙医</title>${' '.repeat(2000)}`);
  writeFileSync(join(root, 'assets', 'index-abc123.js'), script);
  // Twelve bytes of a compressible type: only its size can keep it uncompressed.
  writeFileSync(join(root, 'assets', 'tiny-abc123.css'), 'a{color:red}');
  // 4096 equal bytes would shrink well, so if this stays uncompressed it is because of its type
  // and not its size. The content need not be a real PNG.
  writeFileSync(join(root, 'assets', 'logo-abc123.png'), Buffer.alloc(4096, 7));
  // Port 0 lets the system choose a free port; get reads the actual one from server.port.
  server = await startDevHttpServer({ port: 0, routes: [staticRoute(root)] });
});

afterAll(async () => {
  // The server stops before its files are deleted, so it is not left serving a folder that has
  // gone.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because it hands over the body as sent and adds no Accept-Encoding of its own,
 * whereas fetch would decode it and hide what is tested. Any status resolves; only a connection
 * error rejects.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers, method }, (res) => {
      // Kept as buffers until the end, since turning compressed chunks into strings would corrupt
      // them.
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('the app files', () => {
  // Brotli is chosen although gzip stands first in the header, gzip serves where br is not
  // offered, and q=0 rules br out even though it is named.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])(
    'for "%s" sends a %s copy that decodes to the file, with its own length and validator',
    async (accept, enc) => {
      const reply = await get('/assets/index-abc123.js', { 'Accept-Encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(enc);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(reply.body.length).toBeLessThan(script.length / 3);
      expect(decode[enc](reply.body).toString()).toBe(script);
      expect(reply.headers.etag).toMatch(new RegExp(`-${enc}"$`));
      // The same Accept-Encoding is sent again because the validator belongs to one encoding; with
      // it the server can answer 304.
      const again = await get('/assets/index-abc123.js', {
        'Accept-Encoding': accept,
        'If-None-Match': String(reply.headers.etag),
      });
      expect(again.status).toBe(304);
    },
  );

  it('sends the file as it is without an accepted encoding, and a validator of another encoding does not match', async () => {
    const plain = await get('/assets/index-abc123.js', { 'Accept-Encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    const br = await get('/assets/index-abc123.js', { 'Accept-Encoding': 'br' });
    // Sent without Accept-Encoding, so the plain file is due. If the Brotli copy's validator
    // matched here, a cache could take a 304 as confirming bytes in the wrong encoding.
    const crossed = await get('/assets/index-abc123.js', { 'If-None-Match': String(br.headers.etag) });
    expect(crossed.status).toBe(200);
    expect(crossed.body.toString()).toBe(script);
  });

  it('leaves small files and pictures uncompressed', async () => {
    for (const path of ['/assets/tiny-abc123.css', '/assets/logo-abc123.png']) {
      const reply = await get(path, { 'Accept-Encoding': 'br, gzip' });
      expect(reply.headers['content-encoding']).toBeUndefined();
      // No Vary, because these replies are the same whatever encodings the client accepts.
      expect(reply.headers.vary).toBeUndefined();
    }
  });

  it('caches hashed assets for good and has the start page revalidated', async () => {
    const asset = await get('/assets/index-abc123.js', { 'Accept-Encoding': 'br' });
    // 31536000 seconds are 365 days. That suits a name with a hash in it, where new content gets a
    // new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The second path has no file on disk and gets the start page, as an address inside the app
    // must when it is loaded directly.
    for (const path of ['/', '/tab/orders/pend']) {
      const page = await get(path, { 'Accept-Encoding': 'br' });
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(page.body).toString()).toContain('Olvarn牙医');
    }
  });

  it('answers HEAD with the length of the copy and no body', async () => {
    // Both requests accept gzip, so the length compared is that of the compressed copy and not of
    // the file.
    const head = await get('/assets/index-abc123.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const full = await get('/assets/index-abc123.js', { 'Accept-Encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
  });

  it('sends a file changed on disk in its new form', async () => {
    const file = join(root, 'index.html');
    // Replaces the start page for the tests that follow as well, so they must not depend on its
    // old title.
    writeFileSync(file, `<!doctype html><title>新版本</title>${' '.repeat(3000)}`);
    // Moves the modification time five seconds ahead, so it differs from the first version's even
    // where the file system keeps coarse times.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const page = await get('/', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(page.body).toString()).toContain('新版本');
  });
});

// Weights do not rank the encodings: with gzip at 0.5 and br at 0.1 the answer is still br. Only
// q=0 excludes one, and a name listed on its own holds against "*;q=0". Names match in any case.
describe('pickEncoding', () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['*', 'br'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['BR', 'br'],
    ['br;q=0', null],
    ['*;q=0, gzip', 'gzip'],
  ])('%j gives %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('the content policy of the app’s pages', () => {
  it('allows the inline start script by its hash, pictures from the app, data: and the bucket only', () => {
    // The line breaks and spaces matter: a browser hashes the exact text between the script tags,
    // so the policy must do the same.
    const start = "\n      window.__earlyConfig = fetch('config.json');\n    ";
    const policy = pagePolicy(
      `<html><head><script id="early-config">${start}</script>` +
        '<script type="module" src="/assets/index.js"></script></head></html>',
      ['http://olvarn-pics.localhost:8686'],
    );
    const hash = createHash('sha256').update(start).digest('base64');
    // Returns the value of one directive, or undefined if it is missing. The space after the name
    // keeps script-src from matching a longer name that begins the same way.
    const directive = (name: string) =>
      policy
        .split('; ')
        .find((d) => d.startsWith(`${name} `))
        ?.slice(name.length + 1);
    // An exact comparison, so a further source would fail the test. The module script adds no hash
    // because it is loaded from a file, which 'self' covers.
    expect(directive('script-src')).toBe(`'self' 'sha256-${hash}'`);
    expect(directive('img-src')).toBe("'self' data: http://olvarn-pics.localhost:8686");
    expect(directive('media-src')).toBe("'self' data: http://olvarn-pics.localhost:8686");
    expect(directive('frame-ancestors')).toBe("'none'");
  });

  it('comes with every page and with no other file', async () => {
    expect(String((await get('/')).headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(String((await get('/tab/chats')).headers['content-security-policy'])).toContain('img-src');
    expect((await get('/assets/index-abc123.js')).headers['content-security-policy']).toBeUndefined();
  });
});

// The built app (dist/) as static files. Paths without a file extension that name no file get
// index.html, so that the screens' history URLs load the app. Script, style and text go out
// compressed to a browser that accepts it; Vite's hashed assets are cached for good. Pages carry a
// content policy: scripts of the app only (the start page's inline one by its hash), pictures and
// media from the app, data: and the picture bucket only, and no framing by other sites.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { createCompressedCopies, isCompressible, pickEncoding, type CompressedCopies } from './compressed';
import type { Route } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
};

function fileAt(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  try {
    return statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

export interface StaticOptions {
  /** Origins besides the app's own that pages may show pictures and media from (the bucket's). */
  imageOrigins?: string[];
}

/** The content policy of a page, with the hash of each inline script it holds. */
export function pagePolicy(html: string, imageOrigins: readonly string[] = []): string {
  const inline = [...html.matchAll(/<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
  const pictures = ["'self'", 'data:', ...imageOrigins].join(' ');
  return [
    `script-src 'self' ${inline.join(' ')}`.trim(),
    `img-src ${pictures}`,
    `media-src ${pictures}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const typeOf = (file: string) => TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
const versionOf = (size: number, mtimeMs: number) =>
  `${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}`;

/** Makes the copies of the start page and the hashed assets ahead of the first browser. */
function warm(root: string, copies: CompressedCopies): void {
  let names: string[];
  try {
    names = readdirSync(join(root, 'assets')).map((name) => join('assets', name));
  } catch {
    names = [];
  }
  for (const name of ['index.html', ...names]) {
    const file = join(root, name);
    try {
      const stat = statSync(file);
      if (!stat.isFile() || !isCompressible(typeOf(file), stat.size)) continue;
      const tag = versionOf(stat.size, stat.mtimeMs);
      for (const encoding of ['gzip', 'br'] as const) copies.get(file, tag, encoding).catch(() => undefined);
    } catch {
      // gone meanwhile: made on demand, if asked for
    }
  }
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  immutable: boolean,
  copies: CompressedCopies,
  policyOf: (file: string, tag: string) => string,
): Promise<void> {
  const stat = statSync(file);
  const type = typeOf(file);
  const tag = versionOf(stat.size, stat.mtimeMs);
  const compressible = isCompressible(type, stat.size);
  const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
  // Each encoding is a representation of its own, with its own validator.
  const etag = `"${tag}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (type.startsWith('text/html')) headers['Content-Security-Policy'] = policyOf(file, tag);
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  if (encoding) {
    const body = await copies.get(file, tag, encoding);
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(stat.size) });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

/** Serves `root` for GET and HEAD; Vite's hashed assets are cached for good, the rest revalidated. */
export function staticRoute(root: string, options: StaticOptions = {}): Route {
  const base = normalize(root);
  const copies = createCompressedCopies();
  warm(base, copies);
  const policies = new Map<string, string>();
  const policyOf = (file: string, tag: string) => {
    const key = `${file}\u0000${tag}`;
    let policy = policies.get(key);
    if (policy === undefined) {
      policy = pagePolicy(readFileSync(file, 'utf8'), options.imageOrigins);
      policies.set(key, policy);
    }
    return policy;
  };
  return {
    name: 'app',
    match: (req) => req.method === 'GET' || req.method === 'HEAD',
    handle(req, res, url) {
      const file = fileAt(base, url.pathname === '/' ? '/index.html' : url.pathname);
      if (file) return serve(req, res, file, url.pathname.startsWith('/assets/'), copies, policyOf);
      const index = fileAt(base, '/index.html');
      if (!extname(url.pathname) && index) return serve(req, res, index, false, copies, policyOf);
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
    },
  };
}

// Compressed copies of the app's files, made once per file version and kept in memory: the built
// app is about 1.7 MB of script and style, a third of that with brotli. Copies are made on a
// worker thread of zlib, so serving never blocks, and a file changed on disk gets new ones.
import { readFile } from 'node:fs/promises';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a compressed copy saves less than its headers cost. */
export const MIN_COMPRESSED_BYTES = 1024;

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json)|image\/svg\+xml)/;

export const isCompressible = (type: string, size: number): boolean =>
  size >= MIN_COMPRESSED_BYTES && COMPRESSIBLE.test(type);

/** The encoding to answer with for an Accept-Encoding header: brotli, then gzip, else none. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    quality.set(name, q ? Number(q[1]) : 1);
  }
  const accepted = (name: Encoding) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(body, { level: 9 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

export interface CompressedCopies {
  /** The copy of `file` in `encoding` for the version `tag` names. */
  get(file: string, tag: string, encoding: Encoding): Promise<Buffer>;
}

export function createCompressedCopies(): CompressedCopies {
  const copies = new Map<string, { tag: string; byEncoding: Map<Encoding, Promise<Buffer>> }>();
  return {
    get(file, tag, encoding) {
      let entry = copies.get(file);
      if (!entry || entry.tag !== tag) {
        entry = { tag, byEncoding: new Map() };
        copies.set(file, entry);
      }
      let copy = entry.byEncoding.get(encoding);
      if (!copy) {
        const made = readFile(file).then((body) => compress(body, encoding));
        // A failed copy is not kept: the next request tries again.
        const byEncoding = entry.byEncoding;
        made.catch(() => byEncoding.delete(encoding));
        byEncoding.set(encoding, made);
        copy = made;
      }
      return copy;
    },
  };
}

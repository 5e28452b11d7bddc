// Where the bucket keeps its objects: a folder (the embedded default), or the practice's database,
// which every service process of a practice shares, so that a picture stored through one is served
// by the others, and outlives the process that took it.
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { Sql } from '../practice/sql';

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  etag: string;
  lastModified: number;
}

export interface ObjectStore {
  /** The object's metadata, without reading its bytes. */
  head(key: string): Promise<StoredObject | undefined>;
  /** The object with its bytes, read together. */
  read(key: string): Promise<{ meta: StoredObject; body: Buffer } | undefined>;
  /** The bytes as a stream, where the store can hand them out that way. */
  stream?(key: string): Readable;
  /** Stores the object unless its key is taken (false then, and nothing changed). */
  create(meta: StoredObject, body: Uint8Array): Promise<boolean>;
  /** Stores the object, replacing one of the same key. */
  write(meta: StoredObject, body: Uint8Array): Promise<void>;
  /** Whether the store can hold an object of this (valid) key beside those it holds. */
  storable(key: string): boolean;
}

/** The metadata of an object to store, made from its bytes. */
export function describe(key: string, contentType: string, body: Uint8Array, at: number): StoredObject {
  return {
    key,
    contentType,
    size: body.length,
    etag: createHash('md5').update(body).digest('hex').toUpperCase(),
    lastModified: at,
  };
}

/** Objects as files under `dir`, their metadata under `dir/.meta/`. */
export function folderStore(dir: string): ObjectStore & { keys(): string[] } {
  const objectPath = (key: string) => join(dir, ...key.split('/'));
  const metaPath = (key: string) => join(dir, '.meta', `${key}.json`);

  /**
   * Objects are files: a key cannot name a folder of other objects' files, nor lie below another
   * object's file (the bucket's flat names would allow both; a folder tree cannot hold them).
   */
  function fitsTree(path: string): boolean {
    const parts = relative(dir, path).split(sep);
    let at = dir;
    for (let i = 0; i < parts.length; i++) {
      at = join(at, parts[i]);
      let stat;
      try {
        stat = statSync(at);
      } catch {
        return true;
      }
      if (i < parts.length - 1 ? !stat.isDirectory() : !stat.isFile()) return false;
    }
    return true;
  }

  function load(key: string): StoredObject | undefined {
    try {
      const meta = JSON.parse(readFileSync(metaPath(key), 'utf8')) as StoredObject;
      return statSync(objectPath(key)).isFile() ? meta : undefined;
    } catch {
      return undefined;
    }
  }

  function store(meta: StoredObject, body: Uint8Array): void {
    for (const [path, data] of [
      [objectPath(meta.key), body],
      [metaPath(meta.key), JSON.stringify(meta)],
    ] as const) {
      mkdirSync(dirname(path), { recursive: true });
      const temp = `${path}.${randomBytes(4).toString('hex')}.part`;
      try {
        writeFileSync(temp, data);
        renameSync(temp, path);
      } catch (err) {
        rmSync(temp, { force: true });
        throw err;
      }
    }
  }

  return {
    head: async (key) => load(key),
    async read(key) {
      const meta = load(key);
      if (!meta) return undefined;
      try {
        return { meta, body: readFileSync(objectPath(key)) };
      } catch {
        return undefined;
      }
    },
    stream: (key) => createReadStream(objectPath(key)),
    async create(meta, body) {
      if (load(meta.key)) return false;
      store(meta, body);
      return true;
    },
    async write(meta, body) {
      store(meta, body);
    },
    storable: (key) => fitsTree(objectPath(key)) && fitsTree(metaPath(key)),
    /** Every key with its metadata and bytes in place. */
    keys() {
      const metaDir = join(dir, '.meta');
      if (!existsSync(metaDir)) return [];
      return (readdirSync(metaDir, { recursive: true }) as string[])
        .filter((name) => name.endsWith('.json'))
        .map((name) => name.slice(0, -'.json'.length).split(sep).join('/'))
        .filter((key) => load(key) !== undefined);
    },
  };
}

interface ObjectRow {
  key: string;
  content_type: string;
  size: number;
  etag: string;
  modified: number;
}

const metaOf = (row: ObjectRow): StoredObject => ({
  key: row.key,
  contentType: row.content_type,
  size: Number(row.size),
  etag: row.etag,
  lastModified: Number(row.modified),
});

const INSERT =
  'INSERT INTO bucket_objects (key, content_type, size, etag, modified, body) VALUES (?, ?, ?, ?, ?, ?)';

/**
 * Objects as rows of the practice's database, each written in one statement: a process killed
 * while storing leaves the object whole or absent, and two processes taking the same key at once
 * leave one of them the winner.
 */
export function databaseStore(db: Sql): ObjectStore {
  const params = (meta: StoredObject, body: Uint8Array) =>
    [meta.key, meta.contentType, meta.size, meta.etag, meta.lastModified, Buffer.from(body)] as const;
  return {
    async head(key) {
      const row = await db.get<ObjectRow>(
        'SELECT key, content_type, size, etag, modified FROM bucket_objects WHERE key = ?',
        key,
      );
      return row && metaOf(row);
    },
    async read(key) {
      const row = await db.get<ObjectRow & { body: Buffer }>(
        'SELECT key, content_type, size, etag, modified, body FROM bucket_objects WHERE key = ?',
        key,
      );
      return row && { meta: metaOf(row), body: Buffer.from(row.body) };
    },
    async create(meta, body) {
      const { changes } = await db.run(`${INSERT} ON CONFLICT (key) DO NOTHING`, ...params(meta, body));
      return changes === 1;
    },
    async write(meta, body) {
      await db.run(
        `${INSERT} ON CONFLICT (key) DO UPDATE SET content_type = excluded.content_type, ` +
          'size = excluded.size, etag = excluded.etag, modified = excluded.modified, body = excluded.body',
        ...params(meta, body),
      );
    },
    // Keys are flat names here: no key stands in another's way.
    storable: () => true,
  };
}

/**
 * Copies into `to` the objects of a folder that it lacks (the bucket of a process that kept its
 * own folder before its practice moved its objects to the database); an object there stays.
 */
export async function copyMissing(from: ReturnType<typeof folderStore>, to: ObjectStore): Promise<number> {
  let copied = 0;
  for (const key of from.keys()) {
    const object = await from.read(key);
    if (object && (await to.create(object.meta, object.body))) copied++;
  }
  return copied;
}

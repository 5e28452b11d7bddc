// One small async interface over the practice's two engines: better-sqlite3 (the embedded default)
// and node-postgres (several service processes sharing one database).
//
// A driver per engine rather than a query builder: every statement stays one text in the subset of
// SQL both engines speak (`?` placeholders, `INSERT ... RETURNING`, `ON CONFLICT ... DO UPDATE/
// NOTHING`). SQLite keeps its cached prepared statements (preparing anew on every call cost the
// server a tenth of its time under load); PostgreSQL gets each text once per process, rewritten to
// `$n` placeholders, and runs it as a named prepared statement (one parse per connection). A builder
// would recompile every query on every call, and its SQLite driver prepares each statement anew.
import Database from 'better-sqlite3';
import pg from 'pg';

export type Param = string | number | bigint | Buffer | null;
export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
  /** What `RETURNING` handed back; empty without it. */
  rows: Row[];
}

export type Engine = 'sqlite' | 'postgres';

export interface Sql {
  readonly engine: Engine;
  get<T = Row>(text: string, ...params: Param[]): Promise<T | undefined>;
  all<T = Row>(text: string, ...params: Param[]): Promise<T[]>;
  run(text: string, ...params: Param[]): Promise<RunResult>;
  /** Several statements without parameters (schema changes). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it rejects. Inside,
   * statements go through `tx`; a transaction begun on `tx` joins the one already open.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// SQLite

// Distinct statement texts are few (the handful of dynamic ones come from fixed column lists); the
// bound only guards against one that is not.
const KEPT_STATEMENTS = 512;

/**
 * Makes `db.prepare` hand back the statement it prepared before for the same text. Preparing
 * compiles the SQL, and each statement object left to the collector costs a native finalizer in
 * the next collection: under load those were a tenth of the server's time and most of each pause.
 */
export function keepStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      statement = prepare(source);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      kept.set(source, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
}

/** First come, first served: one holder at a time. */
class Turn {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * The one connection is shared by every command. While a transaction's body awaits, another
 * command's statements would land inside it (and be rolled back with it): they wait for their turn
 * instead. Outside a transaction a statement runs at once, as before.
 */
class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;

  constructor(
    /** The better-sqlite3 handle, for the embedded XMPP endpoint's synchronous stores. */
    readonly raw: Database.Database,
    private readonly turn: Turn,
    private readonly inside: boolean,
  ) {}

  private when<T>(work: () => T): Promise<T> {
    if (this.inside || !this.turn.busy) return settle(work);
    return this.turn.take()!.then(() => {
      try {
        return work();
      } finally {
        this.turn.give();
      }
    });
  }

  get<T = Row>(text: string, ...params: Param[]): Promise<T | undefined> {
    return this.when(() => this.raw.prepare(text).get(...params) as T | undefined);
  }

  all<T = Row>(text: string, ...params: Param[]): Promise<T[]> {
    return this.when(() => this.raw.prepare(text).all(...params) as T[]);
  }

  run(text: string, ...params: Param[]): Promise<RunResult> {
    return this.when(() => {
      const statement = this.raw.prepare(text);
      if (statement.reader) {
        const rows = statement.all(...params) as Row[];
        return { changes: rows.length, rows };
      }
      return { changes: statement.run(...params).changes, rows: [] };
    });
  }

  exec(script: string): Promise<void> {
    return this.when(() => void this.raw.exec(script));
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inside) return fn(this);
    const waited = this.turn.take();
    if (waited) await waited;
    const tx = new SqliteSql(this.raw, this.turn, true);
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
      this.raw.exec('COMMIT');
      return result;
    } finally {
      this.turn.give();
    }
  }

  close(): Promise<void> {
    return settle(() => void this.raw.close());
  }
}

/** A SQLite database behind the async interface; `raw` is kept for the synchronous stores. */
export function sqliteSql(db: Database.Database): Sql & { raw: Database.Database } {
  return new SqliteSql(db, new Turn(), false);
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

// Counts, sums and the millisecond timestamps (BIGINT) come back as numbers, as they do from SQLite:
// every one of them is far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

interface Prepared {
  name: string;
  text: string;
}

/** `?` placeholders to `$1`, `$2`, ...; question marks inside quoted literals stay. */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | undefined;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = undefined;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

type Queryable = pg.Pool | pg.PoolClient;

/** What every handle of one pool shares: the statements named so far, the round trips made. */
interface PoolState {
  prepared: Map<string, Prepared>;
  trips: number;
}

class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;

  constructor(
    readonly pool: pg.Pool,
    private readonly on: Queryable,
    private readonly state: PoolState,
    private readonly inside: boolean,
  ) {}

  /** Round trips to the server so far (statements, BEGIN and COMMIT included), for the benches. */
  get roundTrips(): number {
    return this.state.trips;
  }

  private statement(text: string): Prepared | string {
    const prepared = this.state.prepared;
    const p = prepared.get(text);
    if (p) return p;
    // Past the bound a text is parsed at each use: a named statement lives as long as its connection.
    if (prepared.size >= KEPT_STATEMENTS) return numberedPlaceholders(text);
    const made = { name: `s${prepared.size}`, text: numberedPlaceholders(text) };
    prepared.set(text, made);
    return made;
  }

  private async query(text: string, params: Param[]): Promise<pg.QueryResult<Row>> {
    this.state.trips++;
    const statement = this.statement(text);
    return typeof statement === 'string'
      ? this.on.query<Row>(statement, params)
      : this.on.query<Row>({ name: statement.name, text: statement.text, values: params });
  }

  async get<T = Row>(text: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(text: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async run(text: string, ...params: Param[]): Promise<RunResult> {
    const result = await this.query(text, params);
    return { changes: result.rowCount ?? 0, rows: result.rows };
  }

  async exec(script: string): Promise<void> {
    this.state.trips++;
    await this.on.query(script);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inside) return fn(this);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      this.state.trips++;
      await client.query('BEGIN');
      try {
        const result = await fn(new PostgresSql(this.pool, client, this.state, true));
        this.state.trips++;
        await client.query('COMMIT');
        return result;
      } catch (error) {
        this.state.trips++;
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        throw error;
      }
    } finally {
      // A connection whose rollback failed is in an unknown state: the pool makes a new one.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PostgresOptions {
  /** postgres://user@host:port/database, without the password. */
  url: string;
  password?: string;
  /** Connections kept open; a command holds one per statement, or one per transaction. */
  max?: number;
  /** A schema of the database instead of `public` (tests give each practice one of its own). */
  schema?: string;
  /** How long an unused connection stays open, in ms. */
  idleMs?: number;
}

export function postgresSql(options: PostgresOptions): Sql & { pool: pg.Pool; roundTrips: number } {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema))
    throw new Error(`not a plain schema name: ${options.schema}`);
  const pool = new pg.Pool({
    connectionString: options.url,
    password: options.password,
    max: options.max ?? 10,
    idleTimeoutMillis: options.idleMs ?? 10_000,
    allowExitOnIdle: true,
    options: options.schema ? `-c search_path=${options.schema}` : undefined,
  });
  // An idle connection that the server dropped must not take the process down; the next query
  // opens another.
  pool.on('error', () => {});
  return new PostgresSql(pool, pool, { prepared: new Map(), trips: 0 }, false);
}

/** The address with its password (if any) taken out, for logs and messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a valid address)';
  }
}

// How the relay's queries are built and kept. Queries are written with the builder (`db.q`) against
// `Tables`, which types every row; the builder compiles them in the database's own words, so no query
// text is ever rewritten from one database's form to the other's. A statement run on every request is
// compiled once, with named slots for its values (`db.prepare`), and each database keeps what it made
// of it (SQLite's prepared statement, PostgreSQL's named statement) with it.
import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Tables } from './tables';

export type Value = string | number | bigint | Buffer | Uint8Array | null;

/** Something the database runs: a built query, or one compiled before. */
export type Query<O> = Compilable<O> | CompiledQuery<O>;

export function compiled<O>(query: Query<O>): CompiledQuery<O> {
  return 'compile' in query ? query.compile() : query;
}

/** Runs one compiled query on the database's connections (in the current transaction, if any). */
export type Execute = (query: CompiledQuery) => Promise<QueryResult<unknown>>;

/**
 * Kysely's connection side, answered by the database's own connections: the builder's `execute()`
 * goes through the same path as `db.all`, and so inside a transaction joins it. The relay's
 * transactions are `db.transaction`, never the builder's.
 */
class RelayDriver implements Driver {
  constructor(private readonly execute: Execute) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    const execute = this.execute;
    return {
      executeQuery: (query) => execute(query) as Promise<QueryResult<never>>,
      streamQuery: () => {
        throw new Error('数据库不支持流式读取');
      },
    };
  }
  beginTransaction(): Promise<void> {
    throw new Error('请使用 db.transaction 开启事务');
  }
  commitTransaction(): Promise<void> {
    throw new Error('请使用 db.transaction 开启事务');
  }
  rollbackTransaction(): Promise<void> {
    throw new Error('请使用 db.transaction 开启事务');
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

export function queryBuilder(kind: 'sqlite' | 'postgres', execute: Execute): Kysely<Tables> {
  const driver = new RelayDriver(execute);
  return new Kysely<Tables>({
    dialect:
      kind === 'sqlite'
        ? {
            createAdapter: () => new SqliteAdapter(),
            createDriver: () => driver,
            createIntrospector: (db) => new SqliteIntrospector(db),
            createQueryCompiler: () => new SqliteQueryCompiler(),
          }
        : {
            createAdapter: () => new PostgresAdapter(),
            createDriver: () => driver,
            createIntrospector: (db) => new PostgresIntrospector(db),
            createQueryCompiler: () => new PostgresQueryCompiler(),
          },
  });
}

/** A named value of a statement compiled once; the builder takes it where the value goes. */
class Slot {
  constructor(readonly name: string) {}
}

/** The slots of a statement, one per member of its values, each typed as the value it stands for. */
export type Slots<P> = { readonly [K in keyof P]: P[K] };

function slots<P>(): Slots<P> {
  return new Proxy({} as Slots<P>, { get: (_target, name) => new Slot(String(name)) });
}

/** A statement compiled once; `values` gives each of its parameters from the values it is run with. */
export interface Prepared<P, O> {
  readonly query: CompiledQuery<O>;
  values(params: P, convert?: (value: unknown) => unknown): unknown[];
  /** What the database made of it on its side, kept by the database. */
  native?: unknown;
}

export function prepareQuery<P, O>(q: Kysely<Tables>, build: (q: Kysely<Tables>, p: Slots<P>) => Compilable<O>): Prepared<P, O> {
  const query = build(q, slots<P>()).compile();
  const parts = query.parameters.map((value) => (value instanceof Slot ? value.name : undefined));
  const fixed = query.parameters;
  return {
    query,
    values(params: P, convert?: (value: unknown) => unknown): unknown[] {
      const out = new Array<unknown>(parts.length);
      for (let i = 0; i < parts.length; i++) {
        const name = parts[i];
        const value = name === undefined ? fixed[i] : (params as Record<string, unknown>)[name];
        out[i] = convert ? convert(value) : value;
      }
      return out;
    },
  };
}


/*
 * Runs the migrations on an in-memory SQLite database and in a throwaway PostgreSQL schema, then
 * reads both catalogs back and compares them. Each reader reduces its catalog to the same `Schema`
 * shape, so type words, column lists and index descriptions must be spelled identically on both
 * sides for the deep comparison to hold. The suite is skipped unless the environment names a
 * PostgreSQL server.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrate, migratePostgres } from './migrations';

const url = process.env.VELNOR_TEST_POSTGRES;

/**
 * Columns are keyed by name, so their declared order is not compared; the order of columns inside
 * a key or an index is.
 */
interface TableShape {
  columns: Record<string, { type: string; nullable: boolean }>;
  primaryKey: string[];
  /** Unique constraints other than the primary key, as their column lists. */
  unique: string[];
  /** Indexes made by name: their columns (an expression as "(expression)"), uniqueness, and whether partial. */
  indexes: Record<string, string>;
}

type Schema = Record<string, TableShape>;

/** Both databases' words for a column type, as one. */
const TYPES: Record<string, string> = { INTEGER: 'integer', BIGINT: 'integer', TEXT: 'text', BLOB: 'bytes', BYTEA: 'bytes' };
/**
 * Upper-casing lets PostgreSQL's `bigint` find `BIGINT` and become `integer`. A type outside the
 * table does not throw: `real` becomes `unknown real` and shows up in the comparison.
 */
const typeOf = (declared: string) => TYPES[declared.toUpperCase()] ?? `unknown ${declared}`;
/**
 * Columns a and b, unique and partial, give `unique (a, b) where …`. The condition's own text is
 * left out, so two partial indexes differing only there compare equal.
 */
const indexShape = (columns: string[], unique: boolean, partial: boolean) => `${unique ? 'unique ' : ''}(${columns.join(', ')})${partial ? ' where …' : ''}`;

function sqliteSchema(db: Database.Database): Schema {
  const schema: Schema = {};
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
  for (const { name } of tables) {
    const info = db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string; type: string; notnull: number; pk: number }>;
    const shape: TableShape = { columns: {}, primaryKey: [], unique: [], indexes: {} };
    // A primary key column holds no NULL, whatever SQLite's table_info says of a row id.
    for (const column of info) shape.columns[column.name] = { type: typeOf(column.type), nullable: !column.notnull && !column.pk };
    // `pk` is a column's 1-based place in the key, 0 outside it: a=2, b=0, c=1 gives [c, a].
    shape.primaryKey = info.filter((column) => column.pk).sort((a, b) => a.pk - b.pk).map((column) => column.name);
    const indexes = db.prepare(`PRAGMA index_list("${name}")`).all() as Array<{ name: string; unique: number; origin: string; partial: number }>;
    for (const index of indexes) {
      const columns = (db.prepare(`PRAGMA index_info("${index.name}")`).all() as Array<{ seqno: number; name: string | null }>)
        .sort((a, b) => a.seqno - b.seqno)
        .map((column) => column.name ?? '(expression)');
      // Origin `u` is a UNIQUE constraint, whose index name is generated, so only its columns
      // count; `c` is a CREATE INDEX. Origin `pk` matches neither branch, the key being read
      // already.
      if (index.origin === 'u') shape.unique.push(columns.join(', '));
      else if (index.origin === 'c') shape.indexes[index.name] = indexShape(columns, !!index.unique, !!index.partial);
    }
    // Arrays compare in order, and the catalogs may list constraints differently.
    shape.unique.sort();
    schema[name] = shape;
  }
  return schema;
}

/**
 * Columns are read first because they create the table shapes that the index rows then look up.
 * Both queries must leave out the same tables, or an index would find no shape.
 */
async function postgresSchema(client: pg.ClientBase, schemaName: string): Promise<Schema> {
  const schema: Schema = {};
  const columns = await client.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
    `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = $1 AND table_name <> 'relay_schema'`,
    [schemaName],
  );
  for (const column of columns.rows) {
    const shape = (schema[column.table_name] ??= { columns: {}, primaryKey: [], unique: [], indexes: {} });
    shape.columns[column.column_name] = { type: typeOf(column.data_type === 'bytea' ? 'BYTEA' : column.data_type), nullable: column.is_nullable === 'YES' };
  }
  // An expression has attribute number 0 in `indkey`, so the left join yields null for it, and the
  // ordinality keeps index order. Limiting the constraint types matters: a foreign key also points
  // at the index it references and would repeat that row.
  const indexes = await client.query<{ table_name: string; index_name: string; unique: boolean; primary: boolean; partial: boolean; constraint: string | null; columns: Array<string | null> }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisunique AS unique, x.indisprimary AS primary,
            x.indpred IS NOT NULL AS partial, c.contype AS constraint,
            ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY AS k (attnum, n)
                  LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n) AS columns
     FROM pg_index x
     JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_namespace s ON s.oid = t.relnamespace
     LEFT JOIN pg_constraint c ON c.conindid = x.indexrelid AND c.contype IN ('p', 'u')
     WHERE s.nspname = $1 AND t.relname <> 'relay_schema'`,
    [schemaName],
  );
  for (const index of indexes.rows) {
    const shape = schema[index.table_name];
    const names = index.columns.map((column) => column ?? '(expression)');
    // The primary key goes first: its constraint is `p`, so it would otherwise land among the
    // named indexes.
    if (index.primary) shape.primaryKey = names;
    else if (index.constraint === 'u') shape.unique.push(names.join(', '));
    else shape.indexes[index.index_name] = indexShape(names, index.unique, index.partial);
  }
  for (const shape of Object.values(schema)) shape.unique.sort();
  return Object.fromEntries(Object.entries(schema).sort(([a], [b]) => a.localeCompare(b)));
}

describe.skipIf(!url)('the schema the changes build', () => {
  it('is the same on SQLite and on PostgreSQL: tables, columns, types, nullability, keys and indexes', async () => {
    const sqlite = new Database(':memory:');
    migrate(sqlite);
    // A random name keeps simultaneous runs on one server apart.
    const name = `t_schema_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA "${name}"`);
      // The search path belongs to the session, so the migrations must run on this same client.
      await client.query(`SET search_path TO "${name}"`);
      await migratePostgres(client);
      const fromSqlite = sqliteSchema(sqlite);
      // Two empty schemas would also be equal; this makes sure that tables were really read.
      expect(Object.keys(fromSqlite).length).toBeGreaterThan(30);
      expect(await postgresSchema(client, name)).toEqual(fromSqlite);
    } finally {
      // Runs after a failed assertion too, and `IF EXISTS` covers a schema that was never created.
      await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
      await client.end();
      sqlite.close();
    }
  });
});

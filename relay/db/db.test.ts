import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { isUniqueViolation, openDatabase, type Db } from '.';
import { EventLog } from '../modules/records/events';
import { AccountData } from '../modules/records/store';

const url = process.env.VELNOR_TEST_POSTGRES;
const schema = () => `t_db_${randomBytes(6).toString('hex')}`;

const open: Db[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close()));
});

const kinds: Array<{ name: string; make: () => Db; skip: boolean }> = [
  { name: 'SQLite', make: () => openDatabase(':memory:'), skip: false },
  { name: 'PostgreSQL', make: () => openDatabase(url ?? '', { schema: schema(), dropSchemaOnClose: true, poolSize: 8 }), skip: !url },
];

const count = (db: Db, name: string) => db.run(db.q.insertInto('counters').values({ account_id: 1, name, value: 1 }));
const counted = (db: Db) => db.all(db.q.selectFrom('counters').select('name').orderBy('name'));
const one = (db: Db) => db.get(db.q.selectNoFrom((eb) => eb.lit(1).as('one')));

function opened(make: () => Db): Db {
  const db = make();
  open.push(db);
  return db;
}

describe.each(kinds)('the relay database on $name', ({ make, skip }) => {
  it.skipIf(skip)('keeps nothing of a failed transaction and calls back only after a commit', async () => {
    const db = opened(make);
    const calls: string[] = [];
    await expect(
      db.transaction(async () => {
        await count(db, 'lost');
        db.afterCommit(() => calls.push('lost'));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await db.transaction(async () => {
      // A nested transaction joins the outer one.
      await db.transaction(async () => count(db, 'kept'));
      db.afterCommit(() => calls.push('kept'));
      expect(calls).toEqual([]);
    });
    expect(calls).toEqual(['kept']);
    expect(await counted(db)).toEqual([{ name: 'kept' }]);
  });

  it.skipIf(skip)('hands out every counter value and event sequence number once, without gaps, to concurrent writers', async () => {
    const db = opened(make);
    const events = new EventLog(db, () => 0);
    const data = new AccountData(db, events, () => 0, () => randomBytes(8).toString('hex'));
    const values = await Promise.all(Array.from({ length: 40 }, () => data.next(7, 'n')));
    expect(values.sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // Read-then-write records under concurrency: every member survives.
    await Promise.all(Array.from({ length: 20 }, (_, i) => data.upsertSession(7, { id: 's', [`m${i}`]: i })));
    const session = (await data.session(7, 's'))!;
    expect(Array.from({ length: 20 }, (_, i) => session[`m${i}`])).toEqual(Array.from({ length: 20 }, (_, i) => i));
    const seqs = (await events.since(7, 0, 1000)).map((event) => event.account_seq);
    expect(seqs).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await events.lastSeq(7)).toBe(20);
  });

  it.skipIf(skip)('reports text it cannot store as a storage error, never a failed query', async () => {
    const db = opened(make);
    const stored = count(db, 'a\u0000b');
    if (db.kind === 'postgres') await expect(stored).rejects.toMatchObject({ name: 'StorageError', failure: 'unstorable_text' });
    else await expect(stored).resolves.toEqual({ changes: 1 });
  });

  it.skipIf(skip)('binds a statement compiled once by its slots, a slot used twice and fixed values among them', async () => {
    const db = opened(make);
    for (const [account, name, value] of [[1, 'a', 1], [1, 'b', 2], [2, 'a', 3], [2, 'b', 2]] as const) {
      await db.run(db.q.insertInto('counters').values({ account_id: account, name, value }));
    }
    // `value` equal to the account, or the fixed name 'b' of the account: the slot stands in two places.
    const statement = db.prepare((q, p: { account: number }) =>
      q
        .selectFrom('counters')
        .select(['name', 'value'])
        .where('account_id', '=', p.account)
        .where((eb) => eb.or([eb('value', '=', p.account), eb('name', '=', 'b')]))
        .orderBy('name'),
    );
    expect(await statement.all({ account: 1 })).toEqual([
      { name: 'a', value: 1 },
      { name: 'b', value: 2 },
    ]);
    expect(await statement.all({ account: 2 })).toEqual([{ name: 'b', value: 2 }]);
    expect(await statement.get({ account: 3 })).toBeUndefined();
  });

  it.skipIf(skip)('runs the builder’s own execute() inside the transaction it is called in', async () => {
    const db = opened(make);
    await expect(
      db.transaction(async () => {
        await count(db, 'inside');
        expect(await db.q.selectFrom('counters').select('name').execute()).toEqual([{ name: 'inside' }]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.q.selectFrom('counters').select('name').execute()).toEqual([]);
  });

  it.skipIf(skip)('tells a unique conflict apart from other faults', async () => {
    const db = opened(make);
    await count(db, 'n');
    const conflict = await count(db, 'n').catch((error: unknown) => error);
    const other = await db.run(sql`INSERT INTO no_such_table (x) VALUES (1)`.compile(db.q)).catch((error: unknown) => error);
    expect([isUniqueViolation(conflict), isUniqueViolation(other)]).toEqual([true, false]);
  });
});

describe('SQLite: one connection shared by the requests of a process', () => {
  it('keeps a write made outside a transaction out of another request’s open one that then fails', async () => {
    const db = opened(() => openDatabase(':memory:'));
    let inside!: () => void;
    const waiting = new Promise<void>((resolve) => (inside = resolve));
    const failing = db.transaction(async () => {
      await count(db, 'rolled back');
      inside();
      // Real waiting inside the transaction, during which another request writes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('boom');
    });
    await waiting;
    const outside = count(db, 'outside');
    await expect(failing).rejects.toThrow('boom');
    await outside;
    expect(await counted(db)).toEqual([{ name: 'outside' }]);
  });
});

describe.skipIf(!url)('PostgreSQL: a connection the server ends', () => {
  it('fails the transaction it held as unavailable, without ending the process, and the next one works', async () => {
    const db = opened(() => openDatabase(url!, { schema: schema(), dropSchemaOnClose: true, poolSize: 2 }));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const failed = db.transaction(async () => {
        await count(db, 'lost');
        const { pid } = (await db.get(sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.compile(db.q)))!;
        // Between two statements the server ends this connection (as a restart does).
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        await new Promise((resolve) => setTimeout(resolve, 100));
        await count(db, 'after');
      });
      await expect(failed).rejects.toMatchObject({ name: 'StorageError', failure: 'unavailable' });
      // Every connection of the pool, including the broken one's replacement, answers again.
      await Promise.all([1, 2, 3].map((n) => db.transaction(() => count(db, `kept ${n}`))));
      expect(await counted(db)).toEqual([{ name: 'kept 1' }, { name: 'kept 2' }, { name: 'kept 3' }]);
    } finally {
      await admin.end();
    }
  });

  it('fails a statement whose own connection ends inside a transaction as unavailable', async () => {
    const db = opened(() => openDatabase(url!, { schema: schema(), dropSchemaOnClose: true, poolSize: 2 }));
    const failed = db.transaction(() => db.run(sql`SELECT pg_terminate_backend(pg_backend_pid())`.compile(db.q)));
    await expect(failed).rejects.toMatchObject({ name: 'StorageError', failure: 'unavailable' });
    await expect(one(db)).resolves.toEqual({ one: 1 });
  });
});

describe.skipIf(!url)('PostgreSQL: several processes on one database', () => {
  it('wakes the other process’s listeners once an append commits, and never for one rolled back', async () => {
    const name = schema();
    const writer = opened(() => openDatabase(url!, { schema: name, poolSize: 4 }));
    const reader = opened(() => openDatabase(url!, { schema: name, poolSize: 4, dropSchemaOnClose: true }));
    await Promise.all([one(writer), one(reader)]);
    const heard: number[] = [];
    reader.onAnnounce((accountId) => heard.push(accountId));
    const events = new EventLog(writer, () => 0);
    await expect(
      writer.transaction(async () => {
        await events.append(5, 'session.upsert', 's', {});
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await events.append(6, 'session.upsert', 's', {});
    await expect.poll(() => heard, { timeout: 3000 }).toEqual([6]);
    expect(await new EventLog(reader, () => 0).lastSeq(5)).toBe(0);
  });
});

// The statement every authenticated call runs (the token, its account and the account's newest
// sequence number in one read), kept compiled against the same query built and compiled on every
// call, in alternating rounds on one database: SQLite in memory, and PostgreSQL when
// VELNOR_TEST_POSTGRES names a throwaway server (scripts/postgres.sh run -- …).
// Prints per database the median time per read of each and the median and spread of their ratio.
//   npx tsx bench/relay-statements.bench.ts
import { randomBytes } from 'node:crypto';
import { openDatabase, type Db } from '../relay/db';
import { median } from './support';

const PAIRS = 7;
const TOKENS = 1000;
const READS = Number(process.env.READS ?? 20_000);

function tokenRead(db: Db) {
  return db.q
    .selectFrom('access_tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .leftJoin('event_heads as h', 'h.account_id', 't.account_id');
}

async function measure(name: string, db: Db, reads: number): Promise<void> {
  await db.run(db.q.insertInto('accounts').values({ email: 'a@b.c', email_key: 'a@b.c', password_hash: 'x', created_at: 0 }));
  const hashes = Array.from({ length: TOKENS }, () => randomBytes(16).toString('hex'));
  await db.transaction(async () => {
    for (const hash of hashes) {
      await db.run(db.q.insertInto('access_tokens').values({ token_hash: hash, account_id: 1, device_id: 'd', family: 'f', expires_at: Date.now() + 60_000 }));
    }
  });
  const columns = ['t.account_id', 't.device_id', 't.family', 't.expires_at', 't.revoked', 'a.email', 'h.last_seq'] as const;
  const kept = db.prepare((q, p: { tokenHash: string }) => tokenRead(db).select(columns).where('t.token_hash', '=', p.tokenHash));
  const rounds = {
    kept: async () => {
      for (let i = 0; i < reads; i++) if (!(await kept.get({ tokenHash: hashes[i % TOKENS] }))) throw new Error('missing');
    },
    built: async () => {
      for (let i = 0; i < reads; i++) if (!(await db.get(tokenRead(db).select(columns).where('t.token_hash', '=', hashes[i % TOKENS])))) throw new Error('missing');
    },
  };
  await rounds.kept();
  await rounds.built();
  const times: Record<keyof typeof rounds, number[]> = { kept: [], built: [] };
  const ratios: number[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    const took: Record<string, number> = {};
    for (const side of pair % 2 ? (['built', 'kept'] as const) : (['kept', 'built'] as const)) {
      const start = process.hrtime.bigint();
      await rounds[side]();
      took[side] = Number(process.hrtime.bigint() - start) / 1000 / reads;
      times[side].push(took[side]);
    }
    ratios.push(took.built / took.kept);
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `${name}: kept ${median(times.kept).toFixed(1)} µs, built every time ${median(times.built).toFixed(1)} µs per read; ` +
      `built/kept median ${median(ratios).toFixed(2)}×, spread ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)}× (${PAIRS} pairs of ${reads} reads)`,
  );
}

const sqlite = openDatabase(':memory:');
await measure('SQLite', sqlite, READS);
await sqlite.close();
const url = process.env.VELNOR_TEST_POSTGRES;
if (url) {
  const db = openDatabase(url, { schema: `bench_statements_${process.pid}`, dropSchemaOnClose: true, poolSize: 4 });
  await measure('PostgreSQL', db, Math.ceil(READS / 10));
  await db.close();
} else console.log('PostgreSQL skipped: VELNOR_TEST_POSTGRES is not set (run under scripts/postgres.sh run -- …)');

/*
 * Runs PreviewPrefetcher against an in-memory repository and a hand-driven clock, and checks which
 * sessions are read, in what order and at which millisecond. An update schedules a pass, advancing
 * the timers lets it run, and the repository writes its calls with their time offset into a log
 * that the tests compare. Answers come from two maps: states holds what is already stored,
 * previews what a fetch returns, and a successful fetch copies its answer into states.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../platform';
import { PreviewPrefetcher, retryDelay, type PrefetchRow } from './preview-prefetcher';
import type { HistoryState } from './types';

const OWNER = 'ann@x.io';
const HOUR = 3_600_000;

function setup(options: { owner?: () => string } = {}) {
  const timers = new ManualTimers(1_800_000_000_000);
  const log: string[] = [];
  const states = new Map<string, HistoryState>();
  const previews = new Map<string, HistoryState | Error>();
  let hold: Promise<void> | undefined;
  const repository = {
    async state(owner: string, session: string) {
      log.push(`state ${session} @${timers.now() - start}`);
      return states.get(`${owner}/${session}`);
    },
    async preview(owner: string, session: string) {
      log.push(`preview ${session} @${timers.now() - start}`);
      // A test can park a fetch here to keep a pass running while it changes the inputs.
      if (hold) await hold;
      const answer = previews.get(session);
      if (answer instanceof Error) throw answer;
      if (answer) states.set(`${owner}/${session}`, answer);
      return { state: answer };
    },
  };
  const start = timers.now();
  const prefetcher = new PreviewPrefetcher({ repository, currentOwner: options.owner ?? (() => OWNER), timers });
  const iso = (ago: number) => new Date(timers.now() - ago).toISOString();
  // By default the native time and last_active share one age: the first decides whether the row is
  // recent enough, the second its place in the order.
  const row = (id: string, ago = HOUR, native: PrefetchRow['native'] = {}): PrefetchRow => ({
    id,
    native: { updated_at: iso(ago), ...native },
    archived_at: '',
    last_active: iso(ago),
  });
  return {
    timers,
    log,
    states,
    previews,
    prefetcher,
    row,
    iso,
    holdPreviews(until: Promise<void> | undefined) {
      hold = until;
    },
  };
}

const state = (session: string, revision: number, source: HistoryState['source'] = {}, members: Partial<HistoryState> = {}): HistoryState => ({
  session_id: session,
  revision,
  source,
  ...members,
});

describe('PreviewPrefetcher', () => {
  it('waits 350 ms after an update, then previews the recent sessions newest first, leaving out the open one', async () => {
    const { timers, log, prefetcher, row } = setup();
    // The rows left out fail for different reasons: 73 hours is past the recency window that 72
    // still meets, one is the open session, one has a non-empty archived_at, and one has no native
    // part.
    prefetcher.update(OWNER, [row('old', 72 * HOUR), row('too-old', 73 * HOUR), row('new', HOUR), row('open', 10), { ...row('gone'), archived_at: 'x' }, { id: 'synced', last_active: '' }], 'open');
    await timers.advance(349);
    expect(log).toEqual([]);
    await timers.advance(1);
    // No preview answers are set up, so both sessions end up deferred, yet the first one's failure
    // does not stop the pass.
    expect(log.filter((entry) => entry.startsWith('preview'))).toEqual(['preview new @350', 'preview old @350']);
  });

  it('skips a session whose stored state is fresh and looks again when a new revision is announced', async () => {
    const { timers, log, states, previews, prefetcher, row } = setup();
    const r = row('a', HOUR, { tail_revision: 't7' });
    states.set(`${OWNER}/a`, state('a', 3, { tail_revision: 't7' }));
    prefetcher.update(OWNER, [r]);
    await timers.advance(350);
    expect(log).toEqual(['state a @350']);
    previews.set('a', state('a', 5, { tail_revision: 't7' }));
    // The signature goes from t7:0 to t7:5, so the session no longer counts as done. The stored
    // revision 3 is below 5, which forces a preview.
    prefetcher.update(OWNER, [r], '', [{ session_id: 'a', revision: 5 }]);
    await timers.advance(350);
    expect(log.slice(1)).toEqual(['state a @700', 'preview a @700']);
    // Revision 5 with the matching tail is fresh, and with no session waiting for a retry no timer
    // stays set.
    expect(timers.size).toBe(0);
  });

  it.each<[string, PrefetchRow['native'], number, HistoryState | undefined, boolean]>([
    ['no state', { tail_revision: 't1' }, 0, undefined, false],
    ['tail revision matches', { tail_revision: 't1' }, 0, state('s', 1, { tail_revision: 't1' }), true],
    ['tail revision differs although the revision is higher', { tail_revision: 't1' }, 2, state('s', 9, { tail_revision: 't0' }), false],
    ['below the announced revision', {}, 5, state('s', 4), false],
    ['at the announced revision', {}, 5, state('s', 5), true],
    ['counted but nothing stored', { tail_revision: 't1' }, 0, state('s', 1, { tail_revision: 't1' }, { total_count: 4, stored_count: 0 }), false],
    ['same catalog time', { updated_at: '2026-01-01T00:00:00.000Z' }, 0, state('s', 1, { updated_at: '2026-01-01T00:00:00.000Z' }), true],
    ['no catalog time', { updated_at: '' }, 0, state('s', 1, { updated_at: '' }), false],
  ])('fresh: %s', (_name, native, announced, stored, expected) => {
    const { prefetcher } = setup();
    // The revisions that fresh compares with are filled through update; 0 in the table stands for
    // no announcement.
    prefetcher.update(OWNER, [], '', announced ? [{ session_id: 's', revision: announced }] : []);
    expect(prefetcher.fresh({ id: 's', native }, stored)).toBe(expected);
  });

  it('backs off a failing session 5, 10, 20, 40, 80 s and then 120 s each time', async () => {
    const { timers, log, previews, prefetcher, row } = setup();
    previews.set('a', new Error('offline'));
    prefetcher.update(OWNER, [row('a')]);
    await timers.advance(350);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = timers.now();
      await timers.advance(timers.nextAt()! - before);
      times.push(timers.now() - before);
    }
    expect(times).toEqual([5000, 10000, 20000, 40000, 80000, 120000, 120000]);
    // One attempt at 350 ms plus seven retries. The sixth wait would be 5000 * 2 ** 5 = 160,000 ms
    // and is cut to 120,000.
    expect(log.filter((entry) => entry.startsWith('preview'))).toHaveLength(8);
    expect([0, 1, 4, 5, 9].map(retryDelay)).toEqual([5000, 10000, 80000, 120000, 120000]);
  });

  it('ends a pass whose inputs changed after the current session and starts again 350 ms after it ended', async () => {
    const { timers, log, previews, prefetcher, row, holdPreviews } = setup();
    // Built before the clock moves, so the first session's preview has the same updated_at as its
    // row and counts as fresh.
    for (const id of ['a', 'b']) previews.set(id, state(id, 1, { updated_at: row(id).native!.updated_at as string }));
    let release!: () => void;
    holdPreviews(new Promise<void>((resolve) => (release = resolve)));
    const rows = [row('a', HOUR), row('b', 2 * HOUR)];
    prefetcher.update(OWNER, rows);
    await timers.advance(350);
    prefetcher.update(OWNER, rows);
    // The second update set a timer for 700 ms, but it finds the pass still running and returns
    // without effect. The pass is released at 750 ms, so its own follow-up lands at 750 + 350 =
    // 1100.
    await timers.advance(400);
    holdPreviews(undefined);
    release();
    await timers.advance(349);
    expect(log).toEqual(['state a @350', 'preview a @350']);
    await timers.advance(1);
    // "a" was found fresh before the pass ended; only "b" is left.
    expect(log.slice(2)).toEqual(['state b @1100', 'preview b @1100']);
  });

  it('forgets all bookkeeping when another account signs in', async () => {
    const { timers, log, states, prefetcher, row } = setup({ owner: () => 'bob@x.io' });
    const r = row('a');
    states.set(`bob@x.io/a`, state('a', 1, { updated_at: r.native!.updated_at as string }));
    prefetcher.update('bob@x.io', [r], '', [{ session_id: 'a', revision: 9 }]);
    prefetcher.update('carl@x.io', [r]);
    // The announced revision 9 was dropped with the first account, so the suffix is back to 0.
    expect(prefetcher.signature(r)).toBe(`${r.native!.updated_at}:0`);
    await timers.advance(350);
    // The pass belongs to an account no longer signed in: it ends before any read.
    expect(log).toEqual([]);
  });

  it('stop cancels the scheduled pass', async () => {
    const { timers, log, prefetcher, row } = setup();
    prefetcher.update(OWNER, [row('a')]);
    prefetcher.stop();
    await timers.advance(1000);
    expect(log).toEqual([]);
    expect(timers.size).toBe(0);
  });
});

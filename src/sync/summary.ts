// The start-up summary of the stored projection: the few stored events per session that the
// session list reads (each session's newest messages and turns, its read state), stored beside
// the base under key + ":summary" and written in the same transaction as every base.
//
// At start the summary and the journal are read first, in one small read, and the journal laid
// over the summary as over the base: the list's rows with their last messages are drawn from
// that while the whole projection, ten or a hundred times larger, is still being read. The
// summary never runs ahead of or behind the stored data: it heads the same journal records as
// its base. One missing, not of this layout, or followed by a gap in the journal is not used.
import { eventKind, type SyncEvent } from './event';
import { entityRow, type EntityRow, type Projection } from './projection';
import { parseTime } from './time';

/**
 * Per session the summary keeps its newest messages (by `message_seq`) down to the first one the
 * list can show as the row's preview, at most this many, and this many of its newest turns (by
 * `created_at`).
 */
export const SUMMARY_MESSAGES = 3;
export const SUMMARY_TURNS = 2;

/** Whether the session list can show a message row as a session's preview (all can, unless told). */
export type PreviewTest = (row: EntityRow) => boolean;

// Kinds that grow with the conversations; of the others every stored event is kept.
const PER_SESSION = new Set(['message', 'turn']);
const LEFT_OUT = new Set(['attachment', 'change_set', 'message_body']);

export function summaryKey(key: string): string {
  return `${key}:summary`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A message's place in its session as the list reads it: a finite number, also as text; else 0. */
function sequence(event: SyncEvent): number {
  const seq = event.payload?.message_seq;
  const number = typeof seq === 'number' ? seq : typeof seq === 'string' && seq.trim() !== '' ? Number(seq) : 0;
  return Number.isFinite(number) ? number : 0;
}

/** The keys of a session's messages or turns and their ranks, in map order. */
interface Ranked {
  keys: string[];
  ranks: number[];
}

/**
 * The keys of the newest of a list one at a time, as long as `more` says so after each; on
 * equal ranks the first in map order, as the list reads them. A few passes, no sort: sessions
 * are many and only their first few are wanted.
 */
function takeNewest({ keys, ranks }: Ranked, limit: number, more: (key: string) => boolean): void {
  const taken = new Set<number>();
  for (let n = 0; n < limit && n < keys.length; n++) {
    let best = -1;
    for (let i = 0; i < keys.length; i++) if (!taken.has(i) && (best < 0 || ranks[i] > ranks[best])) best = i;
    taken.add(best);
    if (!more(keys[best])) return;
  }
}

/**
 * The summary of an entity map, in its order: every stored event of the kinds that do not grow
 * with the conversations (sessions, read states, deletions, desktops, catalogs…), and of each
 * session its newest messages and turns; a session with a deleted message keeps all of its
 * messages and turns, as which one shows depends on what is hidden.
 */
export function summaryEntities(entities: Readonly<Record<string, SyncEvent>>, shows: PreviewTest = () => true): Record<string, SyncEvent> {
  const messages = new Map<string, Ranked>();
  const turns = new Map<string, Ranked>();
  const withDeletions = new Set<string>();
  const keep = new Set<string>();
  for (const key in entities) {
    const event = entities[key];
    const kind = eventKind(event.event_type);
    const session = text(event.payload?.session_id);
    if (event.event_type === 'message.deleted') withDeletions.add(session);
    if (!PER_SESSION.has(kind) || event.event_type === 'message.deleted') {
      if (!LEFT_OUT.has(kind)) keep.add(key);
      continue;
    }
    const lists = kind === 'message' ? messages : turns;
    let list = lists.get(session);
    if (!list) lists.set(session, (list = { keys: [], ranks: [] }));
    list.keys.push(key);
    list.ranks.push(kind === 'message' ? sequence(event) : parseTime(event.payload?.created_at));
  }
  for (const [session, list] of messages) {
    if (withDeletions.has(session)) continue;
    takeNewest(list, SUMMARY_MESSAGES, (key) => {
      keep.add(key);
      return !shows(entityRow(entities[key]));
    });
  }
  for (const [session, list] of turns) {
    if (withDeletions.has(session)) continue;
    takeNewest(list, SUMMARY_TURNS, (key) => (keep.add(key), true));
  }
  const summary: Record<string, SyncEvent> = {};
  for (const key in entities) {
    const event = entities[key];
    if (keep.has(key) || (PER_SESSION.has(eventKind(event.event_type)) && withDeletions.has(text(event.payload?.session_id)))) summary[key] = event;
  }
  return summary;
}

/** The summary record of a base: its head, its summary entities and the journal number it heads. */
export function summaryRecord(base: Projection, journal: number, shows?: PreviewTest): Projection & { journal: number } {
  return { ...base, entities: summaryEntities(base.entities, shows), journal };
}

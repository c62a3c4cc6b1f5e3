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
import type { Projection } from './projection';
import { parseTime } from './time';

/** Per session, how many of the newest messages (by `message_seq`) and turns (by `created_at`) the summary keeps. */
export const SUMMARY_MESSAGES = 3;
export const SUMMARY_TURNS = 2;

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

/** Keeps the `limit` greatest of what it is offered, by rank; on equal ranks the first offered. */
class Newest {
  readonly kept: Array<{ rank: number; key: string }> = [];

  constructor(private readonly limit: number) {}

  offer(rank: number, key: string): void {
    const kept = this.kept;
    if (kept.length === this.limit && rank <= kept[kept.length - 1].rank) return;
    let at = kept.length;
    while (at > 0 && kept[at - 1].rank < rank) at--;
    kept.splice(at, 0, { rank, key });
    if (kept.length > this.limit) kept.pop();
  }
}

/**
 * The summary of an entity map, in its order: every stored event of the kinds that do not grow
 * with the conversations (sessions, read states, deletions, desktops, catalogs…), and of each
 * session its newest messages and turns; a session with a deleted message keeps all of its
 * messages and turns, as which one shows depends on what is hidden.
 */
export function summaryEntities(entities: Readonly<Record<string, SyncEvent>>): Record<string, SyncEvent> {
  const messages = new Map<string, Newest>();
  const turns = new Map<string, Newest>();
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
    let newest = lists.get(session);
    if (!newest) lists.set(session, (newest = new Newest(kind === 'message' ? SUMMARY_MESSAGES : SUMMARY_TURNS)));
    newest.offer(kind === 'message' ? sequence(event) : parseTime(event.payload?.created_at), key);
  }
  for (const lists of [messages, turns]) for (const newest of lists.values()) for (const { key } of newest.kept) keep.add(key);
  const summary: Record<string, SyncEvent> = {};
  for (const key in entities) {
    const event = entities[key];
    if (keep.has(key) || (PER_SESSION.has(eventKind(event.event_type)) && withDeletions.has(text(event.payload?.session_id)))) summary[key] = event;
  }
  return summary;
}

/** The summary record of a base: its head, its summary entities and the journal number it heads. */
export function summaryRecord(base: Projection, journal: number): Projection & { journal: number } {
  return { ...base, entities: summaryEntities(base.entities), journal };
}

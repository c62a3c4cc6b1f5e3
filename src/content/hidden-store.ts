// The account's hidden messages. A row names a message by one reference key
// and keeps every further key (alias) under which the same message shows up;
// a message form is hidden when any of its keys is among its session's keys.
// Rows made on this phone stay pending until the service has confirmed them,
// and are sent again by every flush until then.
import { callPath, type ServiceClient, type ValueStorage } from '../service';
import { referenceKeys, type MessageIdentity } from './identity';

export interface HiddenRow {
  session_id: string;
  /** The key the row was created under; with `session_id` it names the row. */
  reference: string;
  aliases: string[];
  hidden: boolean;
  /** True while the service has not confirmed a row made on this phone. */
  pending?: boolean;
  /** The service's revision of the row; absent counts as 0. */
  revision?: number;
  [member: string]: unknown;
}

export interface HiddenRowStorage {
  load(owner: string): Promise<HiddenRow[] | undefined | null>;
  save(owner: string, rows: HiddenRow[]): Promise<void>;
}

/**
 * Whether the user has hidden a message of a session. A test may also tell
 * which sessions have hidden messages at all, so that lists skip the rest.
 */
export interface HiddenTest {
  (sessionId: string, identity: MessageIdentity): boolean;
  sessions?: { has(sessionId: string): boolean };
}

/** Sends one hidden row to the service and yields the row as the service keeps it. */
export type HiddenRowSubmit = (sessionId: string, reference: string) => Promise<unknown>;

export const HIDDEN_ROWS_SUFFIX = ':message-visibility';
export const NOT_YET_SYNCED = '消息尚未同步，稍后可删除';

const SEPARATOR = '\u0000';

/**
 * The rows kept in the value store under owner + ":message-visibility". Where the store
 * can, a save merges with what is stored (another tab of the account may have added rows;
 * rows are never removed), and `announce` is told after every save.
 */
export function hiddenRowStorage(values: ValueStorage, announce: () => void = () => {}): HiddenRowStorage {
  return {
    load: (owner) => values.get<HiddenRow[]>(owner + HIDDEN_ROWS_SUFFIX),
    save: async (owner, rows) => {
      const key = owner + HIDDEN_ROWS_SUFFIX;
      if (values.update) await values.update<unknown[]>(key, (stored) => mergeStoredRows(rows, stored));
      else await values.put(key, rows);
      announce();
    },
  };
}

/** The rows to store: ours, each with the aliases the stored copy adds, then stored rows we lack. */
function mergeStoredRows(rows: HiddenRow[], stored: unknown): HiddenRow[] {
  const ours = new Map(rows.map((row) => [row.session_id + SEPARATOR + row.reference, row]));
  const merged = rows.map((row) => ({ ...row, aliases: [...row.aliases] }));
  const at = new Map(merged.map((row, i) => [row.session_id + SEPARATOR + row.reference, i]));
  for (const value of Array.isArray(stored) ? stored : []) {
    const row = readRow(value);
    if (!row) continue;
    const key = row.session_id + SEPARATOR + row.reference;
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, merged.length);
      merged.push(row);
      continue;
    }
    const mine = merged[i];
    for (const alias of row.aliases) if (!mine.aliases.includes(alias)) mine.aliases.push(alias);
    if (!row.pending && ours.get(key)?.pending) merged[i] = { ...row, ...mine, aliases: mine.aliases, pending: false, revision: Math.max(revisionOf(row), revisionOf(mine)) };
  }
  return merged;
}

/** POST of one reference to the session's hidden messages. */
export function hiddenRowSubmit(api: Pick<ServiceClient, 'request'>): HiddenRowSubmit {
  return (sessionId, reference) => api.request(callPath('hideMessage', { session: sessionId }), { reference }, 'POST');
}

/**
 * The payloads of the projection's "message.deleted" events that hide a
 * message: what other clients of the account have hidden. Takes the entity
 * map, or a list of its events (the deletions alone will do).
 */
export function hiddenRowsOf(entities: Map<string, unknown> | Record<string, unknown> | readonly unknown[]): unknown[] {
  const rows: unknown[] = [];
  const values = entities instanceof Map ? entities.values() : Array.isArray(entities) ? entities : Object.values(entities);
  for (const entry of values) {
    const event = entry as { event_type?: unknown; payload?: { hidden?: unknown } } | null;
    if (event && event.event_type === 'message.deleted' && event.payload && event.payload.hidden) rows.push(event.payload);
  }
  return rows;
}

function revisionOf(row: { revision?: unknown }): number {
  return typeof row.revision === 'number' && Number.isFinite(row.revision) ? row.revision : 0;
}

/** A row as the feed, the service or the store gives it, or nothing when it lacks what a row needs. */
function readRow(value: unknown): HiddenRow | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const row = value as Record<string, unknown>;
  if (!row.hidden || typeof row.session_id !== 'string' || !row.session_id) return undefined;
  if (typeof row.reference !== 'string' || !row.reference || !Array.isArray(row.aliases)) return undefined;
  const aliases: string[] = [];
  for (const alias of row.aliases) if (typeof alias === 'string' && alias && !aliases.includes(alias)) aliases.push(alias);
  return { ...row, session_id: row.session_id, reference: row.reference, aliases, hidden: true };
}

export class HiddenMessageStore {
  rows: HiddenRow[] = [];
  /** Raised on every change of the index, so that screens recompute. */
  revision = 0;
  owner = '';
  /** Raised by `load`; work begun under an older generation ends without effect. */
  generation = 0;
  /** Submissions in flight by session id + NUL + reference. */
  sending = new Map<string, Promise<void>>();
  private saves: Promise<void> = Promise.resolve();
  private index = new Map<string, Set<string>>();
  /** `hidden` as a function of its own, knowing the sessions that have hidden messages. */
  readonly isHidden: HiddenTest;

  constructor(
    private readonly storage: HiddenRowStorage,
    private readonly submit: HiddenRowSubmit,
    private readonly changed: () => void = () => {},
  ) {
    const test: HiddenTest = (sessionId, identity) => this.hidden(sessionId, identity);
    // The index itself (a new map after every change), so that lists ask it directly.
    Object.defineProperty(test, 'sessions', { get: () => this.index });
    this.isHidden = test;
  }

  /** Switches to an account: its stored rows replace whatever was loaded. */
  async load(owner: string): Promise<void> {
    const generation = ++this.generation;
    this.owner = owner;
    this.rows = [];
    this.sending = new Map();
    this.refresh();
    const stored = await this.storage.load(owner);
    if (generation !== this.generation) return;
    const rows: HiddenRow[] = [];
    for (const value of Array.isArray(stored) ? stored : []) {
      const row = readRow(value);
      if (row && !rows.some((other) => other.session_id === row.session_id && other.reference === row.reference)) rows.push(row);
    }
    this.rows = rows;
    this.refresh();
  }

  /**
   * Stops for a sign-out: the rows leave memory, answers still in flight are dropped and
   * no save asked for before this call is made any more.
   */
  stop(): void {
    this.generation++;
    this.owner = '';
    this.rows = [];
    this.sending = new Map();
    this.refresh();
  }

  /** Takes the stored rows again (another tab of the account changed them). */
  async reload(): Promise<void> {
    const owner = this.owner;
    const generation = this.generation;
    if (!owner) return;
    const stored = await this.storage.load(owner);
    if (generation !== this.generation || owner !== this.owner) return;
    const incoming: HiddenRow[] = [];
    for (const value of Array.isArray(stored) ? stored : []) {
      const row = readRow(value);
      if (row) incoming.push(row);
    }
    const known = new Set(this.rows.map((row) => row.session_id + SEPARATOR + row.reference));
    // Rows another tab made join as they are (pending ones stay pending); confirmations merge.
    const fresh = incoming.filter((row) => !known.has(row.session_id + SEPARATOR + row.reference));
    if (fresh.length) {
      this.rows = [...this.rows, ...fresh];
      this.refresh();
    }
    await this.accept(
      incoming.filter((row) => !row.pending && known.has(row.session_id + SEPARATOR + row.reference)),
      owner,
    );
  }

  hidden(sessionId: string, identity: MessageIdentity): boolean {
    const keys = this.index.get(sessionId);
    if (!keys) return false;
    return referenceKeys(identity).some((key) => keys.has(key));
  }

  /** Hides a message on this phone at once and sends the row to the service. */
  async hide(sessionId: string, identity: MessageIdentity): Promise<void> {
    const keys = referenceKeys(identity);
    const reference = identity.role === 'user' && identity.clientTurn ? `user-turn:${identity.clientTurn}` : keys[0];
    if (!sessionId || !reference) throw new Error(NOT_YET_SYNCED);
    if (!this.rows.some((row) => row.session_id === sessionId && row.reference === reference)) {
      this.rows = [...this.rows, { session_id: sessionId, reference, aliases: keys, hidden: true, pending: true }];
      this.refresh();
      await this.save();
    }
    await this.flush();
  }

  /** Submits every row that is pending now, one after another. */
  async flush(): Promise<void> {
    const owner = this.owner;
    const generation = this.generation;
    const pending = this.rows.filter((row) => row.pending);
    for (const row of pending) {
      if (this.generation !== generation) return;
      const key = row.session_id + SEPARATOR + row.reference;
      let submission = this.sending.get(key);
      if (!submission) {
        const sending = this.sending;
        const run = async () => {
          try {
            const answer = await this.submit(row.session_id, row.reference);
            if (this.generation === generation && this.owner === owner) await this.accept([answer], owner);
          } catch {
            // The row stays pending; the next flush sends it again.
          }
        };
        const started: Promise<void> = run().then(() => {
          if (sending.get(key) === started) sending.delete(key);
        });
        sending.set(key, started);
        submission = started;
      }
      await submission;
    }
  }

  /** Takes in rows from the service or the feed; a row never loses aliases and never becomes visible again. */
  async accept(incoming: readonly unknown[], owner: string = this.owner): Promise<void> {
    if (owner !== this.owner) return;
    let rows = this.rows;
    let positions: Map<string, number> | undefined;
    let changed = false;
    for (const value of incoming) {
      const row = readRow(value);
      if (!row) continue;
      if (!positions) positions = new Map(rows.map((stored, i) => [stored.session_id + SEPARATOR + stored.reference, i]));
      const key = row.session_id + SEPARATOR + row.reference;
      const at = positions.get(key);
      if (at === undefined) {
        if (!changed) rows = [...rows];
        positions.set(key, rows.length);
        rows.push({ ...row, pending: false });
        changed = true;
        continue;
      }
      const stored = rows[at];
      const aliases = [...stored.aliases];
      for (const alias of row.aliases) if (!aliases.includes(alias)) aliases.push(alias);
      const grew = aliases.length > stored.aliases.length;
      if (stored.pending || grew || revisionOf(row) > revisionOf(stored)) {
        if (!changed) rows = [...rows];
        // Members only the stored row has stay with it.
        rows[at] = { ...stored, ...row, aliases, revision: Math.max(revisionOf(row), revisionOf(stored)), pending: false, hidden: true };
        changed = true;
      }
    }
    if (!changed) return;
    this.rows = rows;
    this.refresh();
    await this.save();
  }

  /** Resolves when every save requested so far has ended. */
  async idle(): Promise<void> {
    await this.saves.catch(() => undefined);
  }

  private refresh(): void {
    const index = new Map<string, Set<string>>();
    for (const row of this.rows) {
      let keys = index.get(row.session_id);
      if (!keys) index.set(row.session_id, (keys = new Set()));
      keys.add(row.reference);
      for (const alias of row.aliases) keys.add(alias);
    }
    this.index = index;
    this.revision++;
    this.changed();
  }

  /** Queues a write of the rows as they are now, for the owner they belong to now. */
  private save(): Promise<void> {
    const owner = this.owner;
    const generation = this.generation;
    const rows = structuredClone(this.rows);
    const next = this.saves
      .catch(() => undefined)
      .then(() => {
        // Stopped or switched meanwhile: these rows belong to an account that is gone.
        if (generation !== this.generation || !owner) return;
        return this.storage.save(owner, rows);
      });
    this.saves = next;
    return next;
  }
}

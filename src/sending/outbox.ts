import {
  cancellationError,
  type Digest,
  type HttpBody,
  type HttpResponse,
  type NetworkStatus,
  type Timers,
} from '../platform';
import { callPath, isTransient, userMessage, type ValueChange, type ValueStorage } from '../service';
import { fileName, fileSize, fileType, isLocalFile } from './files';
import type { LocalFile, OutboxFile, OutboxRow, TurnDelivery, TurnProfile } from './types';

/** The part of the service client the outbox uses. */
export interface OutboxApi {
  /** The signed-in account key; "" when signed out. */
  readonly owner: string;
  request<T = unknown>(path: string, body?: unknown, method?: string, idempotencyKey?: string, signal?: AbortSignal): Promise<T>;
  response(path: string, options: { method?: string; headers?: Record<string, string>; body?: HttpBody; signal?: AbortSignal }): Promise<HttpResponse>;
}

export interface TurnOutboxOptions {
  values: ValueStorage;
  uuid: () => string;
  /** Timers and the clock (queue times, chunk time-outs). */
  timers: Timers;
  digest: Digest;
  network: NetworkStatus;
  /** Told after every write of the list, so that other tabs of the account can read it again. */
  announce?: () => void;
  /** Asks the tab that sends to send this row again (a retry asked for in a tab that does not send). */
  askLeader?: (rowId: string) => void;
}

export const DISMISSED = 'Message dismissed';
export const RESTART_UNCONFIRMED = '上次发送结果尚未确认，请重试查询同一任务';
export const NETWORK_UNCONFIRMED = '网络中断，发送结果待确认';
/** A row that a later task of its session superseded is not retried on its own: only by hand. */
export const SUPERSEDED_UNCONFIRMED = '发送结果待确认，已有更新的任务，请点“重试确认”';

interface TurnReply {
  message_id?: unknown;
  command_id?: unknown;
  turn_id?: unknown;
}

/** A file entry as stored in the list; its bytes are stored beside it under `fileKey`. */
interface StoredFile {
  id: string;
  name: string;
  type: string;
  size: number;
  attachment?: string;
}

type StoredRow = Omit<OutboxRow, 'files'> & { files: StoredFile[] };

const SEP = '\u0000';

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/**
 * Holds every turn typed on the phone from the tap on send until the synced
 * data shows the service has it. Rows live under owner + ":outbox"; each
 * file's bytes are written once, beside the list, under owner + ":outbox:" +
 * file entry id, so the many rewrites of the list never copy them.
 *
 *   enqueue ──► pending ──reply──► sent ──message synced──► (removed)
 *                  │  ▲                 ▲
 *           failure│  │send             │ reconcile finds the turn
 *                  ▼  │                 │
 *                unknown ───────────────┘
 *
 * Every retry repeats the row id, the file entry ids and all keys derived
 * from them, so the service can tell a repeat from a new turn.
 */
export class TurnOutbox {
  rows: OutboxRow[] = [];
  revision = 0;

  private readonly sending = new Map<string, AbortController>();
  private readonly values: ValueStorage;
  private readonly uuid: () => string;
  private readonly timers: Timers;
  private readonly digest: Digest;
  private readonly network: NetworkStatus;
  private chain: Promise<unknown> = Promise.resolve();
  private generation = 0;
  /**
   * Whether this tab sends: the one tab that leads for the account does; the others queue
   * and dismiss rows and follow the stored list, so that every row is sent by one tab only.
   */
  private leading = true;
  /** Rows queued here whose first write of the list has not ended. */
  private readonly adding = new Set<string>();
  /** Rows removed here; the stored list never takes them back. */
  private readonly removed = new Set<string>();
  /** When each row was last seen in the stored list (a count of this tab's reads and writes of it). */
  private readonly seenStored = new Map<string, number>();
  private stamp = 0;
  private readonly announce: () => void;
  private readonly askLeader: (rowId: string) => void;

  constructor(
    readonly api: OutboxApi,
    private readonly changed: () => void,
    options: TurnOutboxOptions,
  ) {
    this.values = options.values;
    this.uuid = options.uuid;
    this.timers = options.timers;
    this.digest = options.digest;
    this.network = options.network;
    this.announce = options.announce ?? (() => {});
    this.askLeader = options.askLeader ?? (() => {});
  }

  get key(): string {
    return `${this.api.owner}:outbox`;
  }

  private fileKey(owner: string, fileId: string): string {
    return `${owner}:outbox:${fileId}`;
  }

  /** Whether a send of this row id is running. */
  isSending(rowId: string): boolean {
    return this.sending.has(rowId);
  }

  // ---- persistence ----

  /**
   * Queues one write behind the earlier ones; a failed write does not block the next. A write
   * asked for before a stop or a reload is not made: a late reply must not bring the list back.
   */
  private write(key: string, value: unknown): Promise<void> {
    const generation = this.generation;
    const run = this.chain.then(() => {
      if (generation !== this.generation) throw cancellationError(DISMISSED);
      return this.values.put(key, value);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes the list in one step with what is stored: rows another tab queued stay, rows
   * removed anywhere stay removed, and the leading tab's copy of a row is the one kept.
   */
  private writeList(owner: string, also: readonly ValueChange[] = []): Promise<void> {
    const generation = this.generation;
    const update = this.values.update?.bind(this.values);
    const run = this.chain.then(async () => {
      if (generation !== this.generation) throw cancellationError(DISMISSED);
      const mine = this.stored();
      if (!update) {
        if (also.length && this.values.writeAll) return this.values.writeAll([{ key: `${owner}:outbox`, value: mine }, ...also]);
        await this.values.put(`${owner}:outbox`, mine);
        for (const change of also) if ('key' in change) await this.values.put(change.key, change.value);
        return;
      }
      let foreign = false;
      const written = await update<unknown[]>(`${owner}:outbox`, (current) => {
        const byId = new Map(mine.map((row) => [row.id, row]));
        const list: unknown[] = [];
        for (const value of Array.isArray(current) ? current : []) {
          const id = value && typeof value === 'object' ? (value as { id?: unknown }).id : undefined;
          if (typeof id !== 'string' || this.removed.has(id)) continue;
          const own = byId.get(id);
          byId.delete(id);
          if (!own) foreign = true;
          list.push(own && this.leading ? own : value);
        }
        // A row of this tab missing from the stored list was removed by another tab, unless it is new here.
        for (const [id, row] of byId) {
          if (this.adding.has(id)) list.push(row);
          else foreign = true;
        }
        return list;
      }, also);
      this.markSeen(written);
      this.announce();
      if (foreign && generation === this.generation) void this.follow().catch(() => undefined);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Settles once every write asked for so far has ended. */
  async idle(): Promise<void> {
    for (let chain = this.chain; ; chain = this.chain) {
      await chain;
      if (chain === this.chain) return;
    }
  }

  private stored(): StoredRow[] {
    return this.rows.map((row) => ({
      ...row,
      profile: { ...row.profile },
      files: row.files.map((entry) => {
        const file: StoredFile = { id: entry.id, name: fileName(entry.file), type: fileType(entry.file), size: fileSize(entry.file) };
        if (entry.attachment) file.attachment = entry.attachment;
        return file;
      }),
    }));
  }

  /** Writes the list as it is now (and the `also` changes with it), then raises `revision` and notifies. */
  async save(also: readonly ValueChange[] = []): Promise<void> {
    const owner = this.api.owner;
    if (!owner) throw new Error('未登录，无法保存待发送的任务');
    await this.writeList(owner, also);
    this.revision++;
    this.changed();
  }

  /** Whether this tab sends the account's rows. */
  get leader(): boolean {
    return this.leading;
  }

  /**
   * Becomes (or stops being) the tab that sends. A tab promoted while the account is
   * loaded takes the stored list as its own (`reload`); before the first load, only the
   * role is set.
   */
  async setLeading(leading: boolean, reload = true): Promise<void> {
    if (leading === this.leading) return;
    this.leading = leading;
    if (!leading) {
      this.cancelAll();
      this.changed();
      return;
    }
    if (reload) await this.load({ keepQueuing: true });
  }

  /**
   * Takes in what other tabs stored: their new rows join, rows removed elsewhere leave (their
   * sends are cancelled), and a follower takes the leader's copy of every row. The leader sends
   * rows another tab queued.
   */
  follow(): Promise<void> {
    // One at a time, and one more after the running one at most: each reads the latest list.
    if (this.followAgain) return this.followAgain;
    const next = this.following.then(() => {
      if (this.followAgain === next) this.followAgain = undefined;
      return this.takeStored();
    });
    this.followAgain = next;
    this.following = next.catch(() => undefined);
    return next;
  }

  private following: Promise<void> = Promise.resolve();
  private followAgain: Promise<void> | undefined;

  private async takeStored(): Promise<void> {
    const generation = this.generation;
    const owner = this.api.owner;
    if (!owner) return;
    // Read on the write chain: the list then holds every write of this tab asked for before,
    // so a row of this tab missing from it was removed by another tab.
    const read = this.chain.then(() => this.values.get<unknown>(`${owner}:outbox`));
    this.chain = read.catch(() => undefined);
    const stored = await read;
    const readAt = this.markSeen(stored);
    const list: Array<{ id: string; value: unknown }> = [];
    for (const value of Array.isArray(stored) ? stored : []) {
      const id = value && typeof value === 'object' ? (value as { id?: unknown }).id : undefined;
      if (typeof id === 'string') list.push({ id, value });
    }
    // Stored copies are read in first (their bytes may take a while); the rows in memory are
    // looked at only afterwards, as they are then: a row queued meanwhile is not lost.
    const restored = new Map<string, OutboxRow>();
    for (const { id, value } of list) {
      const held = this.rows.find((row) => row.id === id);
      if (held && this.leading) continue;
      const row = await this.restore(owner, value, held);
      if (row) restored.set(id, row);
    }
    if (generation !== this.generation || owner !== this.api.owner) return;
    const current = new Map(this.rows.map((row) => [row.id, row]));
    const next: OutboxRow[] = [];
    const adopted: OutboxRow[] = [];
    for (const { id } of list) {
      if (this.removed.has(id) || next.some((row) => row.id === id)) continue;
      const held = current.get(id);
      const row = held && this.leading ? held : (restored.get(id) ?? held);
      if (!row) continue;
      next.push(row);
      if (!held) adopted.push(row);
    }
    // A row in memory that the list does not name stays, unless it was stored before this
    // read: then another tab removed it. (One queued or stored since is newer than the read.)
    for (const row of this.rows) {
      if (next.includes(row) || this.removed.has(row.id)) continue;
      const seen = this.seenStored.get(row.id);
      if (this.adding.has(row.id) || seen === undefined || seen > readAt) next.push(row);
    }
    if (generation !== this.generation || owner !== this.api.owner) return;
    const kept = new Set(next.map((row) => row.id));
    for (const [id, controller] of this.sending) {
      if (kept.has(id)) continue;
      controller.abort(cancellationError(DISMISSED));
      this.sending.delete(id);
    }
    this.rows = next;
    this.revision++;
    this.changed();
    if (this.leading) for (const row of adopted) if (row.state === 'pending') this.send(row).catch(() => undefined);
  }

  /** Notes the rows of a stored list as seen now; answers the moment. */
  private markSeen(list: unknown): number {
    const at = ++this.stamp;
    for (const value of Array.isArray(list) ? list : []) {
      const id = value && typeof value === 'object' ? (value as { id?: unknown }).id : undefined;
      if (typeof id === 'string') this.seenStored.set(id, at);
    }
    return at;
  }

  /** Removes the stored bytes of files whose rows left the list (after the list itself was written). */
  private dropFiles(owner: string, rows: OutboxRow[]): void {
    for (const row of rows) for (const entry of row.files) this.write(this.fileKey(owner, entry.id), undefined).catch(() => undefined);
  }

  /**
   * Replaces the rows with the stored ones of the signed-in account; rows left "pending" become
   * "unknown". The leading tab also removes file bytes that no stored row names (a page closed
   * between the writes of a queueing or a removal leaves them).
   */
  async load(options: { keepQueuing?: boolean } = {}): Promise<void> {
    this.cancelAll();
    const generation = ++this.generation;
    // A tab promoted to lead keeps the rows it is queuing right now: their stored copy may be
    // written after the list is read here, and the caller sends the very row it was given.
    const queuing = options.keepQueuing ? this.rows.filter((row) => this.adding.has(row.id)) : [];
    if (!options.keepQueuing) this.adding.clear();
    this.removed.clear();
    this.seenStored.clear();
    const owner = this.api.owner;
    const stored = owner ? await this.values.get<unknown>(`${owner}:outbox`) : undefined;
    if (generation === this.generation) this.markSeen(stored);
    const rows: OutboxRow[] = [];
    for (const value of Array.isArray(stored) ? stored : []) {
      const row = await this.restore(owner, value);
      if (row) rows.push(row);
    }
    if (generation !== this.generation || owner !== this.api.owner) return;
    for (const row of queuing) {
      const index = rows.findIndex((other) => other.id === row.id);
      if (index >= 0) rows[index] = row;
      else rows.push(row);
    }
    if (this.leading && owner) await this.sweep(owner, Array.isArray(stored) ? stored : [], generation);
    if (generation !== this.generation || owner !== this.api.owner) return;
    if (!this.leading) {
      this.rows = rows;
      this.changed();
      return;
    }
    let settled = false;
    for (const row of rows) {
      if (row.state !== 'pending' || queuing.includes(row)) continue;
      row.state = 'unknown';
      row.error = RESTART_UNCONFIRMED;
      settled = true;
    }
    this.rows = rows;
    if (settled) await this.save();
    else this.changed();
  }

  /** Removes the byte keys of files that no stored row names. */
  private async sweep(owner: string, stored: readonly unknown[], generation: number): Promise<void> {
    if (!this.values.keys) return;
    const named = new Set<string>();
    for (const value of stored) {
      const files = value && typeof value === 'object' ? (value as { files?: unknown }).files : undefined;
      for (const file of Array.isArray(files) ? files : []) {
        const id = file && typeof file === 'object' ? (file as { id?: unknown }).id : undefined;
        if (typeof id === 'string') named.add(this.fileKey(owner, id));
      }
    }
    let keys: string[];
    try {
      keys = await this.values.keys(`${owner}:outbox`);
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    // The bytes of a row in memory stay too: a row being queued writes its bytes before its row.
    for (const row of this.rows) for (const entry of row.files) named.add(this.fileKey(owner, entry.id));
    for (const key of keys) if (!named.has(key)) this.write(key, undefined).catch(() => undefined);
  }

  /**
   * Stops at once (sign-out, account switch): sends in flight are cancelled and no write asked
   * for before this call is made any more. The stored rows go with the account's keys.
   */
  stop(): void {
    this.cancelAll();
    this.generation++;
    this.adding.clear();
    this.removed.clear();
    this.seenStored.clear();
    this.rows = [];
    this.changed();
  }

  /** Forgets the rows in memory (sign-out); the same as `stop`. */
  clear(): void {
    this.stop();
  }

  private cancelAll(): void {
    for (const controller of this.sending.values()) controller.abort(cancellationError(DISMISSED));
    this.sending.clear();
  }

  private async restore(owner: string, value: unknown, held?: OutboxRow): Promise<OutboxRow | undefined> {
    if (!value || typeof value !== 'object') return undefined;
    const row = value as Record<string, unknown>;
    const { id, session, text, created, state, profile } = row;
    if (typeof id !== 'string' || !id || typeof session !== 'string' || !session || typeof text !== 'string') return undefined;
    if (state !== 'pending' && state !== 'sent' && state !== 'unknown') return undefined;
    if (!profile || typeof profile !== 'object' || !Array.isArray(row.files)) return undefined;
    const files: OutboxFile[] = [];
    for (const item of row.files as unknown[]) {
      if (!item || typeof item !== 'object') return undefined;
      const stored = item as Partial<StoredFile>;
      if (typeof stored.id !== 'string' || !stored.id) return undefined;
      const entry: OutboxFile = { id: stored.id, file: { name: String(stored.name ?? ''), type: String(stored.type ?? ''), bytes: new Uint8Array(0) } };
      const attachment = optionalText(stored.attachment);
      if (attachment) entry.attachment = attachment;
      const known = held?.files.find((file) => file.id === stored.id && !file.missing);
      if (known) {
        entry.file = known.file;
        files.push(entry);
        continue;
      }
      let bytes: unknown;
      try {
        bytes = await this.values.get<unknown>(this.fileKey(owner, stored.id));
      } catch {
        bytes = undefined;
      }
      if (isLocalFile(bytes)) entry.file = bytes;
      else if (!attachment) entry.missing = true;
      files.push(entry);
    }
    const restored: OutboxRow = {
      id,
      session,
      text,
      profile: { ...(profile as TurnProfile) },
      created: typeof created === 'string' ? created : '',
      files,
      state,
    };
    for (const name of ['error', 'supersededBy', 'messageId', 'commandId', 'turnId'] as const) {
      const member = optionalText(row[name]);
      if (member) restored[name] = member;
    }
    if (typeof row.transient === 'boolean') restored.transient = row.transient;
    return restored;
  }

  // ---- queueing and sending ----

  /**
   * Queues a turn with its files and stores it; nothing is queued when storing fails. The keys
   * in `removeWith` (the composer's stored draft) go in the very write that stores the row: a
   * page closed at any moment keeps either the draft or the queued task, never both, so the
   * task cannot be sent a second time as a new turn.
   */
  async enqueue(session: string, text: string, files: readonly LocalFile[], profile: TurnProfile, removeWith: readonly string[] = []): Promise<OutboxRow> {
    const owner = this.api.owner;
    const row: OutboxRow = {
      id: this.uuid(),
      session,
      text,
      // A copy as it is now: later changes of the caller's profile do not reach the queued turn.
      profile: structuredClone(profile),
      created: new Date(this.timers.now()).toISOString(),
      files: files.map((file) => ({ id: this.uuid(), file })),
      state: 'pending',
    };
    const previous = new Map<OutboxRow, string | undefined>();
    for (const other of this.rows) {
      if (other.session !== session || other.state === 'sent') continue;
      previous.set(other, other.supersededBy);
      other.supersededBy = row.id;
    }
    this.rows = [...this.rows, row];
    this.adding.add(row.id);
    try {
      if (!owner) throw new Error('未登录，无法保存待发送的任务');
      // The bytes go first: a stored row always finds its files.
      await Promise.all(row.files.map((entry) => this.write(this.fileKey(owner, entry.id), entry.file)));
      await this.save(removeWith.map((key) => ({ key })));
      this.adding.delete(row.id);
    } catch (error) {
      this.adding.delete(row.id);
      this.rows = this.rows.filter((other) => other !== row);
      for (const [other, supersededBy] of previous) {
        if (other.supersededBy !== row.id) continue;
        if (supersededBy === undefined) delete other.supersededBy;
        else other.supersededBy = supersededBy;
      }
      if (owner) this.dropFiles(owner, [row]);
      this.changed();
      throw error;
    }
    return row;
  }

  private offline(): boolean {
    return !this.network.online();
  }

  /**
   * Uploads the row's files and posts the turn. Completes when the turn was
   * accepted, when nothing was to do, or when the row went away meanwhile;
   * fails with the error that left the outcome uncertain (row "unknown").
   */
  async send(given: OutboxRow): Promise<void> {
    // A row drawn before the list was read again (a reload of the list, a tab taking the lead)
    // is a record the list no longer holds: "重试确认" on it sends the row of the same id.
    const row = this.rows.includes(given) ? given : (this.rows.find((other) => other.id === given.id) ?? given);
    // Another tab leads: it sends the rows of every tab, this one follows the stored list. A row
    // whose outcome is unknown waits for that tab to send it again: it is asked to.
    if (!this.leading) {
      if (row.state === 'unknown' && this.rows.includes(row)) this.askLeader(row.id);
      return;
    }
    if (this.sending.has(row.id) || row.state === 'sent' || !this.rows.includes(row)) return;
    const owner = this.api.owner;
    const controller = new AbortController();
    this.sending.set(row.id, controller);
    const check = () => {
      if (this.api.owner !== owner || !this.rows.includes(row) || controller.signal.aborted) throw cancellationError(DISMISSED);
    };
    try {
      row.state = 'pending';
      delete row.error;
      await this.save();
      if (row.files.length) {
        // The upload's code loads with the first task that carries files.
        const { uploadRowFiles } = await import('./upload');
        check();
        await uploadRowFiles(row, {
          api: this.api,
          digest: this.digest,
          timers: this.timers,
          signal: controller.signal,
          check,
          save: () => this.save(),
        });
      }
      check();
      const reply = await this.api.request<TurnReply>(
        callPath('postTurn', { session: row.session }),
        {
          client_turn_id: row.id,
          text: row.text,
          attachment_ids: row.files.map((entry) => entry.attachment),
          agent_profile_revision: row.profile.revision,
          client_created_at: row.created,
          kernel_type: row.profile.kernel_type,
          model_source: row.profile.model_source,
          model_id: row.profile.model_id,
          reasoning_effort: row.profile.reasoning_effort ?? '',
        },
        'POST',
        row.id,
        controller.signal,
      );
      if (this.api.owner !== owner || !this.rows.includes(row)) return;
      const body = reply && typeof reply === 'object' ? reply : {};
      row.state = 'sent';
      const messageId = optionalText(body.message_id);
      if (messageId) row.messageId = messageId;
      else delete row.messageId;
      row.commandId = optionalText(body.command_id) ?? row.commandId;
      row.turnId = optionalText(body.turn_id) ?? row.turnId;
      if (row.commandId === undefined) delete row.commandId;
      if (row.turnId === undefined) delete row.turnId;
      delete row.error;
      row.transient = false;
      await this.save();
    } catch (error) {
      if (this.api.owner !== owner || !this.rows.includes(row) || row.state === 'sent') return;
      const transient = isTransient(error) || this.offline();
      row.state = 'unknown';
      row.transient = transient;
      row.error = transient ? NETWORK_UNCONFIRMED : userMessage(error);
      await this.save().catch(() => undefined);
      throw error;
    } finally {
      if (this.sending.get(row.id) === controller) this.sending.delete(row.id);
    }
  }

  /** Sends the row of this id again, when this tab sends and holds it (another tab asked). */
  async retry(rowId: string): Promise<void> {
    const row = this.rows.find((other) => other.id === rowId);
    if (row && row.state === 'unknown') await this.send(row);
  }

  /** Rows that may be sent again without the user asking. */
  automaticRetries(): OutboxRow[] {
    if (!this.leading) return [];
    return this.rows.filter((row) => row.state === 'unknown' && row.transient === true && !row.supersededBy && !this.sending.has(row.id));
  }

  /** Cancels the row's send, removes the row and its files, and stores the list. */
  async discard(rowId: string): Promise<void> {
    this.sending.get(rowId)?.abort(cancellationError(DISMISSED));
    const removed = this.rows.filter((row) => row.id === rowId);
    if (!removed.length) return;
    const owner = this.api.owner;
    this.rows = this.rows.filter((row) => row.id !== rowId);
    this.removed.add(rowId);
    await this.save();
    this.dropFiles(owner, removed);
  }

  /**
   * Settles rows by what the synced data shows: a row whose turn arrived is
   * "sent" with the turn's ids; a row whose user message is synced, or shown
   * by the native history, leaves the outbox.
   */
  async reconcile(syncedMessageIds: ReadonlySet<string> | Iterable<string>, deliveries: readonly TurnDelivery[] = []): Promise<void> {
    // The leading tab settles the rows; the others take its list.
    if (!this.leading) return;
    const synced = syncedMessageIds instanceof Set ? (syncedMessageIds as ReadonlySet<string>) : new Set(syncedMessageIds);
    const index = new Map<string, TurnDelivery>();
    for (const delivery of deliveries) index.set(delivery.session + SEP + delivery.clientTurnId, delivery);
    let changed = false;
    const kept: OutboxRow[] = [];
    const dropped: OutboxRow[] = [];
    for (const row of this.rows) {
      const delivery = index.get(row.session + SEP + row.id);
      if (delivery && this.unsettled(row, delivery)) {
        row.state = 'sent';
        delete row.error;
        row.transient = false;
        if (delivery.messageId) row.messageId = delivery.messageId;
        if (delivery.commandId) row.commandId = delivery.commandId;
        if (delivery.turnId) row.turnId = delivery.turnId;
        changed = true;
      }
      if (delivery?.represented || (row.messageId && synced.has(row.messageId))) dropped.push(row);
      else kept.push(row);
    }
    if (!changed && !dropped.length) return;
    const owner = this.api.owner;
    this.rows = kept;
    for (const row of dropped) this.removed.add(row.id);
    await this.save();
    if (dropped.length) this.dropFiles(owner, dropped);
  }

  private unsettled(row: OutboxRow, delivery: TurnDelivery): boolean {
    return (
      row.state !== 'sent' ||
      !!row.error ||
      row.transient === true ||
      (!!delivery.messageId && delivery.messageId !== row.messageId) ||
      (!!delivery.commandId && delivery.commandId !== row.commandId) ||
      (!!delivery.turnId && delivery.turnId !== row.turnId)
    );
  }

  /** The status line under a pending bubble. */
  deliveryStatusText(row: OutboxRow): string {
    return deliveryStatusText(row);
  }
}

/** The status line under a pending bubble. */
export function deliveryStatusText(row: OutboxRow): string {
  if (row.state === 'sent') return '已发送，正在同步';
  if (row.state === 'pending') return '正在发送…';
  if (row.transient === true || (row.error !== undefined && isTransient(new Error(row.error)))) {
    return row.supersededBy ? SUPERSEDED_UNCONFIRMED : NETWORK_UNCONFIRMED;
  }
  if (row.error !== undefined) return `发送结果待确认：${row.error}`;
  return '发送结果待确认';
}



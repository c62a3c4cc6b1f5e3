// The push channel of the phone build's simulation (the page opened with
// "?native=sim"): it plays the push service that wakes the phone's own plugin.
// A signed-in device registers; whenever the IDE history of a session of its
// account moves on, the channel queues for that device the session's sealed
// page (the changes since the device's last checkpoint of that session, or
// the latest page) and a notification, unless that session is the one on the
// device's screen. The page fetches the queue with a long poll and
// acknowledges what its plugin took; whatever is not acknowledged is offered
// again. The registration is the device's push token, so the sign-out, which
// deletes that token, ends it.
import { PUSH_CHANNEL_PATHS } from '../../wire';
import type { HistoryPage } from '../history-wire';
import type { RelayContext } from '../context';
import { describeError, onClose } from '../context';
import { badRequest, DropConnection, HttpError, jsonResponse } from '../http/http-error';
import type { RouteRequest } from '../http/router';
import { queryInteger, readJsonObject } from '../http/validate';
import type { NativeHistoryStore } from '../modules/native-history';

const PUSH_PATHS = PUSH_CHANNEL_PATHS;

/** A queued page or notification, in the order it was queued. */
export type PushEntry =
  | { seq: number; id: string; kind: 'page'; session: string; page: HistoryPage; at: number }
  | { seq: number; id: string; kind: 'notification'; event_id: string; session_id: string; title: string; body: string; at: number };

const TOKEN_PREFIX = 'sim:';
const HISTORY_EVENT = 'native_history.changed';
/** Entries one device keeps at most, and for how long; the oldest go first (the phone reads what it missed itself). */
const MAX_ENTRIES = 64;
const ENTRY_TTL_MS = 60 * 60 * 1000;
/** Devices of one account that get pushes at most: the ones seen last. */
const MAX_DEVICES = 8;
/** Sessions whose checkpoint one device keeps at most. */
const MAX_CHECKPOINTS = 1000;
/** Entries in one answer at most. */
const PAGE_ENTRIES = 50;
const MAX_WAIT_SECONDS = 20;
const MAX_ACK_IDS = 100;
const LATEST_LIMIT = 20;
const SESSION_TEXT = /^[^\u0000-\u001f\u007f/]{1,200}$/;
const ENTRY_ID = /^[pn]\d{1,15}$/;
const MAX_CURSOR = 4096;

interface DeviceQueue {
  seq: number;
  entries: PushEntry[];
  checkpoints: Map<string, string>;
  visible: string;
  waiters: Set<() => void>;
}

function keyOf(accountId: number, deviceId: string): string {
  return `${accountId}\u0000${deviceId}`;
}

function sessionText(body: Record<string, unknown>, name: string, allowEmpty: boolean): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`字段 ${name} 必须是文本`, 'invalid_field');
  if (value === '' && allowEmpty) return value;
  if (!SESSION_TEXT.test(value)) throw badRequest(`字段 ${name} 格式不正确`, 'invalid_field');
  return value;
}

/** One line of an item's text for a notification's body. */
function preview(text: unknown): string {
  const line = typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
  return line.length > 120 ? `${line.slice(0, 119)}…` : line || '有新的消息';
}

export class PushChannel {
  private readonly queues = new Map<string, DeviceQueue>();
  /** The last account event looked at, per account with a registered device. */
  private readonly seen = new Map<number, number>();
  /** The look at an account's new events under way (one at a time per account), and whether another is due after it. */
  private readonly looking = new Map<number, { again: boolean; done: Promise<void> }>();
  private closed = false;
  /** Stops listening to the event log; set once a first device registered. */
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly ctx: RelayContext,
    private readonly store: NativeHistoryStore,
  ) {
    onClose(ctx, () => {
      this.closed = true;
      this.unsubscribe?.();
      for (const queue of this.queues.values()) for (const wake of [...queue.waiters]) wake();
    });
  }

  private async registered(accountId: number, deviceId: string): Promise<boolean> {
    const { db } = this.ctx;
    const row = await db.get(db.q.selectFrom('devices').select('push_token').where('account_id', '=', accountId).where('device_id', '=', deviceId));
    return typeof row?.push_token === 'string' && row.push_token.startsWith(TOKEN_PREFIX);
  }

  private async devices(accountId: number): Promise<string[]> {
    const { db } = this.ctx;
    const rows = await db.all(
      db.q
        .selectFrom('devices')
        .select('device_id')
        .where('account_id', '=', accountId)
        .where('push_token', 'like', `${TOKEN_PREFIX}%`)
        .orderBy('last_seen', 'desc')
        .orderBy('device_id')
        .limit(MAX_DEVICES),
    );
    return rows.map((row) => row.device_id);
  }

  private queue(accountId: number, deviceId: string): DeviceQueue {
    const key = keyOf(accountId, deviceId);
    let queue = this.queues.get(key);
    if (!queue) {
      queue = { seq: 0, entries: [], checkpoints: new Map(), visible: '', waiters: new Set() };
      this.queues.set(key, queue);
    }
    return queue;
  }

  /** The device's registration: its push token names this channel from now on. */
  async register(accountId: number, deviceId: string): Promise<void> {
    if (this.closed) return;
    // A relay nobody plays the phone build against never listens to its event log.
    this.unsubscribe ??= this.ctx.events.subscribe((account) => this.eventsAdded(account));
    if (!(await this.registered(accountId, deviceId))) await this.ctx.auth.setPushToken(accountId, deviceId, `${TOKEN_PREFIX}${this.ctx.randomToken(16)}`);
    if (!this.seen.has(accountId)) {
      const last = await this.ctx.events.lastSeq(accountId);
      if (!this.seen.has(accountId)) this.seen.set(accountId, last);
    }
    this.queue(accountId, deviceId);
  }

  private async requireRegistered(accountId: number, deviceId: string): Promise<DeviceQueue> {
    if (!(await this.registered(accountId, deviceId))) {
      this.queues.delete(keyOf(accountId, deviceId));
      throw new HttpError(409, '推送尚未注册', 'push_not_registered');
    }
    return this.queue(accountId, deviceId);
  }

  /**
   * New events of an account (of any relay process on the database; -1: of any account): looked at one
   * pass at a time per account, so that no page is queued twice for one event.
   */
  private eventsAdded(accountId: number): void {
    if (this.closed) return;
    for (const account of accountId === -1 ? [...this.seen.keys()] : [accountId]) {
      if (!this.seen.has(account)) continue;
      const under = this.looking.get(account);
      if (under) {
        under.again = true;
        continue;
      }
      const state = { again: false, done: Promise.resolve() };
      state.done = (async () => {
        try {
          do {
            state.again = false;
            await this.look(account);
          } while (state.again && !this.closed);
        } catch (error) {
          if (!this.closed) this.ctx.log(`push channel: looking at new events failed: ${describeError(error)}`);
        } finally {
          this.looking.delete(account);
        }
      })();
      this.looking.set(account, state);
    }
  }

  /** Waits for the look at the account's new events that is under way (an answer then includes what it queued). */
  async caughtUp(accountId: number): Promise<void> {
    await this.looking.get(accountId)?.done;
  }

  /** Waits until every look at new events under way has ended (tests). */
  async settled(): Promise<void> {
    while (this.looking.size) await Promise.all([...this.looking.values()].map((state) => state.done));
  }

  /** Every session whose history moved on is pushed to the account's registered devices. */
  private async look(accountId: number): Promise<void> {
    let after = this.seen.get(accountId);
    if (after === undefined || this.closed) return;
    const sessions = new Set<string>();
    for (;;) {
      const events = await this.ctx.events.since(accountId, after, 500);
      for (const event of events) if (event.event_type === HISTORY_EVENT) sessions.add(event.entity_id);
      if (events.length) after = events[events.length - 1].account_seq;
      if (events.length < 500) break;
    }
    this.seen.set(accountId, after);
    if (!sessions.size) return;
    for (const deviceId of await this.devices(accountId)) {
      for (const session of sessions) {
        try {
          await this.push(accountId, deviceId, session);
        } catch {
          // A session the history store does not hold is not pushed.
        }
      }
    }
  }

  /** The page a device gets for a session: its changes since the device's checkpoint, else the latest page. */
  private async pageFor(accountId: number, queue: DeviceQueue, session: string): Promise<HistoryPage> {
    const { store } = this;
    const cursor = queue.checkpoints.get(session);
    if (cursor) {
      try {
        const changes = await store.changesPage(accountId, session, cursor);
        if (!changes.reset_required && !changes.delta_has_more) return changes;
      } catch (error) {
        if (!(error instanceof HttpError) || error.code !== 'invalid_cursor') throw error;
      }
    }
    return store.latestPage(accountId, session, LATEST_LIMIT);
  }

  private async push(accountId: number, deviceId: string, session: string): Promise<void> {
    const queue = this.queue(accountId, deviceId);
    const page = await this.pageFor(accountId, queue, session);
    const title = queue.visible === session ? '' : await this.titleOf(accountId, session);
    this.add(queue, { seq: 0, id: '', kind: 'page', session, page, at: 0 });
    if (queue.visible === session) return;
    const newest = page.items.length ? page.items[page.items.length - 1] : undefined;
    this.add(queue, { seq: 0, id: '', kind: 'notification', event_id: '', session_id: session, title, body: preview(newest?.text), at: 0 });
  }

  private add(queue: DeviceQueue, entry: PushEntry): void {
    const seq = ++queue.seq;
    const at = this.ctx.now();
    const placed: PushEntry = entry.kind === 'page' ? { ...entry, seq, at, id: `p${seq}` } : { ...entry, seq, at, id: `n${seq}`, event_id: `n${seq}` };
    queue.entries = queue.entries.filter((old) => at - old.at < ENTRY_TTL_MS);
    queue.entries.push(placed);
    if (queue.entries.length > MAX_ENTRIES) queue.entries.splice(0, queue.entries.length - MAX_ENTRIES);
    for (const wake of [...queue.waiters]) wake();
  }

  private async titleOf(accountId: number, session: string): Promise<string> {
    for (const desktop of await this.ctx.data.desktops(accountId)) {
      const found = (await this.ctx.data.catalog(accountId, desktop.worker_id)).conversations.find((row) => row.session_id === session);
      if (found && typeof found.name === 'string' && found.name) return found.name;
    }
    return 'Velnor';
  }

  /** What is queued after `after`; waits up to `waitMs` for something when nothing is. */
  async pending(accountId: number, deviceId: string, after: number, waitMs: number, signal: AbortSignal | undefined): Promise<{ entries: PushEntry[]; last: number }> {
    let queue = await this.requireRegistered(accountId, deviceId);
    await this.caughtUp(accountId);
    const newer = () => queue.entries.filter((entry) => entry.seq > after);
    if (!newer().length && waitMs > 0 && !this.closed) {
      await this.hold(queue, waitMs, signal);
      if (this.closed) return { entries: [], last: after };
      queue = await this.requireRegistered(accountId, deviceId);
    }
    const entries = newer().slice(0, PAGE_ENTRIES);
    return { entries, last: entries.length ? entries[entries.length - 1].seq : Math.max(after, 0) };
  }

  private hold(queue: DeviceQueue, ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new DropConnection());
        return;
      }
      const finish = (dropped: boolean) => {
        clearTimeout(timer);
        queue.waiters.delete(wake);
        signal?.removeEventListener('abort', onAbort);
        if (dropped) reject(new DropConnection());
        else resolve();
      };
      const wake = () => finish(false);
      const onAbort = () => finish(true);
      const timer = setTimeout(wake, ms);
      queue.waiters.add(wake);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Drops what the plugin took: pages by id, a tapped or dismissed notification by its event. */
  async ack(accountId: number, deviceId: string, ids: string[], event: string | undefined): Promise<void> {
    const queue = await this.requireRegistered(accountId, deviceId);
    const taken = new Set(ids);
    queue.entries = queue.entries.filter((entry) => !taken.has(entry.id) && !(entry.kind === 'notification' && event !== undefined && entry.event_id === event));
  }

  /** Where the device's copy of a session stands: the next page for it starts there. */
  async checkpoint(accountId: number, deviceId: string, session: string, cursor: string): Promise<void> {
    const { checkpoints } = await this.requireRegistered(accountId, deviceId);
    checkpoints.delete(session);
    checkpoints.set(session, cursor);
    if (checkpoints.size > MAX_CHECKPOINTS) checkpoints.delete(checkpoints.keys().next().value as string);
  }

  /** The session on the device's screen ("" for none) gets no notifications. */
  async visible(accountId: number, deviceId: string, session: string): Promise<void> {
    (await this.requireRegistered(accountId, deviceId)).visible = session;
  }

  /** The checkpoint a device gave for a session, for tests. */
  checkpointOf(accountId: number, deviceId: string, session: string): string | undefined {
    return this.queues.get(keyOf(accountId, deviceId))?.checkpoints.get(session);
  }

  /** The queue of a device, for tests. */
  queued(accountId: number, deviceId: string): readonly PushEntry[] {
    return this.queues.get(keyOf(accountId, deviceId))?.entries ?? [];
  }
}

function ackIds(body: Record<string, unknown>): string[] {
  const ids = body.ids ?? [];
  if (!Array.isArray(ids) || ids.length > MAX_ACK_IDS || ids.some((id) => typeof id !== 'string' || !ENTRY_ID.test(id))) {
    throw badRequest('字段 ids 必须是推送编号列表', 'invalid_field');
  }
  return ids as string[];
}

/** The routes of the stand-in push service that the simulated phone build reads. */
export function pushChannelRoutes(ctx: RelayContext, channel: PushChannel): void {
  const { router, auth } = ctx;
  const principal = (route: RouteRequest) => auth.authenticate(route);

  router.custom('POST', PUSH_PATHS.register, async (route) => {
    const { accountId, deviceId } = await principal(route);
    await readJsonObject(route.request, { allowEmpty: true });
    await channel.register(accountId, deviceId);
    return jsonResponse({ registered: true });
  });

  router.custom('GET', PUSH_PATHS.pending, async (route) => {
    const { accountId, deviceId } = await principal(route);
    const after = queryInteger(route.url, 'after', { min: 0, optional: true }) ?? 0;
    const wait = queryInteger(route.url, 'wait_seconds', { min: 0, max: MAX_WAIT_SECONDS, optional: true }) ?? 0;
    return jsonResponse(await channel.pending(accountId, deviceId, after, wait * 1000, route.signal));
  });

  router.custom('POST', PUSH_PATHS.ack, async (route) => {
    const { accountId, deviceId } = await principal(route);
    const body = await readJsonObject(route.request);
    const event = body.event;
    if (event !== undefined && (typeof event !== 'string' || !ENTRY_ID.test(event))) throw badRequest('字段 event 格式不正确', 'invalid_field');
    await channel.ack(accountId, deviceId, ackIds(body), event as string | undefined);
    return jsonResponse({ ok: true });
  });

  router.custom('POST', PUSH_PATHS.checkpoint, async (route) => {
    const { accountId, deviceId } = await principal(route);
    const body = await readJsonObject(route.request);
    const session = sessionText(body, 'session', false);
    const cursor = body.cursor;
    if (typeof cursor !== 'string' || !cursor || cursor.length > MAX_CURSOR) throw badRequest('字段 cursor 格式不正确', 'invalid_field');
    await channel.checkpoint(accountId, deviceId, session, cursor);
    return jsonResponse({ ok: true });
  });

  router.custom('POST', PUSH_PATHS.visible, async (route) => {
    const { accountId, deviceId } = await principal(route);
    const body = await readJsonObject(route.request);
    await channel.visible(accountId, deviceId, sessionText(body, 'session', true));
    return jsonResponse({ ok: true });
  });
}

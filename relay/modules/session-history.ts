// A synced session's messages paged newest first, and what the phone has read:
// marking a session read up to a message sequence, and the unread count that
// the desktop's new agent messages raise. Both counts go out as
// "read_state.upsert" events, so every client of the account shows the same.
import { Buffer } from 'node:buffer';
import type { RelayContext, RelayModule } from '../context';
import { badRequest, jsonResponse } from '../http-error';
import type { MessageRecord } from '../store';
import { queryInteger, queryText, readJsonObject, requireInteger, requireText } from '../validate';
import { requireSession } from './attachments';

export const HISTORY_PAGE_DEFAULT = 20;
export const HISTORY_PAGE_MAX = 100;
/** Bodies stored apart travel inside a history page up to this size; larger ones only through their own download. */
const INLINE_BODY_LIMIT = 256 * 1024;
const USER_SENDERS = ['user', 'mobile', 'local_user', 'pc'];
const SESSION_ID = { min: 1, max: 200 };

export interface HistoryReply {
  messages: Array<MessageRecord & { server_seq: number }>;
  has_more: boolean;
  next_before: string;
  next_before_id: string;
}

/** Reading and marking what the account has read, per session. */
export class ReadStates {
  constructor(private readonly ctx: RelayContext) {}

  /** One page of a session's messages, newest first, before a cursor (time, and the id of the oldest message seen). */
  page(accountId: number, sessionId: string, limit: number, before?: string, beforeId?: string): HistoryReply {
    let rows: { data: string }[];
    const base = `SELECT data FROM records WHERE kind = 'message' AND account_id = ? AND json_extract(data, '$.session_id') = ?`;
    const order = `ORDER BY json_extract(data, '$.message_seq') DESC LIMIT ?`;
    const anchor = beforeId ? this.messageSeq(accountId, sessionId, beforeId) : undefined;
    if (anchor !== undefined) {
      rows = this.ctx.db.prepare(`${base} AND json_extract(data, '$.message_seq') < ? ${order}`).all(accountId, sessionId, anchor, limit + 1) as { data: string }[];
    } else if (before !== undefined) {
      // The message named by the cursor has gone: page by time alone.
      const at = Date.parse(before);
      rows = (this.ctx.db.prepare(`${base} ${order}`).all(accountId, sessionId, -1) as { data: string }[]).filter(
        (row) => Date.parse(String((JSON.parse(row.data) as MessageRecord).created_at)) < at,
      );
      rows = rows.slice(0, limit + 1);
    } else if (beforeId) {
      throw badRequest('分页位置无效，请从最新消息重新加载', 'invalid_cursor');
    } else {
      rows = this.ctx.db.prepare(`${base} ${order}`).all(accountId, sessionId, limit + 1) as { data: string }[];
    }
    const more = rows.length > limit;
    const messages = rows.slice(0, limit).map((row) => this.withBody(accountId, JSON.parse(row.data) as MessageRecord));
    const oldest = messages[messages.length - 1];
    return {
      messages,
      has_more: more,
      next_before: more && oldest ? String(oldest.created_at ?? '') : '',
      next_before_id: more && oldest ? oldest.id : '',
    };
  }

  private messageSeq(accountId: number, sessionId: string, messageId: string): number | undefined {
    const message = this.ctx.data.message(accountId, messageId);
    if (!message || message.session_id !== sessionId || !Number.isSafeInteger(message.message_seq)) return undefined;
    return message.message_seq;
  }

  /** The message as a page carries it: its sequence as `server_seq`, and a small body stored apart inline. */
  private withBody(accountId: number, message: MessageRecord): MessageRecord & { server_seq: number } {
    const item = { ...message, server_seq: message.message_seq };
    if (typeof message.body_id === 'string' && message.body_id && (message.byte_size ?? 0) <= INLINE_BODY_LIMIT) {
      const body = this.ctx.data.body(accountId, message.body_id);
      if (body && body !== 'gone') item.content = Buffer.from(body.bytes).toString('utf8');
    }
    return item;
  }

  /** The unread count the clients show now: the last one announced, else the session record's. */
  current(accountId: number, sessionId: string): number {
    const announced = this.ctx.events.latest(accountId, 'read_state', sessionId)?.payload.unread_count;
    if (typeof announced === 'number' && Number.isFinite(announced)) return announced;
    const recorded = Number(this.ctx.data.session(accountId, sessionId)?.unread_count);
    return Number.isFinite(recorded) ? recorded : 0;
  }

  private publish(accountId: number, sessionId: string, count: number): void {
    if (count !== this.current(accountId, sessionId)) this.ctx.data.setReadState(accountId, sessionId, count);
  }

  /**
   * Marks a session read through a message sequence. The mark never moves
   * back, nor past the newest message; agent messages after it stay unread.
   */
  markRead(accountId: number, sessionId: string, readThroughSeq: number): { read_through_seq: number; unread_count: number } {
    return this.ctx.data.transaction(() => {
      const newest = (
        this.ctx.db
          .prepare(`SELECT MAX(json_extract(data, '$.message_seq')) AS seq FROM records WHERE kind = 'message' AND account_id = ? AND json_extract(data, '$.session_id') = ?`)
          .get(accountId, sessionId) as { seq: number | null }
      ).seq ?? 0;
      const stored = this.mark(accountId, sessionId) ?? 0;
      const mark = Math.max(stored, Math.min(readThroughSeq, newest));
      this.ctx.db
        .prepare(
          `INSERT INTO session_read_marks (account_id, session_id, read_through_seq) VALUES (?, ?, ?)
           ON CONFLICT(account_id, session_id) DO UPDATE SET read_through_seq = excluded.read_through_seq`,
        )
        .run(accountId, sessionId, mark);
      const unread = (
        this.ctx.db
          .prepare(
            `SELECT COUNT(*) AS n FROM records WHERE kind = 'message' AND account_id = ? AND json_extract(data, '$.session_id') = ?
               AND json_extract(data, '$.message_seq') > ? AND json_extract(data, '$.sender') NOT IN (${USER_SENDERS.map(() => '?').join(', ')})`,
          )
          .get(accountId, sessionId, mark, ...USER_SENDERS) as { n: number }
      ).n;
      this.publish(accountId, sessionId, unread);
      return { read_through_seq: mark, unread_count: unread };
    });
  }

  mark(accountId: number, sessionId: string): number | undefined {
    const row = this.ctx.db.prepare('SELECT read_through_seq FROM session_read_marks WHERE account_id = ? AND session_id = ?').get(accountId, sessionId) as
      | { read_through_seq: number }
      | undefined;
    return row?.read_through_seq;
  }

  /** A new agent message arrived in the session: one more unread. */
  raise(accountId: number, sessionId: string): number {
    const count = this.current(accountId, sessionId) + 1;
    this.ctx.data.setReadState(accountId, sessionId, count);
    return count;
  }
}

export function readStatesOf(ctx: RelayContext): ReadStates | undefined {
  const states = ctx.shared.get('read-states');
  return states instanceof ReadStates ? states : undefined;
}

/** For the desktop's side: an agent message was added to a session (nothing happens without this module). */
export function raiseUnread(ctx: RelayContext, accountId: number, sessionId: string): void {
  readStatesOf(ctx)?.raise(accountId, sessionId);
}

export const sessionHistoryModule: RelayModule = {
  name: 'session-history',
  setup(ctx) {
    const states = new ReadStates(ctx);
    ctx.shared.set('read-states', states);
    const { router, auth } = ctx;

    router.on('sessionHistory', (route) => {
      const { accountId } = auth.authenticate(route);
      const sessionId = queryText(route.url, 'session_id', SESSION_ID)!;
      const limit = queryInteger(route.url, 'limit', { min: 1, max: HISTORY_PAGE_MAX, optional: true }) ?? HISTORY_PAGE_DEFAULT;
      const before = queryText(route.url, 'before', { optional: true, min: 1, max: 64 });
      const beforeId = queryText(route.url, 'before_id', { optional: true, min: 1, max: 200 });
      if (before !== undefined && Number.isNaN(Date.parse(before))) throw badRequest('参数 before 必须是时间', 'invalid_field');
      requireSession(ctx, accountId, sessionId);
      return jsonResponse(states.page(accountId, sessionId, limit, before, beforeId));
    });

    router.on('markRead', async (route) => {
      const { accountId } = auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const sessionId = requireText(body, 'session_id', SESSION_ID);
      const through = requireInteger(body, 'read_through_seq', { min: 0 });
      requireSession(ctx, accountId, sessionId);
      return jsonResponse({ ok: true, session_id: sessionId, ...states.markRead(accountId, sessionId, through) });
    });
  },
};

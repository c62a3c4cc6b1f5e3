// A synced session's messages paged newest first, and what the phone has read:
// marking a session read up to a message sequence, and the unread count that
// the desktop's new agent messages raise. Both counts go out as
// "read_state.upsert" events, so every client of the account shows the same.
import { Buffer } from 'node:buffer';
import type { RelayContext, RelayModule } from '../context';
import { badRequest, jsonResponse } from '../http/http-error';
import type { MessageRecord } from './records/store';
import { queryInteger, queryText, readJsonObject, requireInteger, requireText } from '../http/validate';
import { requireSession } from './attachments/attachments';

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
  async page(accountId: number, sessionId: string, limit: number, before?: string, beforeId?: string): Promise<HistoryReply> {
    const { data } = this.ctx;
    const anchor = beforeId ? await this.messageSeq(accountId, sessionId, beforeId) : undefined;
    let rows: MessageRecord[];
    if (anchor !== undefined) {
      rows = (await data.messagesBelow(accountId, sessionId, anchor, limit + 1)).map((row) => row.message);
    } else if (before !== undefined) {
      // The message named by the cursor has gone: page by time alone.
      const at = Date.parse(before);
      rows = await this.olderThan(accountId, sessionId, at, limit + 1);
    } else if (beforeId) {
      throw badRequest('分页位置无效，请从最新消息重新加载', 'invalid_cursor');
    } else {
      rows = (await data.messagesBelow(accountId, sessionId, undefined, limit + 1)).map((row) => row.message);
    }
    const more = rows.length > limit;
    const messages: Array<MessageRecord & { server_seq: number }> = [];
    for (const message of rows.slice(0, limit)) messages.push(await this.withBody(accountId, message));
    const oldest = messages[messages.length - 1];
    return {
      messages,
      has_more: more,
      next_before: more && oldest ? String(oldest.created_at ?? '') : '',
      next_before_id: more && oldest ? oldest.id : '',
    };
  }

  /** Up to `count` messages created before `at`, newest first, read a page at a time (the times are not indexed). */
  private async olderThan(accountId: number, sessionId: string, at: number, count: number): Promise<MessageRecord[]> {
    const found: MessageRecord[] = [];
    const size = Math.max(count, 200);
    let below = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = await this.ctx.data.messagesBelow(accountId, sessionId, below, size);
      for (const row of rows) {
        if (Date.parse(String(row.message.created_at)) < at) found.push(row.message);
        if (found.length >= count) return found;
      }
      if (rows.length < size) return found;
      below = rows[rows.length - 1].seq;
    }
  }

  private async messageSeq(accountId: number, sessionId: string, messageId: string): Promise<number | undefined> {
    const message = await this.ctx.data.message(accountId, messageId);
    if (!message || message.session_id !== sessionId || !Number.isSafeInteger(message.message_seq)) return undefined;
    return message.message_seq;
  }

  /** The message as a page carries it: its sequence as `server_seq`, and a small body stored apart inline. */
  private async withBody(accountId: number, message: MessageRecord): Promise<MessageRecord & { server_seq: number }> {
    const item = { ...message, server_seq: message.message_seq };
    if (typeof message.body_id === 'string' && message.body_id && (message.byte_size ?? 0) <= INLINE_BODY_LIMIT) {
      const body = await this.ctx.data.body(accountId, message.body_id);
      if (body && body !== 'gone') item.content = Buffer.from(body.bytes).toString('utf8');
    }
    return item;
  }

  /** The unread count the clients show now: the last one announced, else the session record's. */
  async current(accountId: number, sessionId: string): Promise<number> {
    const announced = (await this.ctx.events.latest(accountId, 'read_state', sessionId))?.payload.unread_count;
    if (typeof announced === 'number' && Number.isFinite(announced)) return announced;
    const recorded = Number((await this.ctx.data.session(accountId, sessionId))?.unread_count);
    return Number.isFinite(recorded) ? recorded : 0;
  }

  private async publish(accountId: number, sessionId: string, count: number): Promise<void> {
    if (count !== (await this.current(accountId, sessionId))) await this.ctx.data.setReadState(accountId, sessionId, count);
  }

  /**
   * Marks a session read through a message sequence. The mark never moves
   * back, nor past the newest message; agent messages after it stay unread.
   */
  markRead(accountId: number, sessionId: string, readThroughSeq: number): Promise<{ read_through_seq: number; unread_count: number }> {
    const { db, data } = this.ctx;
    return data.transaction(async () => {
      const newest = await data.newestMessageSeq(accountId, sessionId);
      const stored = (await this.mark(accountId, sessionId)) ?? 0;
      const mark = Math.max(stored, Math.min(readThroughSeq, newest));
      await db.run(
        db.q
          .insertInto('session_read_marks')
          .values({ account_id: accountId, session_id: sessionId, read_through_seq: mark })
          .onConflict((oc) => oc.columns(['account_id', 'session_id']).doUpdateSet((eb) => ({ read_through_seq: eb.ref('excluded.read_through_seq') }))),
      );
      const unread = await data.countMessagesAfter(accountId, sessionId, mark, USER_SENDERS);
      await this.publish(accountId, sessionId, unread);
      return { read_through_seq: mark, unread_count: unread };
    }, accountId);
  }

  async mark(accountId: number, sessionId: string): Promise<number | undefined> {
    const { db } = this.ctx;
    const row = await db.get(
      db.q.selectFrom('session_read_marks').select('read_through_seq').where('account_id', '=', accountId).where('session_id', '=', sessionId),
    );
    return row?.read_through_seq;
  }

  /** A new agent message arrived in the session: one more unread. */
  raise(accountId: number, sessionId: string): Promise<number> {
    // Read and write in one transaction, so two raises at once count two.
    return this.ctx.data.transaction(async () => {
      const count = (await this.current(accountId, sessionId)) + 1;
      await this.ctx.data.setReadState(accountId, sessionId, count);
      return count;
    }, accountId);
  }
}

export const sessionHistoryModule: RelayModule<{ readStates: ReadStates }> = {
  name: 'session-history',
  setup(ctx, { readStates: states }) {
    const { router, auth } = ctx;

    router.on('sessionHistory', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const sessionId = queryText(route.url, 'session_id', SESSION_ID)!;
      const limit = queryInteger(route.url, 'limit', { min: 1, max: HISTORY_PAGE_MAX, optional: true }) ?? HISTORY_PAGE_DEFAULT;
      const before = queryText(route.url, 'before', { optional: true, min: 1, max: 64 });
      const beforeId = queryText(route.url, 'before_id', { optional: true, min: 1, max: 200 });
      if (before !== undefined && Number.isNaN(Date.parse(before))) throw badRequest('参数 before 必须是时间', 'invalid_field');
      await requireSession(ctx, accountId, sessionId);
      return jsonResponse(await states.page(accountId, sessionId, limit, before, beforeId));
    });

    router.on('markRead', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const sessionId = requireText(body, 'session_id', SESSION_ID);
      const through = requireInteger(body, 'read_through_seq', { min: 0 });
      await requireSession(ctx, accountId, sessionId);
      return jsonResponse({ ok: true, session_id: sessionId, ...(await states.markRead(accountId, sessionId, through)) });
    });
  },
};

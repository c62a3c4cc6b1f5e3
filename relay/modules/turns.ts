// Tasks sent from the phone to a desktop session, the stop request, and the
// agent's approval requests. A posted turn becomes the user's message (plus
// one file message per attachment) and a "queued" turn; the desktop (the
// simulated one in relay/sim/turn-runner.ts) takes it from there through the
// `TurnHub`. A repeat of a turn, under the same "Idempotency-Key" or the same
// `client_turn_id`, answers the first turn's ids and creates nothing.
import { describeError, type RelayContext, type RelayModule } from '../context';
import { isUniqueViolation } from '../db';
import { canonicalSha256Sync } from '../canonical';
import { badRequest, conflict, jsonResponse, notFound } from '../http-error';
import type { Json, TurnRecord } from '../store';
import { idempotencyKey, optionalText, queryText, readJsonObject, requireInteger, requireText, requireTextList } from '../validate';
import { requireSession, type AttachmentRecord, type AttachmentStore } from './attachments';

/** A runner that has not said it is alive for this long is gone; its turns may be taken over. */
export const RUNNER_STALE_MS = 30_000;

export const TERMINAL_TURN_STATES = new Set(['completed', 'failed', 'interrupted', 'cancelled', 'canceled']);
export const MAX_TURN_ATTACHMENTS = 8;
const MAX_TEXT = 200000;
const CLIENT_ID = /^[A-Za-z0-9._:-]{1,200}$/;

/** What the desktop needs to run a posted turn. */
export interface PostedTurn {
  accountId: number;
  sessionId: string;
  turnId: string;
  commandId: string;
  clientTurnId: string;
  messageId: string;
  text: string;
  attachments: AttachmentRecord[];
}

export interface ApprovalRecord {
  id: string;
  session_id: string;
  turn_id: string;
  title: string;
  detail: string;
  state: 'pending' | 'approved' | 'rejected' | 'cancelled';
  created_at: string;
  decided_at?: string;
  [member: string]: unknown;
}

type PostedListener = (turn: PostedTurn) => void | Promise<void>;
/** Answers true when it took the stop request over (the desktop confirms it later). */
type InterruptListener = (accountId: number, turn: TurnRecord) => boolean;
type DecisionListener = (accountId: number, approval: ApprovalRecord) => void;
type ApprovalListener = (accountId: number, approval: ApprovalRecord) => void | Promise<void>;

/** Who answered an approval and through what: the app, or a notification's action. */
export interface DecisionSource {
  deviceId: string;
  via: 'app' | 'notification';
}

/** Where the turn routes and the desktop meet: posted turns, stop requests, approval decisions. */
export class TurnHub {
  private posted = new Set<PostedListener>();
  private interrupts = new Set<InterruptListener>();
  private decisions = new Set<DecisionListener>();
  private requested = new Set<ApprovalListener>();
  /** The newest post under way per account: this process stores one turn of an account at a time. */
  private posting = new Map<number, Promise<unknown>>();

  constructor(
    private readonly ctx: RelayContext,
    private readonly attachments: AttachmentStore,
  ) {}

  onPosted(listener: PostedListener): () => void {
    this.posted.add(listener);
    return () => this.posted.delete(listener);
  }

  onInterrupt(listener: InterruptListener): () => void {
    this.interrupts.add(listener);
    return () => this.interrupts.delete(listener);
  }

  onDecision(listener: DecisionListener): () => void {
    this.decisions.add(listener);
    return () => this.decisions.delete(listener);
  }

  /** Calls back after an approval request was opened. */
  onApproval(listener: ApprovalListener): () => void {
    this.requested.add(listener);
    return () => this.requested.delete(listener);
  }

  /** The posted turn behind a turn id, as the desktop needs it (also after a restart). */
  async postedTurn(accountId: number, turnId: string): Promise<PostedTurn | undefined> {
    const row = await this.ctx.db.get<TurnRequestRow>('SELECT * FROM turn_requests WHERE account_id = ? AND turn_id = ?', accountId, turnId);
    return row ? this.toPosted(accountId, row) : undefined;
  }

  private async toPosted(accountId: number, row: TurnRequestRow): Promise<PostedTurn> {
    const ids = JSON.parse(row.attachment_ids) as string[];
    const attachments: AttachmentRecord[] = [];
    for (const id of ids) {
      const record = await this.attachments.completed(accountId, id);
      if (record) attachments.push(record);
    }
    return {
      accountId,
      sessionId: row.session_id,
      turnId: row.turn_id,
      commandId: row.command_id,
      clientTurnId: row.client_turn_id,
      messageId: row.message_id,
      text: row.text,
      attachments,
    };
  }

  // ---- runners: one per relay process that runs turns ----

  /** Tells the other relay processes that this runner is alive. */
  async heartbeat(runner: string): Promise<void> {
    await this.ctx.db.run(
      'INSERT INTO relay_runners (id, seen_at) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET seen_at = excluded.seen_at',
      runner,
      this.ctx.now(),
    );
  }

  /** A runner that stops: its unfinished turns become free for another process at once. */
  async retire(runner: string): Promise<void> {
    await this.ctx.db.run('DELETE FROM relay_runners WHERE id = ?', runner);
  }

  /**
   * Takes a turn for a runner, in one statement so that two processes never
   * both take it. False when a live runner of another process has it, or it
   * has finished. The statement runs in a transaction of its own: on
   * PostgreSQL that one is serializable, so a claim that read the runners
   * before another runner's claim of the same turn committed is tried again
   * and sees that claim.
   */
  claim(accountId: number, turnId: string, runner: string): Promise<boolean> {
    return this.ctx.db.transaction(async () => {
      const result = await this.ctx.db.run(
        `UPDATE turn_requests SET runner = ?
         WHERE account_id = ? AND turn_id = ? AND open = 1
           AND (runner IS NULL OR runner = ? OR runner NOT IN (SELECT id FROM relay_runners WHERE seen_at >= ?))`,
        runner,
        accountId,
        turnId,
        runner,
        this.ctx.now() - RUNNER_STALE_MS,
      );
      return result.changes === 1;
    }, accountId);
  }

  /** Unfinished turns, of every account, that no live runner has: left by a relay that stopped, or never taken. */
  async unclaimed(): Promise<Array<{ accountId: number; turnId: string }>> {
    // Oldest first within an account: the order the turn records were made in.
    const rows = await this.ctx.db.all<{ account_id: number; turn_id: string }>(
      `SELECT t.account_id, t.turn_id FROM turn_requests t
       LEFT JOIN records r ON r.account_id = t.account_id AND r.kind = 'turn' AND r.id = t.turn_id
       WHERE t.open = 1 AND (t.runner IS NULL OR t.runner NOT IN (SELECT id FROM relay_runners WHERE seen_at >= ?))
       ORDER BY t.account_id, r.position, t.turn_id`,
      this.ctx.now() - RUNNER_STALE_MS,
    );
    return rows.map((row) => ({ accountId: row.account_id, turnId: row.turn_id }));
  }

  /** Unfinished turns of an account, oldest first (for a desktop that starts again). */
  async unfinished(accountId: number): Promise<TurnRecord[]> {
    return (await this.ctx.data.turns(accountId)).filter((turn) => !TERMINAL_TURN_STATES.has(turn.state));
  }

  async post(accountId: number, sessionId: string, input: TurnInput, key: string | undefined): Promise<{ reply: TurnReply; created: boolean }> {
    const request = canonicalSha256Sync({ session_id: sessionId, ...input });
    const { row, created } = await this.oneAtATime(accountId, async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.ctx.data.transaction(() => this.store(accountId, sessionId, input, key, request), accountId);
        } catch (error) {
          // Another request stored the same turn (or key) at the same moment: looked at again, the winner's
          // turn answers this one, or the conflict is told.
          if (!isUniqueViolation(error) || attempt >= 3) throw error;
        }
      }
    });
    if (created) {
      // The turn is stored: a listener that fails must not turn that into an error; the turn
      // stays unclaimed and a runner takes it up later.
      const posted = await this.toPosted(accountId, row);
      for (const listener of [...this.posted]) {
        try {
          await listener(posted);
        } catch (error) {
          this.ctx.log(`turn ${row.turn_id}: handing the posted turn to the desktop failed: ${describeError(error)}`);
        }
      }
    }
    const turn = await this.ctx.data.turn(accountId, row.turn_id);
    return {
      created,
      reply: { turn_id: row.turn_id, command_id: row.command_id, message_id: row.message_id, state: turn?.state ?? 'queued' },
    };
  }

  /**
   * Runs the account's posts of this process one after another. Every post writes the account's event
   * head: on PostgreSQL, many at once would mostly fail one another and be run again; queued here, they
   * meet only the writers of other processes.
   */
  private async oneAtATime<T>(accountId: number, work: () => Promise<T>): Promise<T> {
    const before = this.posting.get(accountId);
    const mine = (async () => {
      if (before) await before.catch(() => undefined);
      return work();
    })();
    this.posting.set(accountId, mine);
    try {
      return await mine;
    } finally {
      if (this.posting.get(accountId) === mine) this.posting.delete(accountId);
    }
  }

  /** The writing part of `post`, inside its transaction: nothing here reaches outside the database. */
  private async store(accountId: number, sessionId: string, input: TurnInput, key: string | undefined, request: string): Promise<{ row: TurnRequestRow; created: boolean }> {
    const { db } = this.ctx;
    if (key) {
      const keyed = await db.get<{ client_turn_id: string }>('SELECT client_turn_id FROM turn_keys WHERE account_id = ? AND key = ?', accountId, key);
      if (keyed && keyed.client_turn_id !== input.client_turn_id) throw conflict('同一个 Idempotency-Key 已用于其他任务', 'idempotency_conflict');
    }
    const existing = await db.get<TurnRequestRow>('SELECT * FROM turn_requests WHERE account_id = ? AND client_turn_id = ?', accountId, input.client_turn_id);
    if (existing) {
      if (existing.request !== request) throw conflict('这个任务已经发送过，内容与第一次不一致', 'turn_conflict');
      await this.rememberKey(accountId, key, input.client_turn_id);
      return { row: existing, created: false };
    }

    const attachments: AttachmentRecord[] = [];
    for (const id of input.attachment_ids) {
      const record = await this.attachments.get(accountId, id);
      if (!record || record.session_id !== sessionId) throw badRequest('附件不存在或不属于这个会话', 'attachment_not_found');
      if (record.state !== 'completed') throw badRequest('附件尚未上传完成', 'attachment_not_ready');
      attachments.push(record);
    }

    const turnId = `turn_${this.ctx.uuid()}`;
    const commandId = `cmd_${this.ctx.uuid()}`;
    const created = new Date(this.ctx.now()).toISOString();
    const common = { client_turn_id: input.client_turn_id, command_id: commandId, turn_id: turnId };
    let messageId = '';
    if (input.text.trim() || attachments.length === 0) {
      const message = await this.ctx.data.addMessage(accountId, {
        session_id: sessionId,
        sender: 'mobile',
        content: input.text,
        conversation_id: input.client_turn_id,
        created_at: created,
        extra: { ...common, client_message_id: `turn:${input.client_turn_id}` },
      });
      messageId = message.id;
    }
    for (const attachment of attachments) {
      const message = await this.ctx.data.addMessage(accountId, {
        session_id: sessionId,
        sender: 'mobile',
        content: attachment.file_name,
        conversation_id: input.client_turn_id,
        msg_type: 'file',
        created_at: created,
        extra: {
          ...common,
          client_message_id: `attachment:${attachment.id}`,
          attachment_id: attachment.id,
          file_id: attachment.id,
          file_name: attachment.file_name,
          mime: attachment.mime,
          byte_size: attachment.byte_size,
          sha256: attachment.sha256,
        },
      });
      messageId ||= message.id;
    }
    await this.ctx.data.upsertTurn(accountId, {
      id: turnId,
      session_id: sessionId,
      state: 'queued',
      client_turn_id: input.client_turn_id,
      command_id: commandId,
      message_id: messageId,
      created_at: created,
      client_created_at: input.client_created_at,
      agent_profile_revision: input.agent_profile_revision,
      kernel_type: input.kernel_type,
      model_source: input.model_source,
      model_id: input.model_id,
      reasoning_effort: input.reasoning_effort,
      attachment_ids: input.attachment_ids,
    });
    const row: TurnRequestRow = {
      client_turn_id: input.client_turn_id,
      request,
      session_id: sessionId,
      turn_id: turnId,
      command_id: commandId,
      message_id: messageId,
      text: input.text,
      attachment_ids: JSON.stringify(input.attachment_ids),
    };
    await db.run(
      `INSERT INTO turn_requests (account_id, client_turn_id, request, session_id, turn_id, command_id, message_id, text, attachment_ids)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      accountId,
      row.client_turn_id,
      row.request,
      row.session_id,
      row.turn_id,
      row.command_id,
      row.message_id,
      row.text,
      row.attachment_ids,
    );
    await this.rememberKey(accountId, key, input.client_turn_id);
    return { row, created: true };
  }

  /** Ties the key to the turn; a key another request tied to another turn first is a conflict. */
  private async rememberKey(accountId: number, key: string | undefined, clientTurnId: string): Promise<void> {
    if (!key) return;
    const stored = await this.ctx.db.get<{ client_turn_id: string }>(
      'INSERT INTO turn_keys (account_id, key, client_turn_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING client_turn_id',
      accountId,
      key,
      clientTurnId,
    );
    if (stored) return;
    const keyed = await this.ctx.db.get<{ client_turn_id: string }>('SELECT client_turn_id FROM turn_keys WHERE account_id = ? AND key = ?', accountId, key);
    if (keyed && keyed.client_turn_id !== clientTurnId) throw conflict('同一个 Idempotency-Key 已用于其他任务', 'idempotency_conflict');
  }

  /** Asks the desktop to stop the session's unfinished turns; without a desktop they stop at once. */
  async interrupt(accountId: number, sessionId: string): Promise<string[]> {
    const stopped: string[] = [];
    for (const turn of await this.unfinished(accountId)) {
      if (turn.session_id !== sessionId) continue;
      stopped.push(turn.id);
      const marked = await this.ctx.data.upsertTurn(accountId, { id: turn.id, interrupt_requested_at: new Date(this.ctx.now()).toISOString() });
      let taken = false;
      for (const listener of [...this.interrupts]) taken = listener(accountId, marked) || taken;
      if (!taken) await this.finish(accountId, turn.id, 'interrupted');
    }
    return stopped;
  }

  /** Ends a turn in a finished state and withdraws its open approvals. */
  async finish(accountId: number, turnId: string, state: 'completed' | 'failed' | 'interrupted', errorDetail?: string): Promise<TurnRecord | undefined> {
    const turn = await this.ctx.data.turn(accountId, turnId);
    if (!turn || TERMINAL_TURN_STATES.has(turn.state)) return turn;
    return this.ctx.data.transaction(async () => {
      const current = await this.ctx.data.turn(accountId, turnId);
      if (!current || TERMINAL_TURN_STATES.has(current.state)) return current;
      for (const approval of await this.approvals(accountId, current.session_id)) {
        if (approval.turn_id === turnId) await this.putApproval(accountId, approval.id, { state: 'cancelled' });
      }
      await this.ctx.db.run('UPDATE turn_requests SET open = 0 WHERE account_id = ? AND turn_id = ?', accountId, turnId);
      return this.ctx.data.upsertTurn(accountId, {
        id: turnId,
        state,
        finished_at: new Date(this.ctx.now()).toISOString(),
        ...(errorDetail ? { error_detail: errorDetail } : {}),
      });
    }, accountId);
  }

  // ---- approvals ----

  /** Opens an approval request for a turn; the phone answers it. */
  async requestApproval(accountId: number, turn: { id: string; session_id: string }, title: string, detail: string): Promise<ApprovalRecord> {
    const id = `apr_${this.ctx.uuid()}`;
    const approval = await this.putApproval(accountId, id, {
      session_id: turn.session_id,
      turn_id: turn.id,
      title,
      detail,
      state: 'pending',
      created_at: new Date(this.ctx.now()).toISOString(),
    });
    // The request is stored: a listener that fails (a notification that cannot be queued) does not undo it.
    for (const listener of [...this.requested]) {
      try {
        await listener(accountId, approval);
      } catch (error) {
        this.ctx.log(`approval ${id}: announcing the request failed: ${describeError(error)}`);
      }
    }
    return approval;
  }

  /**
   * Stores approval members and tells the account's feed ("approval.upsert", optional: a client that does
   * not know it keeps it and goes on), so that a page showing the session asks for its approvals at once
   * instead of at its next poll. The event names the approval and its state only; what it asks stays
   * with the approvals call.
   */
  private putApproval(accountId: number, id: string, members: Partial<ApprovalRecord>): Promise<ApprovalRecord> {
    return this.ctx.data.transaction(async () => {
      const approval = await this.ctx.data.put<ApprovalRecord>(accountId, 'approval', id, members);
      await this.ctx.events.append(accountId, 'approval.upsert', id, {
        id,
        session_id: approval.session_id,
        turn_id: approval.turn_id,
        state: approval.state,
        created_at: approval.created_at,
        ...(approval.decided_at ? { decided_at: approval.decided_at } : {}),
      });
      return approval;
    }, accountId);
  }

  /** Open approval requests of a session, oldest first. */
  async approvals(accountId: number, sessionId: string): Promise<ApprovalRecord[]> {
    return (await this.ctx.data.list<ApprovalRecord>(accountId, 'approval')).filter((approval) => approval.session_id === sessionId && approval.state === 'pending');
  }

  async decide(accountId: number, approvalId: string, decision: 'approve' | 'reject', source?: DecisionSource): Promise<ApprovalRecord> {
    const state = decision === 'approve' ? 'approved' : 'rejected';
    // Read and written in one transaction: two answers at once (the app and a notification) cannot both count.
    const outcome = await this.ctx.data.transaction(async () => {
      const approval = await this.ctx.data.get<ApprovalRecord>(accountId, 'approval', approvalId);
      if (!approval) throw notFound('审批请求不存在', 'approval_not_found');
      if (approval.state === state) return { approval, decided: false };
      if (approval.state === 'cancelled') throw conflict('这个请求已失效，任务已结束', 'approval_closed');
      if (approval.state !== 'pending') throw conflict('这个请求已经处理过了', 'approval_decided');
      const decided = await this.putApproval(accountId, approvalId, {
        state,
        decided_at: new Date(this.ctx.now()).toISOString(),
        ...(source ? { decided_by_device: source.deviceId, decided_via: source.via } : {}),
      });
      return { approval: decided, decided: true };
    }, accountId);
    if (outcome.decided) for (const listener of [...this.decisions]) listener(accountId, outcome.approval);
    return outcome.approval;
  }
}

interface TurnRequestRow {
  client_turn_id: string;
  request: string;
  session_id: string;
  turn_id: string;
  command_id: string;
  message_id: string;
  text: string;
  attachment_ids: string;
}

interface TurnInput {
  client_turn_id: string;
  text: string;
  attachment_ids: string[];
  agent_profile_revision: number;
  client_created_at: string;
  kernel_type: string;
  model_source: string;
  model_id: string;
  reasoning_effort: string;
}

interface TurnReply {
  turn_id: string;
  command_id: string;
  message_id: string;
  state: string;
}

function readTurn(body: Json): TurnInput {
  const text = body.text;
  if (typeof text !== 'string') throw badRequest(text === undefined ? '缺少字段 text' : '字段 text 必须是文本', 'invalid_field');
  if (text.length > MAX_TEXT) throw badRequest('任务内容过长', 'invalid_field');
  // The database keeps text that cannot hold the NUL character.
  if (text.includes('\u0000')) throw badRequest('任务内容不能包含空字符', 'invalid_field');
  const attachmentIds = body.attachment_ids === undefined ? [] : requireTextList(body, 'attachment_ids', { max: MAX_TURN_ATTACHMENTS, item: { min: 1, max: 200 } });
  if (new Set(attachmentIds).size !== attachmentIds.length) throw badRequest('附件重复', 'invalid_field');
  if (!text.trim() && attachmentIds.length === 0) throw badRequest('任务内容不能为空', 'empty_turn');
  const turn = {
    client_turn_id: requireText(body, 'client_turn_id', { pattern: CLIENT_ID }),
    text,
    attachment_ids: attachmentIds,
    agent_profile_revision: body.agent_profile_revision === undefined ? 0 : requireInteger(body, 'agent_profile_revision', { min: 0 }),
    client_created_at: optionalText(body, 'client_created_at', { max: 64 }) ?? '',
    kernel_type: optionalText(body, 'kernel_type', { max: 100 }) ?? '',
    model_source: optionalText(body, 'model_source', { max: 100 }) ?? '',
    model_id: optionalText(body, 'model_id', { max: 200 }) ?? '',
    reasoning_effort: optionalText(body, 'reasoning_effort', { max: 64 }) ?? '',
  };
  for (const name of ['client_created_at', 'kernel_type', 'model_source', 'model_id', 'reasoning_effort'] as const) {
    if (turn[name].includes('\u0000')) throw badRequest(`字段 ${name} 格式不正确`, 'invalid_field');
  }
  return turn;
}

export const turnsModule: RelayModule<{ turns: TurnHub }> = {
  name: 'turns',
  setup(ctx, { turns: hub }) {
    const { router, auth } = ctx;

    router.on('postTurn', async (route) => {
      const principal = await auth.authenticate(route);
      const key = idempotencyKey(route);
      const input = readTurn(await readJsonObject(route.request));
      await requireSession(ctx, principal.accountId, route.params.session);
      const { reply } = await hub.post(principal.accountId, route.params.session, input, key);
      return jsonResponse(reply);
    });

    router.on('interrupt', async (route) => {
      const principal = await auth.authenticate(route);
      await readJsonObject(route.request, { allowEmpty: true });
      await requireSession(ctx, principal.accountId, route.params.session);
      const turns = await hub.interrupt(principal.accountId, route.params.session);
      return jsonResponse({ ok: true, turn_ids: turns });
    });

    router.on('approvals', async (route) => {
      const principal = await auth.authenticate(route);
      const sessionId = queryText(route.url, 'session_id', { min: 1, max: 200 })!;
      await requireSession(ctx, principal.accountId, sessionId);
      return jsonResponse({ approvals: await hub.approvals(principal.accountId, sessionId) });
    });

    router.on('approvalDecision', async (route) => {
      const principal = await auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const decision = requireText(body, 'decision');
      if (decision !== 'approve' && decision !== 'reject') throw badRequest('decision 只能是 approve 或 reject', 'invalid_field');
      const approval = await hub.decide(principal.accountId, route.params.approval, decision, { deviceId: principal.deviceId, via: 'app' });
      return jsonResponse({ ok: true, approval });
    });
  },
};

// Tasks sent from the phone to a desktop session, the stop request, and the
// agent's approval requests. A posted turn becomes the user's message (plus
// one file message per attachment) and a "queued" turn; the desktop (the
// simulated one in relay/sim/turn-runner.ts) takes it from there through the
// `TurnHub`. A repeat of a turn, under the same "Idempotency-Key" or the same
// `client_turn_id`, answers the first turn's ids and creates nothing.
import { describeError, type RelayContext } from '../../context';
import { isUniqueViolation, type Db } from '../../db';
import { canonicalSha256Sync } from '../../canonical';
import { badRequest, conflict, notFound } from '../../http/http-error';
import type { TurnRecord } from '../records/store';
import type { AttachmentRecord, AttachmentStore } from '../attachments/attachments';

/** A runner that has not said it is alive for this long is gone; its turns may be taken over. */
export const RUNNER_STALE_MS = 30_000;

export const TERMINAL_TURN_STATES = new Set(['completed', 'failed', 'interrupted', 'cancelled', 'canceled']);
export const MAX_TURN_ATTACHMENTS = 8;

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
type TurnKey = { accountId: number; turnId: string };

/** The statements of every posted and every run turn, compiled once. */
function statements(db: Db) {
  return {
    byTurn: db.prepare((q, p: TurnKey) => q.selectFrom('turn_requests').selectAll().where('account_id', '=', p.accountId).where('turn_id', '=', p.turnId)),
    byClientId: db.prepare((q, p: { accountId: number; clientTurnId: string }) =>
      q.selectFrom('turn_requests').selectAll().where('account_id', '=', p.accountId).where('client_turn_id', '=', p.clientTurnId),
    ),
    insert: db.prepare((q, p: TurnRequestRow & { accountId: number }) =>
      q.insertInto('turn_requests').values({
        account_id: p.accountId,
        client_turn_id: p.client_turn_id,
        request: p.request,
        session_id: p.session_id,
        turn_id: p.turn_id,
        command_id: p.command_id,
        message_id: p.message_id,
        text: p.text,
        attachment_ids: p.attachment_ids,
      }),
    ),
    keyed: db.prepare((q, p: { accountId: number; key: string }) =>
      q.selectFrom('turn_keys').select('client_turn_id').where('account_id', '=', p.accountId).where('key', '=', p.key),
    ),
    rememberKey: db.prepare((q, p: { accountId: number; key: string; clientTurnId: string }) =>
      q
        .insertInto('turn_keys')
        .values({ account_id: p.accountId, key: p.key, client_turn_id: p.clientTurnId })
        .onConflict((oc) => oc.doNothing())
        .returning('client_turn_id'),
    ),
    /** Takes the turn unless a live runner of another process has it. */
    claim: db.prepare((q, p: TurnKey & { runner: string; seenSince: number }) =>
      q
        .updateTable('turn_requests')
        .set({ runner: p.runner })
        .where('account_id', '=', p.accountId)
        .where('turn_id', '=', p.turnId)
        .where('open', '=', 1)
        .where((eb) =>
          eb.or([
            eb('runner', 'is', null),
            eb('runner', '=', p.runner),
            eb('runner', 'not in', q.selectFrom('relay_runners').select('id').where('seen_at', '>=', p.seenSince)),
          ]),
        ),
    ),
    close: db.prepare((q, p: TurnKey) => q.updateTable('turn_requests').set({ open: 0 }).where('account_id', '=', p.accountId).where('turn_id', '=', p.turnId)),
  };
}

export class TurnHub {
  private posted = new Set<PostedListener>();
  private interrupts = new Set<InterruptListener>();
  private decisions = new Set<DecisionListener>();
  private requested = new Set<ApprovalListener>();
  /** The newest post under way per account: this process stores one turn of an account at a time. */
  private posting = new Map<number, Promise<unknown>>();

  private readonly statements: ReturnType<typeof statements>;

  constructor(
    private readonly ctx: RelayContext,
    private readonly attachments: AttachmentStore,
  ) {
    this.statements = statements(ctx.db);
  }

  /** The turn an idempotency key was first used for. */
  private keyed(accountId: number, key: string): Promise<{ client_turn_id: string } | undefined> {
    return this.statements.keyed.get({ accountId, key });
  }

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
    const row = await this.statements.byTurn.get({ accountId, turnId });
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
    const { db } = this.ctx;
    await db.run(
      db.q
        .insertInto('relay_runners')
        .values({ id: runner, seen_at: this.ctx.now() })
        .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ seen_at: eb.ref('excluded.seen_at') }))),
    );
  }

  /** A runner that stops: its unfinished turns become free for another process at once. */
  async retire(runner: string): Promise<void> {
    const { db } = this.ctx;
    await db.run(db.q.deleteFrom('relay_runners').where('id', '=', runner));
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
      const result = await this.statements.claim.run({ accountId, turnId, runner, seenSince: this.ctx.now() - RUNNER_STALE_MS });
      return result.changes === 1;
    }, accountId);
  }

  /** Unfinished turns, of every account, that no live runner has: left by a relay that stopped, or never taken. */
  async unclaimed(): Promise<Array<{ accountId: number; turnId: string }>> {
    // Oldest first within an account: the order the turn records were made in.
    const { db } = this.ctx;
    const live = db.q.selectFrom('relay_runners').select('id').where('seen_at', '>=', this.ctx.now() - RUNNER_STALE_MS);
    const rows = await db.all(
      db.q
        .selectFrom('turn_requests as t')
        .leftJoin('turns as r', (join) => join.onRef('r.account_id', '=', 't.account_id').onRef('r.id', '=', 't.turn_id'))
        .select(['t.account_id', 't.turn_id'])
        .where('t.open', '=', 1)
        .where((eb) => eb.or([eb('t.runner', 'is', null), eb('t.runner', 'not in', live)]))
        .orderBy('t.account_id')
        .orderBy('r.position')
        .orderBy('t.turn_id'),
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
      const keyed = await this.keyed(accountId, key);
      if (keyed && keyed.client_turn_id !== input.client_turn_id) throw conflict('同一个 Idempotency-Key 已用于其他任务', 'idempotency_conflict');
    }
    const existing = await this.statements.byClientId.get({ accountId, clientTurnId: input.client_turn_id });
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
    await this.statements.insert.run({ accountId, ...row });
    await this.rememberKey(accountId, key, input.client_turn_id);
    return { row, created: true };
  }

  /** Ties the key to the turn; a key another request tied to another turn first is a conflict. */
  private async rememberKey(accountId: number, key: string | undefined, clientTurnId: string): Promise<void> {
    if (!key) return;
    const stored = await this.statements.rememberKey.get({ accountId, key, clientTurnId });
    if (stored) return;
    const keyed = await this.keyed(accountId, key);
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
      await this.statements.close.run({ accountId, turnId });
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

export interface TurnInput {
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

export interface TurnReply {
  turn_id: string;
  command_id: string;
  message_id: string;
  state: string;
}

// The simulated desktop running the turns sent from the phone. Each session
// runs one turn at a time, in the order posted: the turn waits while its
// desktop is offline, runs, sometimes stops to ask for an approval, and ends
// "completed", "failed" or "interrupted", with the agent's answer as messages
// (and, for IDE sessions, as items of the IDE's own history).
import { describeError, getPart, onClose, partKey, setPart, type RelayContext, type RelayModule } from '../context';
import type { TurnRecord } from '../store';
import { TERMINAL_TURN_STATES, turnHubOf, type ApprovalRecord, type PostedTurn, type TurnHub } from '../modules/turns';
import { attachmentsOf } from '../modules/attachments';
import { raiseUnread } from '../modules/session-history';
import { companionHooks, nativeHistorySink, type HistoryItemInput } from './hooks';
import { systemTimers, type Timers } from '../timers';

export interface TurnRunnerOptions {
  timers?: Timers;
  /** Time between the steps of a turn. */
  stepMs?: number;
  /** How often a turn waiting for an offline desktop looks again. */
  offlinePollMs?: number;
  /** Whether a turn stops to ask for an approval first. */
  needsApproval?: (text: string) => boolean;
  /** Whether a turn fails (the desktop's command exits with an error). */
  fails?: (text: string) => boolean;
  /** How often the runner tells other relay processes it is alive and looks for turns nobody runs. */
  heartbeatMs?: number;
}

const APPROVAL_WORDS = /部署|删除|安装|发布|审批|deploy|delete|install|approve/i;
const FAILURE_WORDS = /失败|报错|\bfail\b/i;

class Stopped extends Error {
  constructor() {
    super('stopped');
  }
}

interface Job {
  posted: PostedTurn;
  stop: () => void;
  stopped: boolean;
  decide?: (approved: boolean) => void;
}

function isIdeSession(sessionId: string): boolean {
  return sessionId.startsWith('ide_');
}

function summary(text: string): string {
  const line = text.trim().split(/\r?\n/)[0] ?? '';
  return line.length > 40 ? `${line.slice(0, 40)}…` : line || '附件';
}

/** The desktop's answer: Markdown with a file path, a link and a block of code. */
export function agentReply(posted: PostedTurn, projectPath: string): string {
  const windows = /^[A-Za-z]:\\/.test(projectPath);
  const root = projectPath || (windows ? 'D:\\Work' : '/home/dev/project');
  const file = windows ? `${root}\\src\\tasks\\handler.ts` : `${root.replace(/\/$/, '')}/src/tasks/handler.ts`;
  const lines = [`已完成：${summary(posted.text)}`, ''];
  if (posted.attachments.length) {
    const images = posted.attachments.filter((a) => a.mime.startsWith('image/')).length;
    const kinds = [images ? `图片 ${images} 张` : '', posted.attachments.length - images ? `文件 ${posted.attachments.length - images} 个` : ''].filter(Boolean).join('，');
    const listed = posted.attachments.map((a) => `${a.file_name}（${a.byte_size} 字节）`).join('、');
    lines.push(`收到 ${posted.attachments.length} 个附件（${kinds}）：${listed}。`, '');
  }
  lines.push(
    '改动如下：',
    '',
    `1. 修改了 \`src/tasks/handler.ts\`，主要逻辑在 ${file}:42`,
    '2. 补充了单元测试，全部通过。',
    '3. 相关说明见 [任务处理文档](https://example.com/docs/tasks)。',
    '',
    '```ts',
    'export function handleTask(input: string): string {',
    '  return input.trim();',
    '}',
    '```',
  );
  return lines.join('\n');
}

/** Runs the turns posted to an account's sessions as a desktop would. */
export class TurnRunner {
  timers: Timers;
  stepMs: number;
  offlinePollMs: number;
  needsApproval: (text: string) => boolean;
  fails: (text: string) => boolean;

  private queues = new Map<string, PostedTurn[]>();
  private running = new Map<string, Job>();
  private handles = new Set<unknown>();
  private closed = false;
  /** This runner's name in the database's turn claims. */
  readonly id: string;
  private readonly heartbeatMs: number;
  private heartbeat: { timers: Timers; handle: unknown } | undefined;

  constructor(
    private readonly ctx: RelayContext,
    private readonly hub: TurnHub,
    options: TurnRunnerOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.stepMs = options.stepMs ?? 1500;
    this.offlinePollMs = options.offlinePollMs ?? 1000;
    this.needsApproval = options.needsApproval ?? ((text) => APPROVAL_WORDS.test(text));
    this.fails = options.fails ?? ((text) => FAILURE_WORDS.test(text));
    this.heartbeatMs = options.heartbeatMs ?? 10_000;
    this.id = `runner_${ctx.uuid()}`;
  }

  /**
   * Says the runner is alive, then takes up the unfinished turns that no live
   * runner has (of every account), and does both again every few seconds.
   */
  start(): void {
    if (this.closed) return;
    this.guard('heartbeat', () => {
      this.hub.heartbeat(this.id);
      this.takeUnclaimed();
    });
    const timers = this.timers;
    this.heartbeat = { timers, handle: timers.setTimeout(() => this.start(), this.heartbeatMs) };
  }

  private takeUnclaimed(): void {
    for (const { accountId, turnId } of this.hub.unclaimed()) {
      const posted = this.hub.postedTurn(accountId, turnId);
      if (!posted || this.has(posted) || !this.hub.claim(accountId, turnId, this.id)) continue;
      // Started again from the beginning: an approval asked by the earlier run is withdrawn.
      for (const approval of this.hub.approvals(accountId, posted.sessionId)) {
        if (approval.turn_id === turnId) this.ctx.data.put<ApprovalRecord>(accountId, 'approval', approval.id, { state: 'cancelled' });
      }
      this.enqueue(posted);
    }
  }

  /** Whether this runner has the turn queued or running already. */
  private has(posted: PostedTurn): boolean {
    const lane = this.laneKey(posted.accountId, posted.sessionId);
    return this.running.get(lane)?.posted.turnId === posted.turnId || !!this.queues.get(lane)?.some((queued) => queued.turnId === posted.turnId);
  }

  /** Runs a step of a timer or a callback, writing a failure to the log instead of letting it escape. */
  private guard(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.ctx.log(`turn runner ${what}: ${describeError(error)}`);
    }
  }

  /** Changes the timing or the rules (tests call it before posting anything). */
  configure(options: TurnRunnerOptions): void {
    if (options.timers) this.timers = options.timers;
    if (options.stepMs !== undefined) this.stepMs = options.stepMs;
    if (options.offlinePollMs !== undefined) this.offlinePollMs = options.offlinePollMs;
    if (options.needsApproval) this.needsApproval = options.needsApproval;
    if (options.fails) this.fails = options.fails;
  }

  /** Number of turns queued or running. */
  get busy(): number {
    let count = this.running.size;
    for (const queue of this.queues.values()) count += queue.length;
    return count;
  }

  private laneKey(accountId: number, sessionId: string): string {
    return `${accountId}\u0000${sessionId}`;
  }

  enqueue(posted: PostedTurn): void {
    if (this.closed) return;
    const lane = this.laneKey(posted.accountId, posted.sessionId);
    const queue = this.queues.get(lane) ?? [];
    if (this.has(posted)) return;
    // Another relay process on the same database may have taken it already.
    if (!this.hub.claim(posted.accountId, posted.turnId, this.id)) return;
    queue.push(posted);
    this.queues.set(lane, queue);
    // Started on a timer, never inside the request that posted the turn.
    this.later(0, () => this.next(lane));
  }

  /** A stop request from the phone: answers true when this desktop will confirm it. */
  interrupt(accountId: number, turn: TurnRecord): boolean {
    const lane = this.laneKey(accountId, turn.session_id);
    const job = this.running.get(lane);
    if (job?.posted.turnId === turn.id) {
      job.stop();
      return true;
    }
    const queue = this.queues.get(lane);
    const index = queue?.findIndex((queued) => queued.turnId === turn.id) ?? -1;
    if (queue && index >= 0) queue.splice(index, 1);
    return false;
  }

  decision(accountId: number, approval: ApprovalRecord): void {
    const job = this.running.get(this.laneKey(accountId, approval.session_id));
    if (job?.posted.turnId === approval.turn_id) job.decide?.(approval.state === 'approved');
  }

  close(): void {
    this.closed = true;
    if (this.heartbeat) this.heartbeat.timers.clearTimeout(this.heartbeat.handle);
    this.heartbeat = undefined;
    this.guard('close', () => this.hub.retire(this.id));
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles.clear();
    for (const job of this.running.values()) job.stop();
    this.queues.clear();
  }

  private later(ms: number, callback: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.handles.delete(handle);
      this.guard('step', callback);
    }, ms);
    this.handles.add(handle);
  }

  private next(lane: string): void {
    if (this.closed || this.running.has(lane)) return;
    const posted = this.queues.get(lane)?.shift();
    if (!posted) {
      this.queues.delete(lane);
      return;
    }
    let wake: (() => void) | undefined;
    const job: Job = {
      posted,
      stopped: false,
      stop: () => {
        job.stopped = true;
        wake?.();
      },
    };
    this.running.set(lane, job);
    const wait = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        if (job.stopped) return reject(new Stopped());
        wake = () => reject(new Stopped());
        this.later(ms, () => {
          wake = undefined;
          if (job.stopped || this.stoppedElsewhere(job.posted)) reject(new Stopped());
          else resolve();
        });
      });
    const decided = (approvalId: string) =>
      new Promise<boolean>((resolve, reject) => {
        if (job.stopped) return reject(new Stopped());
        let settled = false;
        const settle = (outcome: boolean | Stopped) => {
          if (settled) return;
          settled = true;
          wake = undefined;
          job.decide = undefined;
          if (outcome instanceof Stopped) reject(outcome);
          else resolve(outcome);
        };
        wake = () => settle(new Stopped());
        job.decide = (approved) => settle(approved);
        // The answer may reach another relay process on the same database: look at the record too.
        const look = () => {
          if (settled) return;
          const approval = this.ctx.data.get<ApprovalRecord>(posted.accountId, 'approval', approvalId);
          if (approval?.state === 'approved' || approval?.state === 'rejected') settle(approval.state === 'approved');
          else if (job.stopped || this.stoppedElsewhere(posted)) settle(new Stopped());
          else this.later(this.offlinePollMs, look);
        };
        this.later(this.offlinePollMs, look);
      });
    this.run(job, wait, decided)
      .catch((error: unknown) => {
        if (this.closed) return;
        if (error instanceof Stopped) return this.guard('stop', () => this.stopped(posted));
        this.ctx.log(`turn ${posted.turnId} failed: ${describeError(error)}`);
        this.guard('finish', () => this.hub.finish(posted.accountId, posted.turnId, 'failed', '电脑执行失败'));
      })
      .finally(() => {
        if (this.running.get(lane) === job) this.running.delete(lane);
        if (!this.closed) this.later(0, () => this.next(lane));
      })
      .catch((error: unknown) => this.ctx.log(`turn runner: ${describeError(error)}`));
  }

  /** A stop asked through another relay process, or the turn ended there. */
  private stoppedElsewhere(posted: PostedTurn): boolean {
    const turn = this.ctx.data.turn(posted.accountId, posted.turnId);
    return !turn || !!turn.interrupt_requested_at || TERMINAL_TURN_STATES.has(turn.state);
  }

  private online(posted: PostedTurn): boolean {
    return companionHooks(this.ctx)?.desktopOnline(posted.accountId, posted.sessionId) ?? true;
  }

  private setConversation(posted: PostedTurn, state: string, lastMessage?: { id: string; text: string }): void {
    if (isIdeSession(posted.sessionId)) companionHooks(this.ctx)?.setConversationState(posted.accountId, posted.sessionId, state, lastMessage);
  }

  private appendHistory(posted: PostedTurn, items: HistoryItemInput[]): void {
    if (isIdeSession(posted.sessionId)) nativeHistorySink(this.ctx)?.appendItems(posted.accountId, posted.sessionId, items);
  }

  private agentMessage(posted: PostedTurn, content: string): { id: string; text: string } {
    const message = this.ctx.data.addMessage(posted.accountId, {
      session_id: posted.sessionId,
      sender: 'agent',
      content,
      conversation_id: posted.commandId,
      extra: { command_id: posted.commandId, turn_id: posted.turnId },
    });
    raiseUnread(this.ctx, posted.accountId, posted.sessionId);
    return { id: message.id, text: content };
  }

  private async run(job: Job, wait: (ms: number) => Promise<void>, decided: (approvalId: string) => Promise<boolean>): Promise<void> {
    const { posted } = job;
    const { accountId, turnId } = posted;
    const current = this.ctx.data.turn(accountId, turnId);
    if (!current || current.state === 'completed' || current.state === 'failed' || current.state === 'interrupted') return;
    if (current.interrupt_requested_at) throw new Stopped();

    while (!this.online(posted)) await wait(this.offlinePollMs);

    const now = () => new Date(this.ctx.now()).toISOString();
    this.ctx.data.upsertTurn(accountId, { id: turnId, state: 'running', started_at: now() });
    this.setConversation(posted, 'running');
    const store = attachmentsOf(this.ctx);
    this.appendHistory(posted, [
      {
        role: 'user',
        text: posted.text,
        origin_command_id: posted.commandId,
        parts: posted.attachments.flatMap((attachment) => {
          const bytes = store?.bytes(accountId, attachment.id);
          return bytes ? [{ name: attachment.file_name, mime: attachment.mime, bytes }] : [];
        }),
      },
    ]);
    await wait(this.stepMs);

    if (this.needsApproval(posted.text)) {
      const approval = this.hub.requestApproval(
        accountId,
        { id: turnId, session_id: posted.sessionId },
        '允许执行命令？',
        `任务“${summary(posted.text)}”需要在电脑上执行：\nnpm run deploy -- --env staging\n\n该命令会修改工作区之外的文件。`,
      );
      this.ctx.data.upsertTurn(accountId, { id: turnId, state: 'waiting_approval' });
      this.setConversation(posted, 'waiting');
      const approved = await decided(approval.id);
      if (!approved) {
        const reply = this.agentMessage(posted, '好的，已取消这一步操作，电脑上没有做任何修改。');
        this.appendHistory(posted, [{ role: 'agent', text: reply.text, origin_command_id: posted.commandId }]);
        this.hub.finish(accountId, turnId, 'completed');
        this.setConversation(posted, 'idle', reply);
        return;
      }
      this.ctx.data.upsertTurn(accountId, { id: turnId, state: 'running' });
      this.setConversation(posted, 'running');
      await wait(this.stepMs);
    }

    if (this.fails(posted.text)) {
      const reply = this.agentMessage(posted, '运行 `npm test` 时出错：\n\n```\nError: 2 个测试未通过（src/tasks/handler.test.ts）\n```');
      this.appendHistory(posted, [{ role: 'agent', text: reply.text, origin_command_id: posted.commandId }]);
      this.hub.finish(accountId, turnId, 'failed', '电脑执行失败：测试命令退出码 1');
      this.setConversation(posted, 'idle', reply);
      return;
    }

    const session = this.ctx.data.session(accountId, posted.sessionId);
    const reply = this.agentMessage(posted, agentReply(posted, session?.binding_project_path ?? ''));
    this.appendHistory(posted, [{ role: 'agent', text: reply.text, origin_command_id: posted.commandId }]);
    this.hub.finish(accountId, turnId, 'completed');
    this.setConversation(posted, 'idle', reply);
  }

  private stopped(posted: PostedTurn): void {
    const turn = this.hub.finish(posted.accountId, posted.turnId, 'interrupted');
    if (turn?.state === 'interrupted') this.setConversation(posted, 'idle');
  }
}


const TURN_RUNNER = partKey<TurnRunner>('turn-runner');

export function turnRunnerOf(ctx: RelayContext): TurnRunner | undefined {
  return getPart(ctx, TURN_RUNNER);
}

/** The simulated desktop's turn runner as a relay module (after the turns module). */
export function createTurnRunner(options: TurnRunnerOptions = {}): RelayModule {
  return {
    name: 'turn-runner',
    setup(ctx) {
      const hub = turnHubOf(ctx);
      if (!hub) return;
      const runner = new TurnRunner(ctx, hub, options);
      setPart(ctx, TURN_RUNNER, runner);
      const removals = [
        hub.onPosted((posted) => runner.enqueue(posted)),
        hub.onInterrupt((accountId, turn) => runner.interrupt(accountId, turn)),
        hub.onDecision((accountId, approval) => runner.decision(accountId, approval)),
      ];
      onClose(ctx, () => {
        for (const remove of removals) remove();
        runner.close();
      });
      runner.start();
    },
  };
}

export const turnRunnerModule = createTurnRunner();

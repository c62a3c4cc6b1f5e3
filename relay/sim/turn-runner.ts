// The simulated desktop running the turns sent from the phone. Each session
// runs one turn at a time, in the order posted: the turn waits while its
// desktop is offline, runs, sometimes stops to ask for an approval, and ends
// "completed", "failed" or "interrupted", with the agent's answer as messages
// (and, for IDE sessions, as items of the IDE's own history).
import { describeError, onClose, type RelayContext } from '../context';
import type { RelayParts } from '../parts';
import type { TurnRecord } from '../modules/records/store';
import { TERMINAL_TURN_STATES, type ApprovalRecord, type PostedTurn, type TurnHub } from '../modules/turns/turns';
import type { CompanionHooks, HistoryItemInput, NativeHistorySink } from './hooks';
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
  /** Turns being claimed right now: counted as held, so that two callers never both queue one. */
  private claiming = new Set<string>();
  private handles = new Set<unknown>();
  /** Work started by timers and listeners that has not ended yet. */
  private work = new Set<Promise<void>>();
  /** Turns whose run is under way and not parked on a wait or an approval. */
  private active = 0;
  private closed = false;
  /** This runner's name in the database's turn claims. */
  readonly id: string;
  private readonly heartbeatMs: number;
  private heartbeat: { timers: Timers; handle: unknown } | undefined;
  /** The first heartbeat: no claim is made before the other processes can see this runner alive. */
  private alive: Promise<void> | undefined;
  private beating = false;
  /**
   * How often other processes announced each account (-1: every account), and what the last look at a
   * turn found: a turn is looked at again only once its account was announced elsewhere since, since a
   * stop given here reaches the runner directly. Where processes do not hear each other, every check looks.
   */
  private readonly heard = new Map<number, number>();
  private heardAll = 0;
  private readonly looks = new Map<string, { heard: number; stopped: boolean }>();
  private readonly stopListening: () => void;

  private readonly hub: TurnHub;

  constructor(
    private readonly ctx: RelayContext,
    private readonly parts: Pick<RelayParts, 'turns' | 'attachments' | 'readStates'>,
    private readonly desktop: {
      history: NativeHistorySink;
      /** Desktop presence and conversation states; without it every desktop counts as online. */
      companion?: CompanionHooks;
    },
    options: TurnRunnerOptions = {},
  ) {
    this.hub = parts.turns;
    this.timers = options.timers ?? systemTimers;
    this.stepMs = options.stepMs ?? 1500;
    this.offlinePollMs = options.offlinePollMs ?? 1000;
    this.needsApproval = options.needsApproval ?? ((text) => APPROVAL_WORDS.test(text));
    this.fails = options.fails ?? ((text) => FAILURE_WORDS.test(text));
    this.heartbeatMs = options.heartbeatMs ?? 10_000;
    this.id = `runner_${ctx.uuid()}`;
    this.stopListening = ctx.db.onAnnounceElsewhere((accountId) => {
      if (accountId === -1) this.heardAll++;
      else this.heard.set(accountId, (this.heard.get(accountId) ?? 0) + 1);
    });
  }

  /**
   * Says the runner is alive, then takes up the unfinished turns that no live
   * runner has (of every account), and does both again every few seconds.
   */
  start(): void {
    if (this.closed) return;
    if (!this.beating) {
      this.beating = true;
      const beat = this.hub.heartbeat(this.id);
      this.alive ??= beat.catch(() => undefined);
      this.track('heartbeat', beat.then(() => this.takeUnclaimed()).finally(() => (this.beating = false)));
    }
    const timers = this.timers;
    this.heartbeat = { timers, handle: timers.setTimeout(() => this.start(), this.heartbeatMs) };
  }

  private async takeUnclaimed(): Promise<void> {
    for (const { accountId, turnId } of await this.hub.unclaimed()) {
      if (this.closed) return;
      if (this.holds(accountId, turnId)) continue;
      const posted = await this.hub.postedTurn(accountId, turnId);
      if (posted) await this.take(posted, true);
    }
  }

  /**
   * Resolves once the work started so far, and what it started in turn, has ended or waits for a timer or
   * an answer (tests with manual timers call it after moving them on).
   */
  async settled(): Promise<void> {
    while (this.work.size || this.active > 0) {
      if (this.work.size) await Promise.allSettled([...this.work]);
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** A run waiting for a timer or an answer is not counted as under way meanwhile. */
  private async parked<T>(waiting: Promise<T>): Promise<T> {
    this.active--;
    try {
      return await waiting;
    } finally {
      this.active++;
    }
  }

  /** Keeps a piece of work started by a timer or a listener, writing its failure to the log instead of letting it escape. */
  private track(what: string, work: Promise<unknown>): void {
    const tracked = work.then(
      () => undefined,
      (error: unknown) => {
        if (!this.closed) this.ctx.log(`turn runner ${what}: ${describeError(error)}`);
      },
    );
    this.work.add(tracked);
    void tracked.finally(() => this.work.delete(tracked));
  }

  private turnKey(accountId: number, turnId: string): string {
    return `${accountId}\u0000${turnId}`;
  }

  /** Whether this runner has the turn queued, running or being claimed already. */
  private holds(accountId: number, turnId: string): boolean {
    if (this.claiming.has(this.turnKey(accountId, turnId))) return true;
    for (const job of this.running.values()) if (job.posted.accountId === accountId && job.posted.turnId === turnId) return true;
    for (const queue of this.queues.values()) if (queue.some((queued) => queued.accountId === accountId && queued.turnId === turnId)) return true;
    return false;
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

  /** A posted turn: this runner takes it unless another relay process on the same database has already. */
  async enqueue(posted: PostedTurn): Promise<void> {
    await this.take(posted, false);
  }

  /**
   * Claims the turn and queues it on its session's lane. A turn taken over from a runner that is gone
   * (`restart`) starts again from the beginning: an approval asked by the earlier run is withdrawn.
   */
  private async take(posted: PostedTurn, restart: boolean): Promise<void> {
    const key = this.turnKey(posted.accountId, posted.turnId);
    if (this.closed || this.holds(posted.accountId, posted.turnId)) return;
    this.claiming.add(key);
    try {
      await this.alive;
      if (this.closed || !(await this.hub.claim(posted.accountId, posted.turnId, this.id))) return;
      if (restart) {
        for (const approval of await this.hub.approvals(posted.accountId, posted.sessionId)) {
          if (approval.turn_id === posted.turnId) await this.ctx.data.put<ApprovalRecord>(posted.accountId, 'approval', approval.id, { state: 'cancelled' });
        }
      }
      if (this.closed) return;
      const lane = this.laneKey(posted.accountId, posted.sessionId);
      const queue = this.queues.get(lane) ?? [];
      queue.push(posted);
      this.queues.set(lane, queue);
      // Started on a timer, never inside the request that posted the turn.
      this.later(0, () => this.next(lane));
    } finally {
      this.claiming.delete(key);
    }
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

  /** Stops the runner; its unfinished turns become free for another process (the promise: once that is written). */
  close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    if (this.heartbeat) this.heartbeat.timers.clearTimeout(this.heartbeat.handle);
    this.heartbeat = undefined;
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles.clear();
    for (const job of this.running.values()) job.stop();
    this.queues.clear();
    // Best effort: a runner that could not say it stopped is taken for gone once its heartbeat is stale.
    return this.hub.retire(this.id).catch(() => undefined);
  }

  /** Runs `callback` after `ms` on the runner's timers; what it starts is tracked and its failure logged. */
  private later(ms: number, callback: () => void | Promise<void>, what = 'step'): void {
    const handle = this.timers.setTimeout(() => {
      this.handles.delete(handle);
      if (this.closed) return;
      this.track(what, Promise.resolve().then(callback));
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
      this.parked(new Promise<void>((resolve, reject) => {
        if (job.stopped) return reject(new Stopped());
        wake = () => reject(new Stopped());
        this.later(ms, async () => {
          let elsewhere = false;
          try {
            elsewhere = !job.stopped && (await this.stoppedElsewhere(job.posted));
          } catch (error) {
            // The turn must not hang on a failed look: it fails.
            wake = undefined;
            reject(error);
            return;
          }
          wake = undefined;
          if (job.stopped || elsewhere) reject(new Stopped());
          else resolve();
        });
      }));
    const decided = (approvalId: string) =>
      this.parked(new Promise<boolean>((resolve, reject) => {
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
        const look = async () => {
          if (settled) return;
          try {
            const approval = await this.ctx.data.get<ApprovalRecord>(posted.accountId, 'approval', approvalId);
            if (settled) return;
            if (approval?.state === 'approved' || approval?.state === 'rejected') return settle(approval.state === 'approved');
            if (job.stopped || (await this.stoppedElsewhere(posted))) return settle(new Stopped());
          } catch (error) {
            // Looked at again on the next round.
            if (!this.closed) this.ctx.log(`turn ${posted.turnId}: looking at the approval failed: ${describeError(error)}`);
          }
          if (!settled) this.later(this.offlinePollMs, look);
        };
        this.later(this.offlinePollMs, look);
      }));
    this.active++;
    const done = this.run(job, wait, decided)
      .catch(async (error: unknown) => {
        if (this.closed) return;
        if (error instanceof Stopped) return this.stopped(posted);
        this.ctx.log(`turn ${posted.turnId} failed: ${describeError(error)}`);
        await this.hub.finish(posted.accountId, posted.turnId, 'failed', '电脑执行失败');
      })
      .finally(() => {
        this.active--;
        if (this.running.get(lane) === job) this.running.delete(lane);
        this.looks.delete(posted.turnId);
        if (!this.closed) this.later(0, () => this.next(lane));
      });
    void done.catch((error: unknown) => {
      if (!this.closed) this.ctx.log(`turn runner finish: ${describeError(error)}`);
    });
  }

  /** A stop asked through another relay process, or the turn ended there. */
  private async stoppedElsewhere(posted: PostedTurn): Promise<boolean> {
    const heard = this.heardAll + (this.heard.get(posted.accountId) ?? 0);
    const last = this.looks.get(posted.turnId);
    if (this.ctx.db.sharedAnnouncements && last && last.heard === heard) return last.stopped;
    const turn = await this.ctx.data.turn(posted.accountId, posted.turnId);
    const stopped = !turn || !!turn.interrupt_requested_at || TERMINAL_TURN_STATES.has(turn.state);
    this.looks.set(posted.turnId, { heard, stopped });
    if (this.looks.size > 10_000) this.looks.delete(this.looks.keys().next().value!);
    return stopped;
  }

  private async online(posted: PostedTurn): Promise<boolean> {
    return (await this.desktop.companion?.desktopOnline(posted.accountId, posted.sessionId)) ?? true;
  }

  private async setConversation(posted: PostedTurn, state: string, lastMessage?: { id: string; text: string }): Promise<void> {
    if (isIdeSession(posted.sessionId)) await this.desktop.companion?.setConversationState(posted.accountId, posted.sessionId, state, lastMessage);
  }

  private async appendHistory(posted: PostedTurn, items: HistoryItemInput[]): Promise<void> {
    if (isIdeSession(posted.sessionId)) await this.desktop.history.appendItems(posted.accountId, posted.sessionId, items);
  }

  private async agentMessage(posted: PostedTurn, content: string): Promise<{ id: string; text: string }> {
    const message = await this.ctx.data.addMessage(posted.accountId, {
      session_id: posted.sessionId,
      sender: 'agent',
      content,
      conversation_id: posted.commandId,
      extra: { command_id: posted.commandId, turn_id: posted.turnId },
    });
    await this.parts.readStates.raise(posted.accountId, posted.sessionId);
    return { id: message.id, text: content };
  }

  private async run(job: Job, wait: (ms: number) => Promise<void>, decided: (approvalId: string) => Promise<boolean>): Promise<void> {
    const { posted } = job;
    const { accountId, turnId } = posted;
    const current = await this.ctx.data.turn(accountId, turnId);
    if (!current || current.state === 'completed' || current.state === 'failed' || current.state === 'interrupted') return;
    if (current.interrupt_requested_at) throw new Stopped();

    while (!(await this.online(posted))) await wait(this.offlinePollMs);

    const now = () => new Date(this.ctx.now()).toISOString();
    await this.ctx.data.upsertTurn(accountId, { id: turnId, state: 'running', started_at: now() });
    await this.setConversation(posted, 'running');
    const parts: NonNullable<HistoryItemInput['parts']> = [];
    for (const attachment of posted.attachments) {
      const bytes = await this.parts.attachments.bytes(accountId, attachment.id);
      if (bytes) parts.push({ name: attachment.file_name, mime: attachment.mime, bytes });
    }
    await this.appendHistory(posted, [{ role: 'user', text: posted.text, origin_command_id: posted.commandId, parts }]);
    await wait(this.stepMs);

    if (this.needsApproval(posted.text)) {
      const approval = await this.hub.requestApproval(
        accountId,
        { id: turnId, session_id: posted.sessionId },
        '允许执行命令？',
        `任务“${summary(posted.text)}”需要在电脑上执行：\nnpm run deploy -- --env staging\n\n该命令会修改工作区之外的文件。`,
      );
      await this.ctx.data.upsertTurn(accountId, { id: turnId, state: 'waiting_approval' });
      await this.setConversation(posted, 'waiting');
      const approved = await decided(approval.id);
      if (!approved) {
        const reply = await this.agentMessage(posted, '好的，已取消这一步操作，电脑上没有做任何修改。');
        await this.appendHistory(posted, [{ role: 'agent', text: reply.text, origin_command_id: posted.commandId }]);
        await this.hub.finish(accountId, turnId, 'completed');
        await this.setConversation(posted, 'idle', reply);
        return;
      }
      await this.ctx.data.upsertTurn(accountId, { id: turnId, state: 'running' });
      await this.setConversation(posted, 'running');
      await wait(this.stepMs);
    }

    if (this.fails(posted.text)) {
      const reply = await this.agentMessage(posted, '运行 `npm test` 时出错：\n\n```\nError: 2 个测试未通过（src/tasks/handler.test.ts）\n```');
      await this.appendHistory(posted, [{ role: 'agent', text: reply.text, origin_command_id: posted.commandId }]);
      await this.hub.finish(accountId, turnId, 'failed', '电脑执行失败：测试命令退出码 1');
      await this.setConversation(posted, 'idle', reply);
      return;
    }

    const session = await this.ctx.data.session(accountId, posted.sessionId);
    const reply = await this.agentMessage(posted, agentReply(posted, session?.binding_project_path ?? ''));
    await this.appendHistory(posted, [{ role: 'agent', text: reply.text, origin_command_id: posted.commandId }]);
    await this.hub.finish(accountId, turnId, 'completed');
    await this.setConversation(posted, 'idle', reply);
  }

  private async stopped(posted: PostedTurn): Promise<void> {
    const turn = await this.hub.finish(posted.accountId, posted.turnId, 'interrupted');
    if (turn?.state === 'interrupted') await this.setConversation(posted, 'idle');
  }
}

/** Hands the runner the turns posted, stopped and decided in this process, and starts it; it stops with the relay. */
export function runTurns(ctx: RelayContext, hub: TurnHub, runner: TurnRunner): void {
  const removals = [
    hub.onPosted((posted) => runner.enqueue(posted)),
    hub.onInterrupt((accountId, turn) => runner.interrupt(accountId, turn)),
    hub.onDecision((accountId, approval) => runner.decision(accountId, approval)),
  ];
  onClose(ctx, async () => {
    for (const remove of removals) remove();
    // The runner says it is gone before the database closes, so no other process waits for it to go stale.
    await runner.close();
  });
  runner.start();
}

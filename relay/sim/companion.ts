// The simulated companion program on the account's desktops: it registers the
// desktops with their model catalogs and projects, publishes their IDE
// catalogs and a few synced sessions, and then, on its timers, lets the home
// desktop drop off and come back and the IDE conversations move on.
import { systemTimers, type TimerHandle, type Timers } from '../timers';
import { describeError, type RelayContext } from '../context';
import type { Conversation, DesktopRecord } from '../modules/records/store';
import { desktopFixtures, syncedSessionFixtures, type DesktopFixture, type SyncedSessionFixture } from './fixtures';
import { conversationHistory } from './history-source';
import type { CompanionHooks, NativeHistorySink } from './hooks';

export interface CompanionTiming {
  /** The clock that drives the changes. */
  timers: Timers;
  /** Time between two conversation changes. */
  changeEveryMs?: number;
  /** Every n-th change republishes the worker's whole catalog under a new revision. */
  wholeEvery?: number;
  /** Time between two drop-outs of the home desktop. */
  presenceEveryMs?: number;
  /** How long the home desktop stays offline. */
  offlineForMs?: number;
}

const HOUR = 3600 * 1000;
const MINUTE = 60 * 1000;
const SEED_MARK = 'companion';
const HOME_DESKTOP = 'dsk_home';

const PROGRESS = [
  '正在运行测试，已完成 12/40。',
  '已修复两处类型错误，继续检查剩余模块。',
  '构建通过，正在整理改动说明。',
  '发现一个边界情况：空列表时没有提示，已补上。',
  '改动已提交到本地分支，等待你确认。',
  '性能对比：改动前 340ms，改动后 120ms。',
];

const AMBIENT_PROMPT = [
  '<in-app-browser-context source="ambient-ui-state">',
  'This block is automatically supplied ambient UI state from the in-app browser.',
  'url: http://localhost:4000/releases/2.4',
  '</in-app-browser-context>',
  '## My request:',
  '再补一段升级注意事项，放在发布说明最后。',
].join('\n');

interface Running {
  handles: Set<TimerHandle>;
  timers: Timers;
}

/** What the companion publishes and how it behaves afterwards, per account. */
export class SimulatedCompanion implements CompanionHooks {
  private readonly running = new Map<number, Running>();
  private readonly changes = new Map<number, number>();

  constructor(
    private readonly ctx: RelayContext,
    private readonly history: NativeHistorySink,
  ) {}

  private iso(offsetMs = 0): string {
    return new Date(this.ctx.now() + offsetMs).toISOString();
  }

  /**
   * Registers the desktops, projects, IDE catalogs and synced sessions of the
   * simulation for an account. Publishing again only brings the desktops back
   * online: the account keeps what it has.
   */
  async publish(accountId: number): Promise<void> {
    const { data } = this.ctx;
    const now = this.ctx.now();
    const fixtures = desktopFixtures(now);
    if (await data.get(accountId, 'sim', SEED_MARK)) {
      for (const { desktop } of fixtures) {
        const stored = await data.get<DesktopRecord>(accountId, 'desktop', desktop.id);
        if (stored && !stored.online) await data.upsertDesktop(accountId, { ...stored, online: true });
      }
      return;
    }
    // One transaction: a second process publishing at the same time finds the mark and stops there.
    const published = await data.transaction(async () => {
      if (await data.get(accountId, 'sim', SEED_MARK)) return false;
      for (const fixture of fixtures) await this.publishDesktop(accountId, fixture);
      for (const session of syncedSessionFixtures()) await this.publishSession(accountId, session, now);
      await this.publishAmbientFollowUp(accountId);
      await data.put(accountId, 'sim', SEED_MARK, { at: this.iso() });
      return true;
    }, accountId);
    // The IDE's own history of each IDE conversation, where the relay keeps such histories.
    if (published) await this.history.seed?.(accountId, conversationHistory);
  }

  private async publishDesktop(accountId: number, { desktop, projects, conversations }: DesktopFixture): Promise<void> {
    const { data } = this.ctx;
    await data.upsertDesktop(accountId, desktop);
    for (const project of projects) await data.upsertProject(accountId, project);
    await data.setCatalog(accountId, desktop.worker_id, conversations);
  }

  private async publishSession(accountId: number, fixture: SyncedSessionFixture, now: number): Promise<void> {
    const { data } = this.ctx;
    const start = now - fixture.hoursAgo * HOUR - fixture.messages.length * MINUTE;
    await data.upsertSession(accountId, {
      id: fixture.id,
      name: fixture.name,
      binding_device_id: fixture.desktop,
      binding_project_path: fixture.path,
      binding_project_name: fixture.project,
      ide_type: fixture.ideType,
      archived_at: '',
      last_active: new Date(start).toISOString(),
      last_message: '',
      last_msg_time: '',
      typing_state: false,
      unread_count: 0,
    });
    // Each user message opens a turn; the agent's replies belong to its command.
    let turn: { id: string; command: string; clientTurn?: string; created: string } | undefined;
    let turnCount = 0;
    let unread = 0;
    for (const [i, message] of fixture.messages.entries()) {
      const created = new Date(start + i * MINUTE).toISOString();
      const fromUser = message.sender !== 'agent';
      if (fromUser) {
        if (turn) await this.finishTurn(accountId, fixture.id, turn, created);
        turnCount++;
        turn = {
          id: `turn_${fixture.id}_${turnCount}`,
          command: `cmd_${fixture.id}_${turnCount}`,
          clientTurn: message.sender === 'mobile' ? `ctu_${fixture.id}_${turnCount}` : undefined,
          created,
        };
        unread = 0;
      } else unread++;
      await data.addMessage(
        accountId,
        {
          id: `msg_${fixture.id}_${i + 1}`,
          session_id: fixture.id,
          sender: message.sender,
          content: message.content,
          conversation_id: turn?.command,
          created_at: created,
        },
        { outOfLine: message.outOfLine === true },
      );
    }
    if (turn) await this.finishTurn(accountId, fixture.id, turn, new Date(start + fixture.messages.length * MINUTE).toISOString());
    await data.setReadState(accountId, fixture.id, fixture.hoursAgo < 24 ? unread : 0);
  }

  private async finishTurn(accountId: number, sessionId: string, turn: { id: string; command: string; clientTurn?: string; created: string }, finished: string): Promise<void> {
    await this.ctx.data.upsertTurn(accountId, {
      id: turn.id,
      session_id: sessionId,
      state: 'completed',
      command_id: turn.command,
      ...(turn.clientTurn ? { client_turn_id: turn.clientTurn } : {}),
      created_at: turn.created,
      started_at: turn.created,
      finished_at: finished,
      updated_at: finished,
    });
  }

  /** One more exchange whose prompt came wrapped in the in-app browser's ambient state. */
  private async publishAmbientFollowUp(accountId: number): Promise<void> {
    const sessionId = 'ses_release_notes';
    const session = await this.ctx.data.session(accountId, sessionId);
    if (!session) return;
    const base = Date.parse(session.last_active) || this.ctx.now();
    const asked = new Date(base + MINUTE).toISOString();
    const answered = new Date(base + 2 * MINUTE).toISOString();
    const command = `cmd_${sessionId}_ambient`;
    await this.ctx.data.addMessage(accountId, { id: `msg_${sessionId}_ambient_q`, session_id: sessionId, sender: 'user', content: AMBIENT_PROMPT, conversation_id: command, created_at: asked });
    await this.ctx.data.addMessage(accountId, {
      id: `msg_${sessionId}_ambient_a`,
      session_id: sessionId,
      sender: 'agent',
      content: '已在 D:\\Work\\Docs\\releases\\2.4.md 末尾加入“升级注意事项”一节。',
      conversation_id: command,
      created_at: answered,
    });
    await this.finishTurn(accountId, sessionId, { id: `turn_${sessionId}_ambient`, command, created: asked }, answered);
  }

  /** Starts the timed behaviour for an account (once; a second call is ignored). */
  start(accountId: number, timing: CompanionTiming): void {
    if (this.running.has(accountId)) return;
    const run: Running = { handles: new Set(), timers: timing.timers };
    this.running.set(accountId, run);
    const every = (ms: number, step: () => Promise<unknown>) => {
      const schedule = () => {
        const handle = run.timers.setTimeout(() => {
          run.handles.delete(handle);
          if (this.running.get(accountId) !== run) return;
          step()
            // A failed step (a busy or closed database, say) must not stop the simulation.
            .catch((error: unknown) => this.ctx.log(`simulated desktop: ${describeError(error)}`))
            .finally(() => {
              if (this.running.get(accountId) === run) schedule();
            });
        }, ms);
        run.handles.add(handle);
      };
      schedule();
    };
    const wholeEvery = Math.max(1, timing.wholeEvery ?? 5);
    every(timing.changeEveryMs ?? 15000, () => this.changeConversation(accountId, wholeEvery));
    const offlineFor = timing.offlineForMs ?? 20000;
    every(timing.presenceEveryMs ?? 90000, async () => {
      if (!(await this.setPresence(accountId, HOME_DESKTOP, false))) return;
      const handle = run.timers.setTimeout(() => {
        run.handles.delete(handle);
        if (this.running.get(accountId) !== run) return;
        this.setPresence(accountId, HOME_DESKTOP, true).catch((error: unknown) => this.ctx.log(`simulated desktop: ${describeError(error)}`));
      }, offlineFor);
      run.handles.add(handle);
    });
  }

  /** Stops the timed behaviour of one account, or of all. */
  stop(accountId?: number): void {
    for (const [id, run] of [...this.running]) {
      if (accountId !== undefined && id !== accountId) continue;
      for (const handle of run.handles) run.timers.clearTimeout(handle);
      this.running.delete(id);
    }
  }

  /** Sets a desktop online or offline; false when the account has no such desktop. */
  setPresence(accountId: number, desktopId: string, online: boolean): Promise<boolean> {
    return this.ctx.data.transaction(async () => {
      const desktop = await this.ctx.data.get<DesktopRecord>(accountId, 'desktop', desktopId);
      if (!desktop) return false;
      if (desktop.online !== online) {
        const { removed: _removed, ...record } = desktop as DesktopRecord & { removed?: boolean };
        await this.ctx.data.upsertDesktop(accountId, { ...record, online });
      }
      return true;
    }, accountId);
  }

  /**
   * Moves one idle conversation of an online desktop on (round robin): a new
   * last message and times, sent as a catalog patch, or every n-th time as a
   * whole new revision of that worker's catalog.
   */
  async changeConversation(accountId: number, wholeEvery = 5): Promise<Conversation | undefined> {
    const { data } = this.ctx;
    const candidates: Array<{ worker: string; conversation: Conversation }> = [];
    for (const desktop of await data.desktops(accountId)) {
      if (!desktop.online) continue;
      for (const conversation of (await data.catalog(accountId, desktop.worker_id)).conversations) {
        if (conversation.state === 'idle' || !conversation.state) candidates.push({ worker: desktop.worker_id, conversation });
      }
    }
    if (!candidates.length) return undefined;
    const count = (this.changes.get(accountId) ?? 0) + 1;
    this.changes.set(accountId, count);
    const { worker, conversation } = candidates[(count - 1) % candidates.length];
    const stamp = this.iso();
    const changed: Conversation = {
      ...conversation,
      updated_at: stamp,
      last_message_at: stamp,
      last_message: PROGRESS[(count - 1) % PROGRESS.length],
      last_message_id: `${conversation.session_id}_sim_${count}`,
      tail_revision: (typeof conversation.tail_revision === 'number' ? conversation.tail_revision : 0) + 1,
    };
    await data.transaction(async () => {
      if (count % wholeEvery === 0) {
        const conversations = (await data.catalog(accountId, worker)).conversations.map((row) => (row.key === changed.key ? changed : row));
        await data.setCatalog(accountId, worker, conversations);
      } else {
        await data.patchCatalog(accountId, worker, [changed]);
      }
    }, accountId);
    return changed;
  }

  private async findConversation(accountId: number, sessionId: string): Promise<{ desktop: DesktopRecord; conversation: Conversation } | undefined> {
    for (const desktop of await this.ctx.data.desktops(accountId)) {
      const conversation = (await this.ctx.data.catalog(accountId, desktop.worker_id)).conversations.find((row) => row.session_id === sessionId);
      if (conversation) return { desktop, conversation };
    }
    return undefined;
  }

  async desktopOnline(accountId: number, sessionId: string): Promise<boolean> {
    const session = await this.ctx.data.session(accountId, sessionId);
    const bound = typeof session?.binding_device_id === 'string' ? session.binding_device_id : '';
    if (bound) {
      const desktop = await this.ctx.data.get<DesktopRecord>(accountId, 'desktop', bound);
      if (desktop) return desktop.online === true;
    }
    return (await this.findConversation(accountId, sessionId))?.desktop.online === true;
  }

  setConversationState(accountId: number, sessionId: string, state: string, lastMessage?: { id: string; text: string }): Promise<void> {
    return this.ctx.data.transaction(async () => {
    const found = await this.findConversation(accountId, sessionId);
    if (!found) return;
    const stamp = this.iso();
    const row: Conversation = {
      ...found.conversation,
      state,
      updated_at: stamp,
      ...(lastMessage ? { last_message: lastMessage.text.slice(0, 200), last_message_id: lastMessage.id, last_message_at: stamp } : {}),
    };
    await this.ctx.data.patchCatalog(accountId, found.desktop.worker_id, [row]);
    }, accountId);
  }
}

// The derived lists the screens and the controllers read, each memoised on
// the identity of its inputs: the desktops (the directory's revision), the
// session list, the deliveries, the turn index and the conversation on screen.
// What they take of the sync engine they take by session and by kind, so a
// batch makes again only what reads the sessions it touched, and a commit that
// changes no entity (the acknowledgement) makes nothing again.
import { buildTurnIndex, type TurnIndex } from '../../content';
import { SessionListAssembly, type DesktopRecord, type SessionListSources, type SessionRow } from '../../directory';
import { collectDeliveries, type OutboxRow, type TurnDelivery } from '../../sending';
import type { EntityChanges, EntityRow, SessionView } from '../../sync';
import type { AppHost } from '../host';
import { APPROVAL_KIND, shownApprovals, waitingSessions } from '../session/approval-feed';
import type { ApprovalRecord, SyncedMessage } from '../state';
import {
  latestTurn,
  liveMessageOverrides,
  mergedMessages,
  messageRows,
  pendingRows,
  shownSyncedMessages,
  timelineUserItem,
  turnStatusText,
  type ConversationMessage,
  type LiveMessage,
  type MessageRowView,
  type TimelineItemView,
  type TurnRecord,
} from './rules';

/** The open session's record: its list entry, else the view of its synced session entity (which has no `native`). */
export type ActiveSessionRecord = SessionRow | SessionView;

/** Everything the conversation tab draws, derived from the services' state. */
export interface ConversationView {
  session: string;
  native: boolean;
  merged: ConversationMessage[];
  latest: TurnRecord | undefined;
  shown: readonly ConversationMessage[];
  live: { hidden: Set<string>; overrides: LiveMessage[] };
  statusText: string;
  /** The timeline's user item of the latest turn, when there is one. */
  userItem: TimelineItemView | undefined;
  /** For the timeline: its user item of the latest turn mapped to the status text. */
  deliveries: ReadonlyMap<string, string>;
  rows: MessageRowView[];
  pending: OutboxRow[];
}

function same(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return !!a && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/** The sessions whose entities of the kinds changed. */
function sessionsOf(changes: EntityChanges, kinds: readonly string[]): Set<string> {
  const sessions = new Set<string>();
  for (const kind of kinds) for (const session of changes.get(kind) ?? []) sessions.add(session);
  return sessions;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface ViewSources {
  /** Counts the directory's changes. */
  directoryRevision(): number;
  /** The older synced pages that belong to what is on screen. */
  pageItems(): readonly SyncedMessage[];
}

export class Views {
  private desktopMemo: { revision: number; value: DesktopRecord[] } | undefined;
  private sessionMemo: { inputs: unknown[]; version: number; rows: SessionRow[]; value: SessionRow[] } | undefined;
  private readonly sessionAssembly = new SessionListAssembly();
  private deliveryMemo: { inputs: unknown[]; version: number; value: TurnDelivery[] } | undefined;
  /** The deliveries of each session's turns, in turn order, kept until that session's messages or turns change. */
  private deliveriesBySession = new Map<string, TurnDelivery[]>();
  private turnMemo: { inputs: unknown[]; value: TurnIndex } | undefined;
  private conversationMemo: { inputs: unknown[]; value: ConversationView } | undefined;
  private waitingMemo: { rows: readonly EntityRow[]; active: string; cards: number; value: ReadonlySet<string> } | undefined;

  constructor(
    private readonly host: AppHost,
    private readonly sources: ViewSources,
  ) {}

  /** The desktops, recomputed only when the directory changed. */
  desktops(): DesktopRecord[] {
    const revision = this.sources.directoryRevision();
    if (!this.desktopMemo || this.desktopMemo.revision !== revision) {
      this.desktopMemo = { revision, value: this.host.services.directory.desktops };
    }
    return this.desktopMemo.value;
  }

  /**
   * The one ordered list of sessions: the same list while its inputs stay, and
   * after a batch only the rows of the sessions whose messages, turns or read
   * states it changed are made again.
   */
  sessionList(): SessionRow[] {
    const { host } = this;
    const { sync, hidden, directory } = host.services;
    const desktops = this.desktops();
    const version = sync.entityVersion;
    const inputs = [desktops, directory.sessions, host.state.remoteExists, hidden.revision, this.sources.directoryRevision()];
    const memo = this.sessionMemo;
    const sameInputs = !!memo && same(memo.inputs, inputs);
    if (memo && sameInputs && memo.version === version) return memo.value;
    const sources: SessionListSources = {
      sessions: directory.sessions,
      desktops,
      messages: sync.entities('message'),
      readStates: sync.entities('read_state'),
      turns: sync.entities('turn'),
      messagesOf: (session) => sync.entitiesOf('message', session),
      turnsOf: (session) => sync.entitiesOf('turn', session),
      hidden: hidden.isHidden,
    };
    const changes = memo && sameInputs ? sync.changedSince(memo.version) : undefined;
    const rows = changes ? this.sessionAssembly.update(sources, sessionsOf(changes, ['message', 'turn', 'read_state'])) : this.sessionAssembly.assemble(sources);
    const remote = host.state.remoteExists;
    const value =
      memo && sameInputs && rows === memo.rows
        ? memo.value
        : remote.size
          ? rows.map((row) => (remote.has(row.id) ? { ...row, remote_exists: true } : row))
          : rows;
    this.sessionMemo = { inputs, version, rows, value };
    return value;
  }

  selectedDesktop(): DesktopRecord | undefined {
    return this.desktops().find((desktop) => desktop.id === this.host.state.selectedDesktop);
  }

  activeSessionRecord(): ActiveSessionRecord | undefined {
    const id = this.host.state.activeSession;
    if (!id) return undefined;
    return this.sessionList().find((row) => row.id === id) ?? this.host.services.sync.sessions().find((row) => row.id === id);
  }

  activeDesktop(): DesktopRecord | undefined {
    const record = this.activeSessionRecord();
    return record ? this.desktops().find((desktop) => desktop.id === record.binding_device_id) : undefined;
  }

  /**
   * What the synced data says about sent turns, in turn order: the same list
   * while messages, turns and the timeline stay; otherwise made again for the
   * sessions whose messages or turns changed and for the timeline's session.
   */
  deliveries(): TurnDelivery[] {
    const { sync } = this.host.services;
    const { timelineState, timelineItems } = this.host.state;
    const version = sync.entityVersion;
    const inputs = [timelineState, timelineItems];
    const memo = this.deliveryMemo;
    if (memo && memo.version === version && same(memo.inputs, inputs)) return memo.value;
    const changes = memo ? sync.changedSince(memo.version) : undefined;
    if (!memo || !changes) this.deliveriesBySession.clear();
    else {
      for (const session of sessionsOf(changes, ['message', 'turn'])) this.deliveriesBySession.delete(session);
      // Only the timeline's session reads the timeline.
      if (!same(memo.inputs, inputs)) {
        this.deliveriesBySession.delete(text((memo.inputs[0] as typeof timelineState)?.session_id));
        this.deliveriesBySession.delete(text(timelineState?.session_id));
      }
    }
    const timelineSession = text(timelineState?.session_id);
    const bySession = this.deliveriesBySession;
    const taken = new Map<string, number>();
    const value: TurnDelivery[] = [];
    for (const turn of sync.turns()) {
      if (!turn.client_turn_id) continue;
      const session = turn.session_id;
      let list = bySession.get(session);
      if (!list) {
        const history = timelineState && session === timelineSession ? { state: timelineState, items: timelineItems } : {};
        list = collectDeliveries(sync.messagesOf(session), sync.turnsOf(session), history);
        bySession.set(session, list);
      }
      const next = taken.get(session) ?? 0;
      taken.set(session, next + 1);
      value.push(list[next]);
    }
    this.deliveryMemo = { inputs, version, value };
    return value;
  }

  /** The open session's approval cards: its listed approvals less those the feed already closed. */
  approvals(): readonly ApprovalRecord[] {
    const { sync } = this.host.services;
    const { approvals, activeSession } = this.host.state;
    return approvals.length ? shownApprovals(approvals, sync.entities(APPROVAL_KIND), sync.turnsOf(activeSession)) : approvals;
  }

  /** The sessions that wait for the person: an approval the feed calls pending, or the open session's cards. */
  waitingSessions(): ReadonlySet<string> {
    const rows = this.host.services.sync.entities(APPROVAL_KIND);
    const active = this.host.state.activeSession;
    const cards = this.approvals().length;
    const memo = this.waitingMemo;
    if (memo && memo.rows === rows && memo.active === active && memo.cards === cards) return memo.value;
    const fed = waitingSessions(rows);
    const value = cards && active && !fed.has(active) ? new Set([...fed, active]) : fed;
    this.waitingMemo = { rows, active, cards, value };
    return value;
  }

  /** The turns by session and id, for message identities; recomputed when the turns changed. */
  turnIndex(): TurnIndex {
    const { sync } = this.host.services;
    const inputs = [sync.turns()];
    if (!this.turnMemo || !same(this.turnMemo.inputs, inputs)) this.turnMemo = { inputs, value: buildTurnIndex(sync.turns()) };
    return this.turnMemo.value;
  }

  /** The active session's conversation as the chat tab shows it. */
  conversation(): ConversationView {
    const { sync, hidden, outbox } = this.host.services;
    const { activeSession: session, timelineState, timelineItems } = this.host.state;
    const record = this.activeSessionRecord();
    const native = !!record && 'native' in record && !!record.native;
    const pageItems = this.sources.pageItems();
    const messages = sync.messagesOf(session);
    const turns = sync.turnsOf(session);
    const turnIndex = this.turnIndex();
    const inputs = [messages, turns, turnIndex, session, native, pageItems, timelineState, timelineItems, hidden.revision, outbox.revision, outbox.rows];
    if (this.conversationMemo && same(this.conversationMemo.inputs, inputs)) return this.conversationMemo.value;
    const merged = mergedMessages(messages, session, pageItems);
    const latest = latestTurn(turns, session);
    const shown = shownSyncedMessages(merged, { native, session, latest, timelineState });
    const live = liveMessageOverrides(timelineItems, shown, latest);
    const statusText = turnStatusText(latest);
    const userItem = timelineUserItem(timelineItems, latest);
    const value: ConversationView = {
      session,
      native,
      merged,
      latest,
      shown,
      live,
      statusText,
      userItem,
      deliveries: userItem && statusText ? new Map([[userItem.id, statusText]]) : new Map(),
      rows: messageRows(shown, { session, timelineHidden: live.hidden, hidden: hidden.isHidden, turns: turnIndex, latest, statusInTimeline: !!userItem }),
      pending: pendingRows(outbox.rows, { session, merged, hidden: hidden.isHidden, latest, items: timelineItems }),
    };
    this.conversationMemo = { inputs, value };
    return value;
  }
}

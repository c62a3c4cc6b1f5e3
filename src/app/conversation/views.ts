// The derived lists the screens and the controllers read, each memoised on
// the identity of its inputs: the desktops (the directory's revision), the
// session list, the deliveries, the turn index and the conversation on screen.
import { buildTurnIndex, type TurnIndex } from '../../content';
import { assembleSessionList, type DesktopRecord, type SessionRow } from '../../directory';
import { collectDeliveries, type OutboxRow, type TurnDelivery } from '../../sending';
import type { SessionView } from '../../sync';
import type { AppHost } from '../host';
import type { SyncedMessage } from '../state';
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

export interface ViewSources {
  /** Counts the directory's changes. */
  directoryRevision(): number;
  /** The older synced pages that belong to what is on screen. */
  pageItems(): readonly SyncedMessage[];
}

export class Views {
  private desktopMemo: { revision: number; value: DesktopRecord[] } | undefined;
  private sessionMemo: { inputs: unknown[]; value: SessionRow[] } | undefined;
  private deliveryMemo: { inputs: unknown[]; value: TurnDelivery[] } | undefined;
  private turnMemo: { inputs: unknown[]; value: TurnIndex } | undefined;
  private conversationMemo: { inputs: unknown[]; value: ConversationView } | undefined;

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

  /** The one ordered list of sessions, recomputed only when one of its inputs changed. */
  sessionList(): SessionRow[] {
    const { host } = this;
    const { sync, hidden, directory } = host.services;
    const desktops = this.desktops();
    const inputs = [desktops, sync.state, host.state.remoteExists, hidden.revision, this.sources.directoryRevision()];
    if (this.sessionMemo && same(this.sessionMemo.inputs, inputs)) return this.sessionMemo.value;
    const rows = assembleSessionList(
      directory.sessions,
      desktops,
      sync.entities('message'),
      sync.entities('read_state'),
      sync.entities('turn'),
      hidden.isHidden,
    );
    const remote = host.state.remoteExists;
    const value = remote.size ? rows.map((row) => (remote.has(row.id) ? { ...row, remote_exists: true } : row)) : rows;
    this.sessionMemo = { inputs, value };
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

  /** What the synced data says about sent turns, recomputed when the projection or the timeline changed. */
  deliveries(): TurnDelivery[] {
    const { sync } = this.host.services;
    const { timelineState, timelineItems } = this.host.state;
    const inputs = [sync.state, timelineState, timelineItems];
    if (this.deliveryMemo && same(this.deliveryMemo.inputs, inputs)) return this.deliveryMemo.value;
    const value = collectDeliveries(sync.messages(), sync.turns(), { state: timelineState, items: timelineItems });
    this.deliveryMemo = { inputs, value };
    return value;
  }

  /** The turns by session and id, for message identities; recomputed when the projection changed. */
  turnIndex(): TurnIndex {
    const { sync } = this.host.services;
    const inputs = [sync.state];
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
    const inputs = [sync.state, session, native, pageItems, timelineState, timelineItems, hidden.revision, outbox.revision, outbox.rows];
    if (this.conversationMemo && same(this.conversationMemo.inputs, inputs)) return this.conversationMemo.value;
    const merged = mergedMessages(sync.messages(), session, pageItems);
    const latest = latestTurn(sync.turns(), session);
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
      rows: messageRows(shown, { session, timelineHidden: live.hidden, hidden: hidden.isHidden, turns: this.turnIndex(), latest, statusInTimeline: !!userItem }),
      pending: pendingRows(outbox.rows, { session, merged, hidden: hidden.isHidden, latest, items: timelineItems }),
    };
    this.conversationMemo = { inputs, value };
    return value;
  }
}

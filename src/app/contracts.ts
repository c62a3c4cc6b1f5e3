// What the root needs of each service: the members it uses, taken from the
// services' own types, so the compiler checks the wiring and the test fakes
// against the real objects.
import type { HiddenMessageStore } from '../content';
import type { PushStatus } from '../platform';
import type { IdeDirectory } from '../directory';
import type { HistoryRepository, NotificationRow, PreviewPrefetcher, PushBridge } from '../history';
import type { TurnOutbox } from '../sending';
import type { ServiceClient } from '../service';
import type { SyncEngine } from '../sync';
import type { TabRoles } from './shell/tab-roles';

export type TabRolesLike = Pick<TabRoles, 'leading' | 'begin' | 'end' | 'announce' | 'onSignedOut'>;

export type SyncEngineLike = Pick<
  SyncEngine,
  | 'online'
  | 'error'
  | 'errorKind'
  | 'state'
  | 'start'
  | 'shown'
  | 'stop'
  | 'resume'
  | 'entities'
  | 'messages'
  | 'turns'
  | 'sessions'
  | 'entitiesOf'
  | 'messagesOf'
  | 'turnsOf'
  | 'deletedMessages'
  | 'messageIds'
  | 'entityVersion'
  | 'changedSince'
>;

export type DirectoryLike = Pick<
  IdeDirectory,
  'state' | 'needsDesktopList' | 'restore' | 'reset' | 'apply' | 'setDesktops' | 'refreshIDECatalogs' | 'desktops' | 'sessions' | 'stop'
>;

export type OutboxLike = Pick<TurnOutbox, 'rows' | 'revision' | 'load' | 'enqueue' | 'clear' | 'automaticRetries' | 'send' | 'discard' | 'reconcile'>;

export type HiddenStoreLike = Pick<HiddenMessageStore, 'revision' | 'load' | 'hidden' | 'isHidden' | 'accept' | 'hide' | 'flush' | 'stop'>;

export type HistoryRepositoryLike = Pick<HistoryRepository, 'read' | 'expand' | 'load' | 'subscribe'>;

export type PushBridgeLike = Pick<PushBridge, 'start' | 'stop' | 'enable' | 'visible' | 'acknowledged'>;

export type PrefetcherLike = Pick<PreviewPrefetcher, 'update' | 'stop'>;

/** What the shell drives of the history module once it has loaded: the push bridge, the prefetcher and two helpers. */
export interface HistoryShell {
  bridge: PushBridgeLike;
  prefetcher: PrefetcherLike;
  notificationRow(native: boolean, status: PushStatus | null | undefined): NotificationRow | undefined;
  nativeHistorySignature(entities: ReadonlyArray<{ id?: unknown; revision?: unknown }>): string;
}

export interface Services {
  api: ServiceClient;
  sync: SyncEngineLike;
  outbox: OutboxLike;
  hidden: HiddenStoreLike;
  directory: DirectoryLike;
  /** The IDE-native history repository, loaded on first use. */
  loadHistory?(): Promise<HistoryRepositoryLike>;
  /** Which of the account's tabs leads (`tab-roles.ts`); absent: this tab is alone. */
  tabs?: TabRolesLike;
  /** The push bridge and the preview prefetcher, made once the history module and its repository have loaded. */
  loadHistoryShell?(): Promise<HistoryShell>;
}

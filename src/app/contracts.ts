// What the root needs of each service. The services themselves live in their
// folders; these shapes keep the root's wiring readable and testable with fakes.
import type { ServiceClient } from '../service';
import type { SyncEvent } from '../sync';

export type Row = Record<string, any> & { id: string };

export interface SyncEngineLike {
  online: boolean;
  error: string;
  state: { seq: number; entities: Record<string, SyncEvent> | Map<string, SyncEvent> };
  start(): Promise<void>;
  stop(): void;
  resume(): void;
  entities(kind: string): Row[];
}

export interface DirectoryLike {
  state: unknown;
  readonly needsDesktopList: boolean;
  restore(state: unknown): void;
  reset(events: SyncEvent[]): void;
  apply(events: SyncEvent[]): void;
  setDesktops(list: unknown[]): void;
  refreshIDECatalogs(): Promise<void>;
  /** Ends the account's work (fetches in flight answer into nothing). */
  stop?(): void;
  readonly desktops: Row[];
  readonly sessions: Row[];
}

export interface OutboxRowLike {
  id: string;
  session: string;
  text: string;
  state: string;
  messageId?: string;
  commandId?: string;
  files: unknown[];
  [member: string]: unknown;
}

export interface OutboxLike {
  rows: OutboxRowLike[];
  revision: number;
  load(): Promise<void>;
  /** Empties the rows in memory and cancels the sends in flight (sign-out). */
  clear(): void;
  automaticRetries(): OutboxRowLike[];
  send(row: OutboxRowLike): Promise<void>;
  discard(id: string): Promise<void>;
  reconcile(messageIds: Set<string>, deliveries: unknown[]): Promise<void>;
}

export interface MessageIdentityLike {
  id?: string;
  role: 'user' | 'agent';
  command?: string;
  clientTurn?: string;
}

export interface HiddenStoreLike {
  revision: number;
  load(owner: string): Promise<void>;
  hidden(session: string, identity: MessageIdentityLike): boolean;
  /** The same test as a function, with the set of sessions that have hidden rows (lets callers skip the others). */
  readonly isHidden?: ((session: string, identity: MessageIdentityLike) => boolean) & { sessions?: { has(session: string): boolean } };
  accept(rows: unknown[], owner?: string): Promise<void>;
  hide(session: string, identity: MessageIdentityLike): Promise<void>;
  flush(): Promise<void>;
  /** Stops for a sign-out: late answers and saves are dropped. */
  stop?(): void;
}

export interface Services {
  api: ServiceClient;
  sync: SyncEngineLike;
  outbox: OutboxLike;
  hidden: HiddenStoreLike;
  directory: DirectoryLike;
  /** The IDE-native history repository, loaded on first use. */
  loadHistory?(): Promise<unknown>;
  /** Which of the account's tabs leads (`tab-roles.ts`); absent: this tab is alone. */
  tabs?: {
    readonly leading: boolean;
    begin(owner: string): Promise<boolean>;
    end(): void;
    announce(kind: 'directory' | 'signed-out'): void;
    onSignedOut: (() => void) | undefined;
  };
}

// The screen state, in the parts each controller is about: its shape, its first
// value and the per-account keys it is stored under. Plain data; the operations
// live in the controllers.
import type { MessageIdentity } from '../content';
import type { DirectoryLike } from './contracts';
import type { SwipeTrackState } from './gestures';
import type { HistoryItem, HistoryState } from '../history';
import type { AttachmentRecord } from '../media';
import type { AgentProfile, ProjectRecord } from '../models';
import type { OpenedNotification, PushStatus } from '../platform';
import type { LocalFile } from '../sending';
import type { ApprovalView, MessageView } from '../sync';

export type Tab = 'sessions' | 'chat' | 'files' | 'account';
export type Sheet = '' | 'new' | 'model';

/** Suffixes of the per-account value keys (after the owner). */
export const keys = {
  selection: ':selection',
  directory: ':directory',
  recentVisits: ':recent-visits',
  projection: ':projection',
  draft: ':draft:',
} as const;

/** The message whose action sheet is open. */
export interface ActionTarget {
  session: string;
  identity: MessageIdentity;
  /** The text offered for copying. */
  text: string;
  /** For a turn still being sent: its outbox row. */
  outboxRow?: string;
}

export interface LoaderState {
  session: string;
  state: 'idle' | 'loading' | 'ready' | 'error';
  error?: string;
}

/** A file of the active session, its `id` the service's `file_id` when present. */
export type SessionFile = AttachmentRecord & { id: string };

/** A pending agent approval, decoded from the service's listing. */
export type ApprovalRecord = ApprovalView;

/** A synced message: the view of an entity row or of an item of a history page. */
export type SyncedMessage = MessageView;

/** Where the next older page of synced history starts. */
export interface HistoryCursor {
  time: string | number;
  id: string;
}

/** The synced history pages gathered for one owner and session. */
export interface SyncedPages {
  /** The owner, "|" and the session id. */
  key: string;
  items: SyncedMessage[];
  busy: boolean;
  cursor: HistoryCursor | null;
}

/** The stored composer draft of one session. */
export interface DraftRecord {
  text: string;
  /** Every attached file, whatever its kind. */
  images: LocalFile[];
}

/** A rightward swipe on the conversation, from pointer down to up. */
export type SwipeTrack = SwipeTrackState;

/** The frame: tabs, sheets, overlays, the feedback line and the page. */
export interface ShellState {
  initialized: boolean;
  tab: Tab;
  busy: boolean;
  feedback: string;
  /** A passing confirmation ("已复制"), shown for a moment over the screen. */
  notice: string;
  /** The header's refresh is running. */
  refreshing: boolean;
  selectedDesktop: string;
  projects: ProjectRecord[];
  desktopListSettled: boolean;
  pageVisible: boolean;
  openSheet: Sheet;
  newProject: string;
  newModel: string;
  search: string;
  actionTarget: ActionTarget | null;
  /** How many full-screen layers (an image view, the image editor) hold the back press now. */
  openLayers: number;
  swipeOffset: number;
  swipeTrack: SwipeTrack | null;
  /** What the push plugin last reported (none yet: still checking). */
  pushStatus: PushStatus | null;
  /** A tapped notification waiting for its session to be listed and opened. */
  openedNotification: OpenedNotification | null;
}

/** The sign-in form and whether the account is signed in. */
export interface AccountState {
  signedIn: boolean;
  account: string;
  password: string;
  /** The sign-in screen's "在此设备上保持登录" (web build): off until the person turns it on. */
  keepSignedIn: boolean;
}

/** The open session and what is loaded for it. */
export interface SessionState {
  activeSession: string;
  remoteExists: ReadonlySet<string>;
  recentVisits: Readonly<Record<string, number>>;
  agentProfile: AgentProfile | null;
  approvals: ApprovalRecord[];
  files: SessionFile[];
  loader: LoaderState;
  retryCounter: number;
  /** The history timeline's last state and its merged items (IDE-native sessions). */
  timelineState: HistoryState | null;
  timelineItems: readonly HistoryItem[];
  historyPages: SyncedPages;
}

/** The composer's draft, its menus and the sends under way. */
export interface ComposerState {
  attachMenuOpen: boolean;
  imageEditorIndex: number | null;
  draftText: string;
  draftFiles: LocalFile[];
  /** Sessions whose send is between its checks and the outbox (mirrors the composer's set). */
  sendingSessions: readonly string[];
}

export type RootState = ShellState & AccountState & SessionState & ComposerState;

export function emptyPages(): SyncedPages {
  return { key: '', items: [], busy: false, cursor: null };
}

export function initialState(pageVisible: boolean): RootState {
  return {
    initialized: false,
    signedIn: false,
    tab: 'sessions',
    busy: false,
    feedback: '',
    notice: '',
    refreshing: false,
    account: '',
    password: '',
    keepSignedIn: false,
    selectedDesktop: '',
    activeSession: '',
    projects: [],
    remoteExists: new Set(),
    recentVisits: {},
    desktopListSettled: false,
    pageVisible,
    openSheet: '',
    newProject: '',
    newModel: '',
    search: '',
    attachMenuOpen: false,
    imageEditorIndex: null,
    actionTarget: null,
    openLayers: 0,
    swipeOffset: 0,
    swipeTrack: null,
    agentProfile: null,
    approvals: [],
    files: [],
    loader: { session: '', state: 'idle' },
    retryCounter: 0,
    draftText: '',
    draftFiles: [],
    sendingSessions: [],
    timelineState: null,
    timelineItems: [],
    historyPages: emptyPages(),
    pushStatus: null,
    openedNotification: null,
  };
}

/** What the host hands the service factory so the services can report to it. */
export interface ServiceHooks {
  changed(): void;
  directoryChanged(): void;
  /** The directory, reachable from the sync listener once it exists. */
  directory(): DirectoryLike | undefined;
  /** The push bridge reports the plugin's status. */
  pushStatus(status: PushStatus): void;
  /** The push bridge passes on a tapped notification. */
  notificationOpened(notification: OpenedNotification): void;
}


// How the parts of the simulated desktop reach one another.
import type { Conversation } from '../modules/records/store';
import type { SourceItem } from './history-source';

export interface HistoryItemInput {
  role: 'user' | 'agent';
  text: string;
  origin_command_id?: string;
  /** Attachments: name, MIME type and bytes. */
  parts?: Array<{ name: string; mime: string; bytes: Uint8Array }>;
}

/** The IDE's own history of its native sessions: new items are appended here. */
export interface NativeHistorySink {
  appendItems(accountId: number, sessionId: string, items: HistoryItemInput[]): Promise<void>;
  /** Creates the histories of the account's IDE conversations that have none yet. */
  seed?(accountId: number, history: (conversation: Conversation) => SourceItem[]): Promise<void>;
}

/** The simulated companion on the desktops: conversation states and desktop presence. */
export interface CompanionHooks {
  /** Whether the desktop that holds this session is online now. */
  desktopOnline(accountId: number, sessionId: string): Promise<boolean>;
  /** Marks an IDE conversation "running", "waiting" or "idle" (with its newest message) in its catalog. */
  setConversationState(accountId: number, sessionId: string, state: string, lastMessage?: { id: string; text: string }): Promise<void>;
}

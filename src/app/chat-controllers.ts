// The controllers of the open conversation: the session's loader, the
// composer, what the user does to messages, and the older pages of a synced
// session. Nothing before the first screen needs them, so the root gets them
// with the conversation tab's code (or is given them, already loaded, in tests).
import { speechRecognizer, type SpeechRecognizer } from '../platform';
import type { AttachmentRecord } from '../media';
import { Composer, type ComposerParts } from './composer/composer';
import { browserClipboard, ConversationActions, type ActionParts, type Clipboard } from './conversation/actions';
import type { ActiveSessionRecord } from './conversation/views';
import type { AppHost } from './host';
import { APPROVAL_KIND, approvalSignature } from './session/approval-feed';
import { SessionLoader } from './session/session-loader';
import { SyncedHistoryPager } from './session/synced-history';

export interface ChatControllers {
  composer: Composer;
  actions: ConversationActions;
  pager: SyncedHistoryPager;
}

export interface ChatParts {
  composer: ComposerParts;
  actions: Omit<ActionParts, 'clipboard' | 'download'>;
  activeSessionRecord(): ActiveSessionRecord | undefined;
}

export interface ChatOptions {
  native: boolean;
  clipboard?: Clipboard;
  download?: (record: AttachmentRecord) => Promise<void>;
  speech?: SpeechRecognizer;
}

export function buildChatControllers(host: AppHost, parts: ChatParts, options: ChatOptions): ChatControllers {
  // The open session's profile, prepared with back-off, then polled.
  const { composer: session } = parts;
  const loader = new SessionLoader(host, {
    activeSessionRecord: () => session.activeSessionRecord(),
    desktops: () => session.desktops(),
    loadProjects: () => session.loadProjects(),
    markRemoteExists: (id) => session.session.markRemoteExists(id),
  });
  host.watchers.add(
    'session loader',
    () => {
      const { activeSession, signedIn, retryCounter, tab, pageVisible } = host.state;
      return [activeSession, signedIn, retryCounter, session.activeDesktop()?.online === true, tab, pageVisible];
    },
    () => loader.run(),
  );
  // The feed tells of an approval of the open session opened, answered or withdrawn: its cards follow now.
  const { sync } = host.services;
  let approvalsSeen = { session: '', signature: '' };
  let signed: { rows: unknown; session: string; signature: string } | undefined;
  const signature = (active: string) => {
    const rows = sync.entities(APPROVAL_KIND);
    if (signed?.rows !== rows || signed.session !== active) signed = { rows, session: active, signature: approvalSignature(rows, active) };
    return signed.signature;
  };
  host.watchers.add(
    'approval news',
    () => [host.state.activeSession, host.state.signedIn ? signature(host.state.activeSession) : ''],
    ([active, latest]) => {
      const seen = approvalsSeen;
      approvalsSeen = { session: active, signature: latest };
      // A session just opened is asked by its loader anyway.
      if (active && seen.session === active && seen.signature !== latest) loader.refreshApprovals();
    },
  );
  const pager = new SyncedHistoryPager(host, parts.activeSessionRecord);
  const composer = new Composer(host, parts.composer, options.speech ?? speechRecognizer(options.native));
  const actions = new ConversationActions(host, { ...parts.actions, clipboard: options.clipboard ?? browserClipboard, download: options.download });
  return { composer, actions, pager };
}

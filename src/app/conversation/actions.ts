// What the user does to the conversation: answer an approval, the message
// action sheet (copy, delete on every client of the account), a retry of a
// turn whose outcome is unknown, downloads, and the IDE-native timeline's inputs.
import { messageActionTexts, type MessageIdentity } from '../../content';
import { downloadFile, type AttachmentRecord } from '../../media';
import type { OutboxRow, } from '../../sending';
import type { SessionRow } from '../../directory';
import type { TimerHandle } from '../../platform';
import { callPath } from '../../service';
import type { AttachmentHost } from '../attachment-sources';
import type { AppHost } from '../host';
import { timelineInputs, type HistoryTimelineInputs } from './timeline-wiring';
import type { ConversationView } from './views';

/** The system clipboard as the message sheet uses it. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  writeText: (text) => {
    if (typeof navigator === 'undefined' || !navigator.clipboard) return Promise.reject(new Error('无法访问剪贴板'));
    return navigator.clipboard.writeText(text);
  },
};

/** How long "已复制" shows. */
export const COPIED_NOTICE_MS = 2000;

export interface ActionParts {
  clipboard: Clipboard;
  /** Downloads a file for the user; the media folder's `downloadFile` when absent. */
  download: ((record: AttachmentRecord) => Promise<void>) | undefined;
  sessionList(): SessionRow[];
  conversation(): ConversationView;
}

export class ConversationActions {
  /** What the attachment cards use: the client, the open session and the download. */
  readonly media: AttachmentHost;
  private copiedTimer: TimerHandle | undefined;

  constructor(
    private readonly host: AppHost,
    private readonly parts: ActionParts,
  ) {
    this.media = {
      services: host.services,
      get state() {
        return host.state;
      },
      download: (record) => this.download(record),
    };
  }

  /** Answers an approval; the card goes on success, and the next poll brings the service's list. */
  async decideApproval(approvalId: string, decision: 'approve' | 'reject'): Promise<void> {
    const { host } = this;
    // An answer landing after a sign-out belongs to the account that left.
    const mark = host.epoch.mark();
    host.set({ busy: true });
    try {
      await host.services.api.request(callPath('approvalDecision', { approval: approvalId }), { decision }, 'POST');
      if (host.epoch.holds(mark)) host.set({ approvals: host.state.approvals.filter((approval) => approval.id !== approvalId) });
    } catch (error) {
      if (host.epoch.holds(mark)) host.showError(error);
    } finally {
      if (host.epoch.holds(mark)) host.set({ busy: false });
    }
  }

  /** Opens the action sheet for a message; a swipe in progress ends. */
  openMessageActions(identity: MessageIdentity, text: string, outboxRow?: string): void {
    const { host } = this;
    host.set({
      swipeTrack: null,
      swipeOffset: 0,
      actionTarget: { session: host.state.activeSession, identity, text, ...(outboxRow ? { outboxRow } : {}) },
    });
  }

  closeMessageActions(): void {
    this.host.set({ actionTarget: null });
  }

  /** Copies the target's text; "已复制" shows for `COPIED_NOTICE_MS`, unless another notice replaces it. */
  async copyMessage(): Promise<void> {
    const { host } = this;
    const target = host.state.actionTarget;
    if (!target) return;
    const mark = host.epoch.mark();
    let done = false;
    try {
      await this.parts.clipboard.writeText(target.text);
      done = true;
    } catch (error) {
      if (host.epoch.holds(mark)) host.showError(error);
    }
    host.set({ actionTarget: null });
    if (!done || !host.epoch.holds(mark)) return;
    const { copied } = messageActionTexts;
    host.set({ notice: copied });
    const { timers } = host.platform;
    if (this.copiedTimer !== undefined) timers.clearTimeout(this.copiedTimer);
    this.copiedTimer = timers.setTimeout(() => {
      this.copiedTimer = undefined;
      if (host.state.notice === copied) host.set({ notice: '' });
    }, COPIED_NOTICE_MS);
  }

  /** Hides the message on every client; a turn still being sent also leaves the outbox. */
  async deleteMessage(): Promise<void> {
    const { host } = this;
    const target = host.state.actionTarget;
    if (!target) return;
    host.set({ actionTarget: null });
    const { hidden, outbox } = host.services;
    await Promise.all([
      hidden.hide(target.session, target.identity).catch((error: unknown) => host.showError(error)),
      target.outboxRow ? outbox.discard(target.outboxRow).catch((error: unknown) => host.showError(error)) : undefined,
    ]);
  }

  /** "重试确认" of a turn whose outcome is unknown. */
  retryPending(row: OutboxRow): void {
    this.host.services.outbox.send(row).catch(() => undefined);
  }

  /** Downloads a file for the user; reports in the feedback line and never fails. */
  download(record: AttachmentRecord): Promise<void> {
    const { host, parts } = this;
    if (parts.download) return parts.download(record).catch((error: unknown) => host.showError(error));
    return downloadFile(record, {
      client: host.services.api,
      native: host.native,
      timers: host.platform.timers,
      digest: host.platform.digest,
      setFeedback: (feedback) => host.set({ feedback }),
      showError: (error) => host.showError(error),
      sessions: () => parts.sessionList(),
      currentSession: () => parts.sessionList().find((row) => row.id === host.state.activeSession),
    });
  }

  /** A file the agent named that is still on the desktop. */
  showFileUnavailable(): void {
    this.host.set({ feedback: '文件还保存在电脑上，暂未传到此会话' });
  }

  /** The history timeline's inputs for the open IDE-native session. */
  timelineInputs(): HistoryTimelineInputs {
    const view = this.parts.conversation();
    return timelineInputs(this.host, this.media, this, view.session, view.live.overrides, view.deliveries);
  }
}

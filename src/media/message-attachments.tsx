import { AttachmentCard } from './attachment-card';
import { messageAttachmentItems } from './message';
import { sessionFileCard, type DownloadOperation, type MediaClient } from './sources';
import type { AttachmentRecord } from './types';

export interface MessageAttachmentsProps {
  client: MediaClient;
  /** The synced message, as the service sent it. */
  message: Record<string, unknown>;
  /** The open session's files. */
  files: readonly AttachmentRecord[];
  /** The message's display text. */
  displayText: string;
  download: DownloadOperation;
  /** Tells the user a named file is still on the desktop. */
  notifyUnavailable(): void;
  /** Files whose card another message shows (their own file message); named here, they are a link to it. */
  shownApart?: ReadonlySet<string>;
}

/** What a synced message of a service session shows: a file card, the user's words, or the agent's text with its files, links and code. */
export function MessageAttachments({ client, message, files, displayText, download, notifyUnavailable, shownApart }: MessageAttachmentsProps) {
  const items = messageAttachmentItems(message, files, displayText, shownApart);
  const session = message && typeof message === 'object' ? message.session_id : undefined;
  return (
    <div class="message-attachments">
      {items.map((item, index) => {
        switch (item.kind) {
          case 'card':
            return <AttachmentCard key={index} {...sessionFileCard(client, item.record, download, session)} />;
          case 'web':
            return (
              <a key={index} class="message-link" href={item.url} target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">
                {item.label}
              </a>
            );
          case 'code':
            return item.block ? (
              <pre key={index} class="message-code-block" tabIndex={0}>
                <code>{item.text}</code>
              </pre>
            ) : (
              <code key={index} class="message-code">
                {item.text}
              </code>
            );
          case 'named':
            return (
              <button key={index} type="button" class="message-file-named" title="下载" onClick={() => void download(item.record)}>
                {item.label}
              </button>
            );
          case 'unsynced':
            return (
              <button key={index} type="button" class="message-file-pending" onClick={() => notifyUnavailable()}>
                {item.pending ? `${item.label} · 同步中` : item.label}
              </button>
            );
          default:
            return (
              <span key={index} class="message-text">
                {item.text}
              </span>
            );
        }
      })}
    </div>
  );
}

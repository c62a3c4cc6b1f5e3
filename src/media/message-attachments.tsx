import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import { parseAgentText } from '../content';
import { TextBlocks } from '../content/ui';
import { AttachmentCard } from './attachment-card';
import { agentTextOf, messageAttachmentItems, partItem, type MessageAttachmentItem } from './message';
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
  const session = message && typeof message === 'object' ? message.session_id : undefined;
  const agentText = agentTextOf(message, files, displayText);
  const blocks = useMemo(() => (agentText === undefined ? undefined : parseAgentText(agentText)), [agentText]);
  const draw = (item: MessageAttachmentItem, index: number): ComponentChildren => {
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
  };
  return (
    <div class="message-attachments">
      {blocks ? (
        <TextBlocks blocks={blocks} part={(part, index) => draw(partItem(part, files, shownApart), index)} />
      ) : (
        messageAttachmentItems(message, files, displayText, shownApart).map(draw)
      )}
    </div>
  );
}

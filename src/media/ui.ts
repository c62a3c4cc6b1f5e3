// Stand-in: the attachment components the app shell draws, until the media folder lands.
import { h } from 'preact';
import type { ServiceClient } from '../service';
import type { AttachmentCardProps, AttachmentRecord } from './index';

export function AttachmentCard({ name, download }: AttachmentCardProps) {
  return h('button', { type: 'button', class: 'attachment-card', onClick: () => void download().catch(() => undefined) }, name);
}

export interface MessageAttachmentsProps {
  client: Pick<ServiceClient, 'baseUrl' | 'response' | 'request'>;
  message: Record<string, unknown>;
  files: readonly AttachmentRecord[];
  /** The message's display text. */
  displayText: string;
  download: (record: AttachmentRecord) => Promise<void>;
  /** Tells the user a named file is still on the desktop. */
  notifyUnavailable(): void;
}

export function MessageAttachments({ displayText }: MessageAttachmentsProps) {
  return h('span', { class: 'message-text' }, displayText);
}

export function DraftFilePreview({ file }: { file: Blob & { name?: string } }) {
  return h('span', { class: 'draft-file' }, typeof file?.name === 'string' ? file.name : '');
}

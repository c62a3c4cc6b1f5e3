// Stand-in: the attachment components the app shell draws, until the media folder lands.
import { h } from 'preact';
import type { ServiceClient } from '../service';
import type { AttachmentRecord } from './index';

export interface AttachmentCardProps {
  name: string;
  mime: string;
  size?: number;
  state?: string;
  detail?: string;
  expiresAt?: string;
  preview?: () => Promise<Uint8Array | string>;
  media?: () => Promise<Uint8Array | string>;
  open?: () => Promise<void>;
  download: () => Promise<void>;
}

export function AttachmentCard({ name, download }: AttachmentCardProps) {
  return h('button', { type: 'button', class: 'attachment-card', onClick: () => void download().catch(() => undefined) }, name);
}

export interface MessageAttachmentsProps {
  api: ServiceClient;
  message: Record<string, unknown>;
  files: readonly AttachmentRecord[];
  /** The message's display text. */
  text: string;
  download: (record: AttachmentRecord) => Promise<void>;
  /** For a file still on the desktop. */
  onUnavailable: () => void;
}

export function MessageAttachments({ text }: MessageAttachmentsProps) {
  return h('span', { class: 'message-text' }, text);
}

export function DraftFilePreview({ file }: { file: { name?: unknown } }) {
  return h('span', { class: 'draft-file' }, typeof file?.name === 'string' ? file.name : '');
}

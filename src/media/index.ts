// Stand-in: the attachment names the app shell uses, until the media folder lands.
import type { Digest, Timers } from '../platform';
import type { ServiceClient } from '../service';
import type { SessionRow } from '../directory';

/** A file of a session as the service lists it; any member may be missing or of the wrong type. */
export interface AttachmentRecord {
  id?: unknown;
  file_id?: unknown;
  file_name?: unknown;
  original_name?: unknown;
  filename?: unknown;
  mime?: unknown;
  mime_type?: unknown;
  byte_size?: unknown;
  file_size?: unknown;
  upload_state?: unknown;
  state?: unknown;
  expires_at?: unknown;
  session_id?: unknown;
  sha256?: unknown;
  history_session?: unknown;
  [member: string]: unknown;
}

export type MediaResult = Uint8Array | Blob | string;

export interface AttachmentCardProps {
  name: string;
  mime: string;
  size?: number;
  state?: string;
  detail?: string;
  expiresAt?: string;
  preview?: () => Promise<MediaResult>;
  media?: () => Promise<MediaResult>;
  open?: () => Promise<void>;
  download: () => Promise<void>;
  now?: () => number;
}

/** What a download needs of the app shell. */
export interface DownloadContext {
  client: Pick<ServiceClient, 'response'>;
  native: boolean;
  timers: Timers;
  /** Sets the shell's feedback line. */
  setFeedback(text: string): void;
  /** Shows a failure in the feedback line. */
  showError?(error: unknown): void;
  /** The listed sessions and the open one, for the project folder name. */
  sessions?: () => readonly SessionRow[];
  currentSession?: () => SessionRow | null | undefined;
  digest?: Digest;
}

/** Downloads a file and hands it to the user; never fails to its caller. */
export async function downloadFile(record: AttachmentRecord, context: DownloadContext): Promise<void> {
  void record;
  context.setFeedback('');
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', mp4: 'video/mp4', pdf: 'application/pdf' };

/** The MIME type a file name suggests. */
export function mimeFromName(name: string): string {
  const plain = name.split(/[?#]/)[0];
  const extension = plain.slice(plain.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(TYPES, extension) ? TYPES[extension] : 'application/octet-stream';
}

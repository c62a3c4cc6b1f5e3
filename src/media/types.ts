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
  /** Present only for a file of an IDE's own history: the session whose history holds it. */
  history_session?: unknown;
  [member: string]: unknown;
}

export type AttachmentKind = 'image' | 'video' | 'file';

/** What a card's preview or media operation completes with: image or video bytes, or a URL. */
export type MediaResult = Uint8Array | Blob | string;

/** What every caller gives an attachment card. */
export interface AttachmentCardProps {
  name: string;
  mime: string;
  size?: number;
  /** "ready" (also when absent), "pending", "expired" or "unavailable". */
  state?: string;
  /** Reason shown for an unavailable attachment. */
  detail?: string;
  /** End of retention. */
  expiresAt?: string;
  /** Image thumbnail. */
  preview?: () => Promise<MediaResult>;
  /** The full image or the video. */
  media?: () => Promise<MediaResult>;
  /** Primary action for other files; download is used when absent. */
  open?: () => Promise<void>;
  download: () => Promise<void>;
  /** Clock of the expiry test; the system clock by default. */
  now?: () => number;
}

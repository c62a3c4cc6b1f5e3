import { callPath } from '../service';
import type { HttpResponse } from '../platform';
import { attachmentCardValues, attachmentId, safeMediaUrl } from './helpers';
import type { AttachmentCardProps, AttachmentRecord, MediaResult } from './types';

/** The part of the service client that previews and media links need. */
export interface MediaClient {
  readonly baseUrl: string;
  response(path: string, options?: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array; signal?: AbortSignal }): Promise<HttpResponse>;
  request(path: string, body?: unknown, method?: string): Promise<unknown>;
}

/** Saves one file (the app's download, which reports its own failures). */
export type DownloadOperation = (record: AttachmentRecord) => Promise<void>;

const HEX_DIGEST = /^[0-9a-f]{64}$/;

export function isHexDigest(value: unknown): value is string {
  return typeof value === 'string' && HEX_DIGEST.test(value);
}

function pageOrigin(): string {
  try {
    return typeof location !== 'undefined' && typeof location.origin === 'string' && location.origin !== 'null' ? location.origin : '';
  } catch {
    return '';
  }
}

async function previewBytes(client: MediaClient, path: string): Promise<Uint8Array> {
  const reply = await client.response(path, { method: 'GET' });
  if (reply.status < 200 || reply.status > 299) throw new Error('预览暂不可用');
  return reply.bytes();
}

async function ticketUrl(client: MediaClient, path: string): Promise<string> {
  const reply = await client.request(path, {}, 'POST');
  const url = reply && typeof reply === 'object' ? (reply as { url?: unknown }).url : undefined;
  const safe = safeMediaUrl(url, client.baseUrl || pageOrigin());
  if (!safe) throw new Error('预览暂不可用');
  return safe;
}

/** The preview and media operations of a session file; the file's own session goes with the thumbnail request, else the one given. */
export function sessionFileMedia(client: MediaClient, record: AttachmentRecord, sessionId: unknown): Pick<AttachmentCardProps, 'preview' | 'media'> {
  const id = attachmentId(record);
  const session = typeof record.session_id === 'string' && record.session_id ? record.session_id : typeof sessionId === 'string' ? sessionId : '';
  return {
    preview: async (): Promise<MediaResult> => {
      if (!id) throw new Error('预览暂不可用');
      return previewBytes(client, callPath('fileThumbnail', { file: id }, { session_id: session }));
    },
    media: async (): Promise<MediaResult> => {
      if (!id) throw new Error('预览暂不可用');
      return ticketUrl(client, callPath('mediaTicket', { file: id }));
    },
  };
}

/** Every input of the card of a session file. */
export function sessionFileCard(client: MediaClient, record: AttachmentRecord, download: DownloadOperation, sessionId?: unknown): AttachmentCardProps {
  return {
    ...attachmentCardValues(record),
    ...sessionFileMedia(client, record, sessionId),
    download: () => download(record),
  };
}

/** A file of an IDE's own history, as the history cache keeps it. */
export interface HistoryPartLike {
  name?: unknown;
  mime?: unknown;
  size?: unknown;
  state?: unknown;
  detail?: unknown;
  expires_at?: unknown;
  sha256?: unknown;
  [member: string]: unknown;
}

/** The download record of a history part. */
export function historyPartRecord(sessionId: string, part: HistoryPartLike): AttachmentRecord {
  return { id: part.sha256, file_name: typeof part.name === 'string' ? part.name : undefined, history_session: sessionId };
}

/** Every input of the card of a history part of the open session. */
export function historyPartCard(client: MediaClient, sessionId: string, part: HistoryPartLike, download: DownloadOperation): AttachmentCardProps {
  const values = attachmentCardValues({
    file_name: part.name,
    mime: part.mime,
    byte_size: part.size,
    state: part.state,
    expires_at: part.expires_at,
  });
  const digest = part.sha256;
  const save = async () => {
    if (part.state !== 'ready') throw new Error(typeof part.detail === 'string' && part.detail ? part.detail : '附件尚未同步');
    await download(historyPartRecord(sessionId, part));
  };
  return {
    ...values,
    detail: typeof part.detail === 'string' ? part.detail : undefined,
    preview: async () => {
      if (!isHexDigest(digest)) throw new Error('预览暂不可用');
      return previewBytes(client, callPath('nativeHistoryBlob', { session: sessionId, sha256: digest }, { preview: 1 }));
    },
    media: async () => {
      if (!isHexDigest(digest)) throw new Error('预览暂不可用');
      return ticketUrl(client, callPath('nativeHistoryMedia', { session: sessionId, sha256: digest }));
    },
    open: save,
    download: save,
  };
}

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

/** What a relative link resolves against without a base URL: the page's origin, "http://localhost" outside a page. */
function pageOrigin(): string {
  if (typeof location === 'undefined') return 'http://localhost';
  return location.origin === 'null' ? '' : location.origin;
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

/** The preview and media link of a file of an IDE-native session, named by its digest. */
export function historyPartMedia(client: MediaClient, session: string, sha256: string): { preview(): Promise<Uint8Array>; media(): Promise<string> } {
  return {
    preview: () => previewBytes(client, callPath('nativeHistoryBlob', { session, sha256 }, { preview: 1 })),
    media: () => ticketUrl(client, callPath('nativeHistoryMedia', { session, sha256 })),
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

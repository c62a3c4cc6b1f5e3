import { projectNameFor, type SessionRow } from '../directory';
import {
  base64Encode,
  cacheFileSystem,
  createDigest,
  toHex,
  velnorFiles,
  type CacheFileSystem,
  type Digest,
  type Timers,
  type VelnorFilesPlugin,
} from '../platform';
import { callPath, userMessage } from '../service';
import { attachmentId } from './helpers';
import { isHexDigest, type MediaClient } from './sources';
import type { AttachmentRecord } from './types';

/** How the web build hands bytes to the browser's download. */
export interface BrowserSave {
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Starts the download of a local object URL under a file name. */
  start(url: string, name: string): void;
}

export interface DownloadContext {
  client: Pick<MediaClient, 'response'>;
  /** True in the phone build. */
  native: boolean;
  timers: Timers;
  /** Sets the app shell's feedback text. */
  setFeedback(text: string): void;
  /** Shows a failure in the feedback text; `userMessage` of it by default. */
  showError?(error: unknown): void;
  /** The listed sessions and the open one, for the folder a phone keeps the file under. */
  sessions?: () => readonly SessionRow[];
  currentSession?: () => SessionRow | null | undefined;
  digest?: Digest;
  fileSystem?: CacheFileSystem;
  files?: VelnorFilesPlugin;
  browser?: BrowserSave;
}

/** How long a web download's object URL lives after the download started. */
export const DOWNLOAD_URL_LIFETIME_MS = 30000;

const UNSAFE_NAME_CHARACTERS = /[\\/<>:"|?*]/g;

/** A file name with the characters file systems refuse replaced by "_". */
export function sanitizeFileName(name: string): string {
  return name.replace(UNSAFE_NAME_CHARACTERS, '_');
}

function nonEmpty(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** The name a download is saved under. */
export function downloadName(record: AttachmentRecord): string {
  return sanitizeFileName(nonEmpty(record.file_name) || nonEmpty(record.filename) || '文件');
}

/** The digest a download must match: a history blob's own id, else the record's, else the reply's header. */
export function expectedDigest(record: AttachmentRecord, header: string | null): string {
  const declared = isHistoryRecord(record) ? record.id : nonEmpty(record.sha256) || nonEmpty(header);
  return typeof declared === 'string' ? declared.trim().toLowerCase() : '';
}

function isHistoryRecord(record: AttachmentRecord): boolean {
  return record.history_session !== undefined && record.history_session !== null;
}

const NOT_AVAILABLE = '文件暂不可下载或已过期';

function downloadPath(record: AttachmentRecord): string {
  if (isHistoryRecord(record)) {
    const session = nonEmpty(record.history_session);
    // A blob is addressed by its digest; anything else cannot name one and is not sent.
    if (!session || !isHexDigest(record.id)) throw new Error(NOT_AVAILABLE);
    return callPath('nativeHistoryBlob', { session, sha256: record.id });
  }
  const id = attachmentId(record);
  if (!id) throw new Error(NOT_AVAILABLE);
  return callPath('attachment', { attachment: id });
}

function documentSave(): BrowserSave {
  return {
    createUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    start(url, name) {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    },
  };
}

async function saveOnPhone(context: DownloadContext, record: AttachmentRecord, bytes: Uint8Array, digest: string, name: string, mime: string): Promise<void> {
  const fileSystem = context.fileSystem ?? cacheFileSystem();
  const files = context.files ?? velnorFiles();
  const { uri } = await fileSystem.writeCacheFile({
    path: `share/${sanitizeFileName(isHistoryRecord(record) ? String(record.id) : attachmentId(record))}-${name}`,
    data: base64Encode(bytes),
    recursive: true,
  });
  const project = projectNameFor(record, context.sessions?.() ?? [], context.currentSession?.());
  const stored = await files.save({ uri, name, mime, project });
  if (!stored || typeof stored !== 'object' || stored.sha256 !== digest) throw new Error('保存的文件校验失败');
}

function saveInBrowser(context: DownloadContext, bytes: Uint8Array, name: string): void {
  const browser = context.browser ?? documentSave();
  // Served as plain bytes, so a page or script among the files is never shown in the app's origin.
  const url = browser.createUrl(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
  context.timers.setTimeout(() => browser.revokeUrl(url), DOWNLOAD_URL_LIFETIME_MS);
  browser.start(url, name);
}

/**
 * Downloads a session file or an IDE history file, checks its SHA-256 and
 * saves it: on the phone through the file plugin, on the web as a browser
 * download. Progress and failures go to the feedback text; never fails.
 */
export async function downloadFile(record: AttachmentRecord, context: DownloadContext): Promise<void> {
  context.setFeedback('正在下载…');
  try {
    const safeRecord: AttachmentRecord = record && typeof record === 'object' ? record : {};
    const reply = await context.client.response(downloadPath(safeRecord), { method: 'GET' });
    if (reply.status < 200 || reply.status > 299) throw new Error(NOT_AVAILABLE);
    const bytes = await reply.bytes();
    const digest = toHex(await (context.digest ?? createDigest())(bytes));
    const expected = expectedDigest(safeRecord, isHistoryRecord(safeRecord) ? null : reply.headers.get('X-Content-SHA256'));
    if (expected && expected !== digest) throw new Error('文件校验失败，请重新下载');
    const name = downloadName(safeRecord);
    if (context.native) {
      await saveOnPhone(context, safeRecord, bytes, digest, name, reply.headers.get('Content-Type') || 'application/octet-stream');
    } else {
      saveInBrowser(context, bytes, name);
    }
    context.setFeedback('');
  } catch (error) {
    if (context.showError) context.showError(error);
    else context.setFeedback(userMessage(error));
  }
}

/** `downloadFile` bound to one context, as the cards and lists take it. */
export function fileDownloader(context: DownloadContext): (record: AttachmentRecord) => Promise<void> {
  return (record) => downloadFile(record, context);
}

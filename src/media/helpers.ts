import { parseTime } from '../sync';
import type { AttachmentCardProps, AttachmentKind, AttachmentRecord } from './types';

const OCTET_STREAM = 'application/octet-stream';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  html: 'text/html',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The MIME type a file name (or URL) suggests by its extension. */
export function mimeFromName(name: unknown): string {
  const value = text(name);
  const cut = value.search(/[?#]/);
  const head = cut < 0 ? value : value.slice(0, cut);
  const extension = head.slice(head.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension] : OCTET_STREAM;
}

/** How a card shows a file: only the exact octet-stream type falls back to the name. */
export function attachmentKind(mime: unknown, name: unknown): AttachmentKind {
  const declared = text(mime);
  const type = declared === OCTET_STREAM ? mimeFromName(name) : declared;
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

function byteCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A card's size label: B, KB or MB with one decimal; "" when unknown. */
export function formatCardSize(bytes?: unknown): string {
  const size = byteCount(bytes);
  if (size === undefined) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

/** A file list's size label: whole KB rounded up below 1 MB, else MB with one decimal. */
export function formatFileListSize(bytes: unknown): string {
  const size = byteCount(bytes) ?? 0;
  if (size < 1048576) return `${Math.ceil(size / 1024)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

let dateFormat: Intl.DateTimeFormat | undefined;

/** The date of a timestamp in China's time zone, as 2025/03/07; "" for no time. */
export function formatRetentionDate(timestamp: unknown): string {
  const time = parseTime(timestamp);
  if (time === 0) return '';
  dateFormat ??= new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });
  const parts = dateFormat.formatToParts(new Date(time));
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('year')}/${part('month')}/${part('day')}`;
}

/** A path reduced to the form history references are compared in. */
export function normalizePathReference(path: unknown): string {
  return text(path)
    .replace(/\\/g, '/')
    .replace(/:\d+(?::\d+)?$/, '')
    .toLowerCase();
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp']);
const IMAGE_NAME = /\.(?:png|jpe?g|webp|gif|bmp)$/i;

/** Whether a local file counts as an image for previews and the composer. */
export function isImageFile(file: { type?: unknown; name?: unknown }): boolean {
  return IMAGE_TYPES.has(text(file.type)) || IMAGE_NAME.test(text(file.name));
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

function firstNumber(...values: unknown[]): number | undefined {
  for (const value of values) {
    const size = byteCount(value);
    if (size !== undefined) return size;
  }
  return undefined;
}

/** The id of a listed file: its `file_id` when present, else its `id`. */
export function attachmentId(record: AttachmentRecord): string {
  const id = record.file_id ?? record.id;
  return typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
}

/** The name a listed file is shown under. */
export function attachmentName(record: AttachmentRecord): string {
  return firstText(record.file_name, record.original_name, record.filename) || '文件';
}

/** A listed file's MIME type, from its name when the service gave none. */
export function attachmentMime(record: AttachmentRecord): string {
  return firstText(record.mime, record.mime_type) || mimeFromName(attachmentName(record));
}

/** The card inputs a listed file gives by itself (the operations come from its source). */
export function attachmentCardValues(record: AttachmentRecord): Pick<AttachmentCardProps, 'name' | 'mime' | 'size' | 'state' | 'expiresAt'> {
  const expires = record.expires_at;
  return {
    name: attachmentName(record),
    mime: attachmentMime(record),
    size: firstNumber(record.byte_size, record.file_size),
    state: firstText(record.upload_state, record.state) || 'ready',
    expiresAt: typeof expires === 'string' ? expires : typeof expires === 'number' && Number.isFinite(expires) ? String(expires) : undefined,
  };
}

/** Whether a card is past its retention: marked so, or its end lies at or before now. */
export function isExpired(state: string | undefined, expiresAt: string | undefined, now: number): boolean {
  if (state === 'expired') return true;
  if (expiresAt === undefined) return false;
  const end = parseTime(expiresAt);
  return end !== 0 && end <= now;
}

/** Whether a card offers its actions. */
export function isReady(state: string | undefined, expiresAt: string | undefined, now: number): boolean {
  return (state === undefined || state === '' || state === 'ready') && !isExpired(state, expiresAt, now);
}

/** The line under a card's name. */
export function cardSubtitle(card: Pick<AttachmentCardProps, 'state' | 'detail' | 'size' | 'expiresAt'>, now: number): string {
  if (isExpired(card.state, card.expiresAt, now)) return '已过期 · 云端保留 30 天';
  if (card.state === 'pending') return '正在同步到其他设备…';
  if (card.state === 'unavailable') return card.detail || '来源文件暂不可用';
  const retention = card.expiresAt !== undefined ? formatRetentionDate(card.expiresAt) : '';
  return [formatCardSize(card.size), retention ? `保留至 ${retention}` : ''].filter(Boolean).join(' · ');
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * A media URL the page may load: resolved against the base (the service's
 * address, or the page's own origin), and only over http or https. Anything
 * else (javascript:, data:, file:, an object URL the page made for something
 * else) gives "".
 */
export function safeMediaUrl(url: unknown, base: string): string {
  if (typeof url !== 'string' || url.trim() === '') return '';
  try {
    const resolved = base ? new URL(url, base) : new URL(url);
    return WEB_SCHEMES.has(resolved.protocol) ? resolved.href : '';
  } catch {
    return '';
  }
}

/** A link the app may open outside itself: http or https only; "" otherwise. */
export function safeWebUrl(url: unknown): string {
  return safeMediaUrl(url, '');
}

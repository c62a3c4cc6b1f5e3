// Everything the relay keeps for an account and hands back as bytes (uploads,
// files copied into an IDE history, thumbnails) is served inert: a browser that
// opens one on the relay's origin must never run it as a page or a script.
// Every route that answers stored bytes builds its headers here.
import type { ResponseBody } from './http-error';

/** What a stored file is served as when its type is not on the allow-list. */
export const INERT_TYPE = 'application/octet-stream';

/** The policy every stored file carries: no script, no subresource, a sandboxed origin even when opened directly. */
export const STORED_FILE_CSP = "sandbox; default-src 'none'";

// Images, video and audio are shown inline; of them only types that a browser
// could treat as a document (SVG and other XML) are refused.
const MEDIA_TYPE = /^(image|video|audio)\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** Whether a type can go out as a header value: visible ASCII, spaces and tabs, at most 200 characters. */
export function isHeaderValue(value: string): boolean {
  return value.length <= 200 && /^[\x20-\x7e\t]*$/.test(value) && value.trim() === value;
}

/** The type a stored file is served with: an allow-listed image, video or audio type without parameters, else `INERT_TYPE`. */
export function servedType(stored: string): string {
  const essence = stored.split(';', 1)[0].trim().toLowerCase();
  if (!MEDIA_TYPE.test(essence) || essence.includes('xml')) return INERT_TYPE;
  return essence;
}

/** Whether a served type is shown inline (image, video, audio) rather than downloaded. */
export function isInlineType(served: string): boolean {
  return served !== INERT_TYPE;
}

/**
 * A Content-Disposition value for a download (RFC 6266): an ASCII fallback
 * name with every character outside a safe set replaced, and the real name
 * percent-encoded in UTF-8.
 */
export function attachmentDisposition(fileName: string | undefined): string {
  const name = (fileName ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (!name) return 'attachment';
  const fallback = name.replace(/[^A-Za-z0-9 ._()+,=@~-]/g, '_').replace(/^\.+/, '_') || 'file';
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export interface StoredFile {
  /** The type the file was stored with (as the uploader or the desktop named it). */
  mime: string;
  /** The file's name, for the download's file name. */
  fileName?: string;
  /** Byte length, when known before the bytes are sent. */
  size?: number;
  /** SHA-256 of the bytes in hexadecimal, sent as "X-Content-SHA256". */
  sha256?: string;
  /** UTF-8 text the relay itself keeps (message bodies): served as plain text, still as a download. */
  text?: boolean;
}

/** The headers of a stored file's answer; `extra` may set caching but never the type or the policies. */
export function storedFileHeaders(file: StoredFile, extra: Record<string, string> = {}): Record<string, string> {
  const type = file.text ? 'text/plain; charset=utf-8' : servedType(file.mime);
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...extra };
  headers['Content-Type'] = type;
  headers['X-Content-Type-Options'] = 'nosniff';
  headers['Content-Security-Policy'] = STORED_FILE_CSP;
  headers['Referrer-Policy'] = 'no-referrer';
  if (file.text || !isInlineType(type)) headers['Content-Disposition'] = attachmentDisposition(file.fileName);
  if (file.size !== undefined) headers['Content-Length'] = String(file.size);
  if (file.sha256) headers['X-Content-SHA256'] = file.sha256;
  return headers;
}

/** A stored file's answer, from its bytes or a stream of them. */
export function storedFileResponse(body: Uint8Array | ReadableStream<Uint8Array>, file: StoredFile, extra: Record<string, string> = {}): Response {
  const size = file.size ?? (body instanceof Uint8Array ? body.byteLength : undefined);
  return new Response(body as ResponseBody, { status: 200, headers: storedFileHeaders({ ...file, size }, extra) });
}

// Where attachment cards get their previews, media and downloads from: the
// session files of the files tab and the parts of IDE-native history items.
import type { HistoryPart } from '../history';
import { sessionFileCard as mediaSessionFileCard, type AttachmentCardProps, type AttachmentRecord } from '../media';
import { callPath } from '../service';
import type { Services } from './contracts';
import type { RootState, SessionFile } from './state';

/** What the cards' operations use: the client, the open session and the root's download. */
export interface AttachmentHost {
  services: Pick<Services, 'api'>;
  state: Pick<RootState, 'activeSession'>;
  download(record: AttachmentRecord): Promise<void>;
}

const PREVIEW_UNAVAILABLE = '预览暂不可用';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function size(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * A media link from the service, resolved against the service's base URL (or
 * the page's origin when it has none). Only web addresses are used: anything
 * else (a script or data link) is refused.
 */
export function resolveMediaUrl(url: unknown, baseUrl: string, origin: string): string {
  if (typeof url !== 'string' || !url) throw new Error(PREVIEW_UNAVAILABLE);
  let resolved: URL;
  try {
    resolved = new URL(url, baseUrl || origin);
  } catch {
    throw new Error(PREVIEW_UNAVAILABLE);
  }
  if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') throw new Error(PREVIEW_UNAVAILABLE);
  return resolved.href;
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

async function bytesOf(root: AttachmentHost, path: string): Promise<Uint8Array> {
  const response = await root.services.api.response(path);
  if (response.status < 200 || response.status >= 300) throw new Error(PREVIEW_UNAVAILABLE);
  return response.bytes();
}

async function mediaLink(root: AttachmentHost, path: string): Promise<string> {
  const reply = await root.services.api.request<{ url?: unknown } | null>(path, {}, 'POST');
  return resolveMediaUrl(reply?.url, root.services.api.baseUrl, pageOrigin());
}

/** The display name of a session file. */
export function fileDisplayName(record: AttachmentRecord): string {
  return text(record.file_name) || text(record.original_name) || text(record.filename) || '文件';
}

/** The card inputs of a session file (the files tab). */
export function sessionFileCard(root: AttachmentHost, record: SessionFile): AttachmentCardProps {
  return mediaSessionFileCard(root.services.api, record, (file) => root.download(file), root.state.activeSession);
}

/** The preview, media and download operations for the parts of one IDE-native session. */
export function historyPartSources(root: AttachmentHost, session: string) {
  return {
    preview: (part: HistoryPart) => bytesOf(root, callPath('nativeHistoryBlob', { session, sha256: part.sha256 }, { preview: 1 })),
    media: (part: HistoryPart) => mediaLink(root, callPath('nativeHistoryMedia', { session, sha256: part.sha256 })),
    download: async (part: HistoryPart) => {
      if (part.state !== 'ready') throw new Error(text(part.detail) || '附件尚未同步');
      await root.download({ id: part.sha256, file_name: part.name, history_session: session });
    },
  };
}

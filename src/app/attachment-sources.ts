// Where attachment cards get their previews, media and downloads from: the
// session files of the files tab and the parts of IDE-native history items.
import type { HistoryPart } from '../history';
import { historyPartMedia, sessionFileMedia, type AttachmentCardProps, type AttachmentRecord } from '../media';
import type { Services } from './contracts';
import type { RootState, SessionFile } from './state';

/** What the cards' operations use: the client, the open session and the root's download. */
export interface AttachmentHost {
  services: Pick<Services, 'api'>;
  state: Pick<RootState, 'activeSession'>;
  download(record: AttachmentRecord): Promise<void>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The display name of a session file. */
export function fileDisplayName(record: AttachmentRecord): string {
  return text(record.file_name) || text(record.original_name) || text(record.filename) || '文件';
}

/** A row of the files tab: the listing's `file_name`, else `filename`; its `mime` and `byte_size` (none: 0). */
export interface SessionFileRow {
  name: string;
  mime: string;
  size: number;
  preview?: AttachmentCardProps['preview'];
  media?: AttachmentCardProps['media'];
  download(): Promise<void>;
}

/** The row of a session file in the files tab; tapping it downloads the record as listed. */
export function sessionFileRow(root: AttachmentHost, record: SessionFile): SessionFileRow {
  const mime = text(record.mime);
  const size = typeof record.byte_size === 'number' && Number.isFinite(record.byte_size) && record.byte_size >= 0 ? record.byte_size : 0;
  const row: SessionFileRow = { name: text(record.file_name) || text(record.filename) || '文件', mime, size, download: () => root.download(record) };
  return mime.startsWith('image/') ? { ...row, ...sessionFileMedia(root.services.api, record, root.state.activeSession) } : row;
}

/** The preview, media and download operations for the parts of one IDE-native session. */
export function historyPartSources(root: AttachmentHost, session: string) {
  return {
    preview: (part: HistoryPart) => historyPartMedia(root.services.api, session, part.sha256).preview(),
    media: (part: HistoryPart) => historyPartMedia(root.services.api, session, part.sha256).media(),
    download: async (part: HistoryPart) => {
      if (part.state !== 'ready') throw new Error(text(part.detail) || '附件尚未同步');
      await root.download({ id: part.sha256, file_name: part.name, history_session: session });
    },
  };
}

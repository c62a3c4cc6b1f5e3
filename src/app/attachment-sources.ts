// Where attachment cards get their previews, media and downloads from: the
// session files of the files tab and the parts of IDE-native history items.
import type { HistoryPart } from '../history';
import { historyPartMedia, sessionFileCard as mediaSessionFileCard, type AttachmentCardProps, type AttachmentRecord } from '../media';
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

/** The card inputs of a session file (the files tab). */
export function sessionFileCard(root: AttachmentHost, record: SessionFile): AttachmentCardProps {
  return mediaSessionFileCard(root.services.api, record, (file) => root.download(file), root.state.activeSession);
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

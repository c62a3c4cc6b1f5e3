export {
  mimeFromName,
  attachmentKind,
  formatCardSize,
  formatFileListSize,
  formatRetentionDate,
  normalizePathReference,
  isImageFile,
  attachmentId,
  attachmentName,
  attachmentMime,
  attachmentCardValues,
  isExpired,
  isReady,
  cardSubtitle,
  safeMediaUrl,
  safeWebUrl,
} from './helpers';
export type { AttachmentRecord, AttachmentKind, AttachmentCardProps, MediaResult } from './types';
export { sessionFileMedia, sessionFileCard, historyPartCard, historyPartRecord, isHexDigest } from './sources';
export type { MediaClient, DownloadOperation, HistoryPartLike } from './sources';
export { downloadFile, fileDownloader, sanitizeFileName, downloadName, expectedDigest, DOWNLOAD_URL_LIFETIME_MS } from './download';
export type { DownloadContext, BrowserSave } from './download';
export { messageAttachmentItems } from './message';
export type { MessageAttachmentItem } from './message';

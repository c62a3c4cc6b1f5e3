export { TurnOutbox, deliveryStatusText, DISMISSED, RESTART_UNCONFIRMED, NETWORK_UNCONFIRMED, SUPERSEDED_UNCONFIRMED } from './outbox';
export type { OutboxApi, TurnOutboxOptions } from './outbox';
export { uploadRowFiles, uploadFile, CHUNK_TIMEOUT_MS, UPLOAD_INCOMPLETE, FILE_MISSING } from './upload';
export type { UploadApi, UploadContext } from './upload';
export { collectDeliveries } from './deliveries';
export type { DeliveryMessage, DeliveryTurn, DeliveryHistoryView } from './deliveries';
export { checkAttachmentLimits, attachmentLimits, ATTACHMENT_LIMIT_TEXT } from './limits';
export type { AttachmentLimitResult } from './limits';
export { fileName, fileType, fileSize, fileBytes } from './files';
// The composer's image test is the attachment cards' one.
export type { OutboxRow, OutboxFile, OutboxState, TurnDelivery, TurnProfile, LocalFile, FileRecord, NamedBlob } from './types';

import './media.css';

export { AttachmentCard, FileChip } from './attachment-card';
export { MessageAttachments } from './message-attachments';
export type { MessageAttachmentsProps } from './message-attachments';
export { DraftFilePreview } from './draft-file-preview';
export { ImageViewer } from './image-viewer';
export type { ImageViewerProps } from './image-viewer';

import './media.css';
import './image-editor.css';

export { AttachmentCard, FileChip } from './attachment-card';
export { FileListRow } from './file-list-row';
export type { FileListRowProps } from './file-list-row';
export { MessageAttachments } from './message-attachments';
export type { MessageAttachmentsProps } from './message-attachments';
export { DraftFilePreview } from './draft-file-preview';
export { ImageViewer } from './image-viewer';
export type { ImageViewerProps } from './image-viewer';
// The editor's code loads on its first opening; `ImageEditor` takes the props of the editor itself.
export { LazyImageEditor as ImageEditor } from './lazy-image-editor';
export type { ImageEditorProps, ImageEditorGraphics, DecodedImage } from './image-editor';
export { renderEdits, paintMosaic, blockSampler, browserScratch, drawCropOverlay } from './image-render';
export type { DrawingSurface, EditorImage, ReadbackSurface, ScratchFactory, BlockSampler } from './image-render';

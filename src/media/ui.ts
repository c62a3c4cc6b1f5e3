import './media.css';
import './image-editor.css';

export { AttachmentCard, FileChip } from './attachment-card';
export { MessageAttachments } from './message-attachments';
export type { MessageAttachmentsProps } from './message-attachments';
export { DraftFilePreview } from './draft-file-preview';
export { ImageViewer } from './image-viewer';
export type { ImageViewerProps } from './image-viewer';
export { ImageEditor, browserGraphics } from './image-editor';
export type { ImageEditorProps, ImageEditorGraphics, DecodedImage } from './image-editor';
export { renderEdits, paintMosaic, blockSampler, browserScratch, drawCropOverlay } from './image-render';
export type { DrawingSurface, EditorImage, ReadbackSurface, ScratchFactory, BlockSampler } from './image-render';

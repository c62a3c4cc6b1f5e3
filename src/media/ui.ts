export { ImageEditor, browserGraphics } from './image-editor';
export type { ImageEditorProps, ImageEditorGraphics, DecodedImage } from './image-editor';
export { renderEdits, paintMosaic, blockSampler, browserScratch, drawCropOverlay } from './image-render';
export type { DrawingSurface, EditorImage, ReadbackSurface, ScratchFactory, BlockSampler } from './image-render';

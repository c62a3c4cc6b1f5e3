// Drawing the edits: the same code paints the live view and the exported file.
import { arrowHead, cropHandleMarks, mosaicBlockSide, spannedRect, textFont, textOutlineColor, textOutlineWidth, type EditorShape, type Point, type Rect } from './image-edit';

/** The part of a 2D canvas context that drawing the edits uses. */
export type DrawingSurface = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'drawImage'
  | 'save'
  | 'restore'
  | 'translate'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'rect'
  | 'ellipse'
  | 'stroke'
  | 'fill'
  | 'fillRect'
  | 'strokeText'
  | 'fillText'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textBaseline'
> & { readonly canvas: { width: number; height: number } };

/** A decoded image with its natural size. */
export interface EditorImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** A small surface whose pixels are read back often. */
export type ReadbackSurface = Pick<CanvasRenderingContext2D, 'clearRect' | 'drawImage' | 'getImageData'> & {
  readonly canvas: { width: number; height: number };
};

/** Makes a read-back surface of at least the given size. */
export type ScratchFactory = (width: number, height: number) => ReadbackSurface;

/** Average colour of a block of the unedited image, as an opaque CSS colour. */
export type BlockSampler = (x: number, y: number, side: number) => string;

/** The browser's scratch surface: an offscreen canvas where there is one, else a detached canvas element. */
export const browserScratch: ScratchFactory = (width, height) => {
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as ReadbackSurface | null;
  if (!context) throw new Error('图片导出失败，请重试');
  return context;
};

// Block averages depend only on the unedited image and the block's place, so they are kept
// per image: redrawing the live view after each pointer move reads no pixels twice.
const sampledBlocks = new WeakMap<object, Map<string, string>>();

/**
 * Samples blocks of `image` through one reusable scratch surface. A block that reaches past the
 * image's right or bottom edge is averaged over the part inside the image. Colours are weighted by
 * their opacity, as a scaled-down drawing would blend them; a fully transparent block reads black.
 */
export function blockSampler(image: EditorImage, scratch: ScratchFactory = browserScratch): BlockSampler {
  let cache = sampledBlocks.get(image.source as object);
  if (!cache) sampledBlocks.set(image.source as object, (cache = new Map()));
  const blocks = cache;
  let surface: ReadbackSurface | null = null;
  return (x, y, side) => {
    const key = `${side}:${x}:${y}`;
    const known = blocks.get(key);
    if (known) return known;
    const w = Math.min(side, image.width - x);
    const h = Math.min(side, image.height - y);
    if (!surface || surface.canvas.width < w || surface.canvas.height < h) surface = scratch(side, side);
    surface.clearRect(0, 0, w, h);
    surface.drawImage(image.source, x, y, w, h, 0, 0, w, h);
    const data = surface.getImageData(0, 0, w, h).data;
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let i = 0; i < data.length; i += 4) {
      const alpha = data[i + 3];
      r += data[i] * alpha;
      g += data[i + 1] * alpha;
      b += data[i + 2] * alpha;
      a += alpha;
    }
    const colour = a ? `rgb(${Math.round(r / a)},${Math.round(g / a)},${Math.round(b / a)})` : 'rgb(0,0,0)';
    blocks.set(key, colour);
    return colour;
  };
}

/**
 * Paints a mosaic stroke: every grid block the brush passes over is filled with the average
 * colour of the unedited image beneath it, once per stroke. Coordinates are image pixels.
 */
export function paintMosaic(
  surface: DrawingSurface,
  image: EditorImage,
  points: readonly Point[],
  brushWidth: number,
  sample: BlockSampler = blockSampler(image),
): void {
  const k = mosaicBlockSide(brushWidth);
  const half = brushWidth / 2;
  const painted = new Set<number>();
  const columns = Math.ceil(image.width / k);
  const paintAround = (c: Point) => {
    for (let u = c.x - half; u < c.x + half; u += k) {
      const bx = Math.floor(u / k) * k;
      if (bx < 0 || bx >= image.width) continue;
      for (let v = c.y - half; v < c.y + half; v += k) {
        const by = Math.floor(v / k) * k;
        if (by < 0 || by >= image.height) continue;
        const id = (by / k) * columns + bx / k;
        if (painted.has(id)) continue;
        painted.add(id);
        surface.fillStyle = sample(bx, by, k);
        surface.fillRect(bx, by, k, k);
      }
    }
  };
  points.forEach((to, i) => {
    const from = points[i === 0 ? 0 : i - 1];
    const n = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / k));
    for (let step = 0; step <= n; step++) {
      paintAround({ x: from.x + ((to.x - from.x) * step) / n, y: from.y + ((to.y - from.y) * step) / n });
    }
  });
}

function drawShape(surface: DrawingSurface, shape: EditorShape, image: EditorImage, sample: () => BlockSampler): void {
  switch (shape.kind) {
    case 'mosaic':
      paintMosaic(surface, image, shape.points, shape.width, sample());
      return;
    case 'pen': {
      if (!shape.points.length) return;
      surface.strokeStyle = shape.color;
      surface.lineWidth = shape.width;
      surface.beginPath();
      surface.moveTo(shape.points[0].x, shape.points[0].y);
      // A single tap still leaves a dot: a zero-length line with round caps.
      if (shape.points.length === 1) surface.lineTo(shape.points[0].x, shape.points[0].y);
      for (const p of shape.points.slice(1)) surface.lineTo(p.x, p.y);
      surface.stroke();
      return;
    }
    case 'rect': {
      const box = spannedRect(shape.from, shape.to);
      surface.strokeStyle = shape.color;
      surface.lineWidth = shape.width;
      surface.beginPath();
      surface.rect(box.x, box.y, box.w, box.h);
      surface.stroke();
      return;
    }
    case 'ellipse': {
      const box = spannedRect(shape.from, shape.to);
      surface.strokeStyle = shape.color;
      surface.lineWidth = shape.width;
      surface.beginPath();
      surface.ellipse(box.x + box.w / 2, box.y + box.h / 2, box.w / 2, box.h / 2, 0, 0, 2 * Math.PI);
      surface.stroke();
      return;
    }
    case 'arrow': {
      surface.strokeStyle = shape.color;
      surface.fillStyle = shape.color;
      surface.lineWidth = shape.width;
      surface.beginPath();
      surface.moveTo(shape.from.x, shape.from.y);
      surface.lineTo(shape.to.x, shape.to.y);
      surface.stroke();
      const [tip, left, right] = arrowHead(shape.from, shape.to, shape.width);
      surface.beginPath();
      surface.moveTo(tip.x, tip.y);
      surface.lineTo(left.x, left.y);
      surface.lineTo(right.x, right.y);
      surface.closePath();
      surface.fill();
      return;
    }
    case 'text':
      surface.font = textFont(shape.size);
      surface.textBaseline = 'top';
      surface.strokeStyle = textOutlineColor(shape.color);
      surface.lineWidth = textOutlineWidth(shape.size);
      surface.strokeText(shape.text, shape.at.x, shape.at.y);
      surface.fillStyle = shape.color;
      surface.fillText(shape.text, shape.at.x, shape.at.y);
      return;
  }
}

/**
 * Draws the frame's region of the image at the surface's origin, one image pixel per surface
 * pixel, and the shapes over it in image coordinates.
 */
export function renderEdits(
  surface: DrawingSurface,
  image: EditorImage,
  frame: Rect,
  shapes: readonly EditorShape[],
  scratch: ScratchFactory = browserScratch,
): void {
  surface.clearRect(0, 0, surface.canvas.width, surface.canvas.height);
  surface.drawImage(image.source, frame.x, frame.y, frame.w, frame.h, 0, 0, frame.w, frame.h);
  surface.save();
  surface.translate(-frame.x, -frame.y);
  surface.lineCap = 'round';
  surface.lineJoin = 'round';
  let sampler: BlockSampler | null = null;
  const sample = () => (sampler ??= blockSampler(image, scratch));
  for (const shape of shapes) drawShape(surface, shape, image, sample);
  surface.restore();
}

/**
 * The crop overlay of the live view: everything outside the crop darkened, the crop outlined, and its
 * handles (`handle` in image pixels) at the corners and the middle of each side, where a drag takes hold.
 */
export function drawCropOverlay(
  surface: DrawingSurface & Pick<CanvasRenderingContext2D, 'fill'>,
  frame: Rect,
  crop: Rect,
  borderWidth: number,
  handle?: { length: number; thickness: number },
): void {
  const x = crop.x - frame.x;
  const y = crop.y - frame.y;
  surface.save();
  surface.beginPath();
  surface.rect(0, 0, surface.canvas.width, surface.canvas.height);
  surface.rect(x, y, crop.w, crop.h);
  surface.fillStyle = 'rgba(0,0,0,.55)';
  surface.fill('evenodd');
  surface.strokeStyle = '#fff';
  surface.lineWidth = borderWidth;
  surface.beginPath();
  surface.rect(x, y, crop.w, crop.h);
  surface.stroke();
  if (handle) {
    surface.lineWidth = handle.thickness;
    surface.lineCap = 'square';
    surface.beginPath();
    for (const [from, to] of cropHandleMarks({ x, y, w: crop.w, h: crop.h }, handle.length, handle.thickness)) {
      surface.moveTo(from.x, from.y);
      surface.lineTo(to.x, to.y);
    }
    surface.stroke();
  }
  surface.restore();
}

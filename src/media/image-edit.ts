// The image editor's rules: sizes, shapes, crop handling, undo and export naming.
// Everything here is plain data and arithmetic in the decoded image's own pixels;
// the component feeds pointer input in and draws what the state says.

export interface Point {
  x: number;
  y: number;
}

/** A rectangle in image pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

export type EditorShape =
  | { kind: 'pen' | 'mosaic'; color: string; width: number; points: readonly Point[] }
  | { kind: 'rect' | 'ellipse' | 'arrow'; color: string; width: number; from: Point; to: Point }
  | { kind: 'text'; color: string; size: number; at: Point; text: string };

export type ToolId = 'pen' | 'rect' | 'ellipse' | 'arrow' | 'text' | 'mosaic' | 'crop';

/** The tools in toolbar order; each tool's icon has the tool's id as its name. */
export const editorTools: readonly { id: ToolId; label: string }[] = [
  { id: 'pen', label: '画笔' },
  { id: 'rect', label: '矩形' },
  { id: 'ellipse', label: '圆形' },
  { id: 'arrow', label: '箭头' },
  { id: 'text', label: '文字' },
  { id: 'mosaic', label: '马赛克' },
  { id: 'crop', label: '裁切' },
];

export const editorPalette: readonly string[] = ['#ff3b30', '#ffcc00', '#34c759', '#0a84ff', '#ffffff', '#111111'];

// ---------------------------------------------------------------------------
// Sizes

export interface EditorSizes {
  /** Width of pen, rectangle, ellipse and arrow lines. */
  lineWidth: number;
  mosaicWidth: number;
  mosaicBlock: number;
  textSize: number;
  textOutline: number;
  cropBorder: number;
}

/** Every size follows from the image's natural size, so a mark looks the same on any photo. */
export function editorSizes({ width, height }: ImageSize): EditorSizes {
  const lineWidth = Math.max(3, Math.round(Math.max(width, height) / 220));
  const mosaicWidth = 6 * lineWidth;
  const textSize = Math.max(28, Math.round(width / 18));
  return {
    lineWidth,
    mosaicWidth,
    mosaicBlock: mosaicBlockSide(mosaicWidth),
    textSize,
    textOutline: textOutlineWidth(textSize),
    cropBorder: lineWidth / 2,
  };
}

export function mosaicBlockSide(brushWidth: number): number {
  return Math.max(8, Math.round(brushWidth / 3));
}

export function textOutlineWidth(size: number): number {
  return Math.max(2, size / 9);
}

/** White text gets a black outline, every other colour a white one. */
export function textOutlineColor(color: string): string {
  return color === '#ffffff' ? '#000' : '#fff';
}

export function textFont(size: number): string {
  return `600 ${size}px system-ui, sans-serif`;
}

/** The arrow's head: its tip and the two back corners, 4.5 line widths behind, 0.45 rad off the shaft. */
export function arrowHead(from: Point, to: Point, width: number): [Point, Point, Point] {
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  const length = 4.5 * width;
  const corner = (side: number): Point => ({
    x: to.x - length * Math.cos(angle + side),
    y: to.y - length * Math.sin(angle + side),
  });
  return [to, corner(-0.45), corner(0.45)];
}

/** The axis-aligned box spanned by two points. */
export function spannedRect(from: Point, to: Point): Rect {
  return { x: Math.min(from.x, to.x), y: Math.min(from.y, to.y), w: Math.abs(to.x - from.x), h: Math.abs(to.y - from.y) };
}

// ---------------------------------------------------------------------------
// Display mapping and crop

/** The on-screen box of the drawing surface. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Screen pixels per image pixel of a frame shown fitted, undistorted, in a box. */
export function displayScale(box: ScreenBox, frame: Rect): number {
  return Math.min(box.width / frame.w, box.height / frame.h);
}

/** The image point under a screen position; positions off the picture land on its nearest edge. */
export function mapPointer(box: ScreenBox, frame: Rect, screen: Point): Point {
  const s = displayScale(box, frame);
  const left = box.left + (box.width - frame.w * s) / 2;
  const top = box.top + (box.height - frame.h * s) / 2;
  const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));
  return {
    x: clamp((screen.x - left) / s, frame.w) + frame.x,
    y: clamp((screen.y - top) / s, frame.h) + frame.y,
  };
}

/** How far from an edge a finger still grabs it: 28 screen pixels. */
export function cropHandleReach(scale: number): number {
  return 28 / scale;
}

/** Length and thickness of the crop frame's handles, in screen pixels. */
export const CROP_HANDLE_SCREEN = { length: 22, thickness: 4 } as const;

/**
 * The handle marks of a crop rectangle, as line segments: an L at each corner and a bar at the middle of
 * each side, drawn just inside the rectangle so that a crop the size of the frame still shows them whole.
 * `length` and `thickness` are in image pixels; a side too short for them gets shorter marks.
 */
export function cropHandleMarks(crop: Rect, length: number, thickness: number): Array<[Point, Point]> {
  const inset = thickness / 2;
  const left = crop.x + inset;
  const top = crop.y + inset;
  const right = crop.x + crop.w - inset;
  const bottom = crop.y + crop.h - inset;
  const across = Math.max(0, Math.min(length, crop.w / 3));
  const down = Math.max(0, Math.min(length, crop.h / 3));
  const midX = crop.x + crop.w / 2;
  const midY = crop.y + crop.h / 2;
  const p = (x: number, y: number): Point => ({ x, y });
  return [
    [p(left, top), p(left + across, top)],
    [p(left, top), p(left, top + down)],
    [p(right, top), p(right - across, top)],
    [p(right, top), p(right, top + down)],
    [p(left, bottom), p(left + across, bottom)],
    [p(left, bottom), p(left, bottom - down)],
    [p(right, bottom), p(right - across, bottom)],
    [p(right, bottom), p(right, bottom - down)],
    [p(midX - across / 2, top), p(midX + across / 2, top)],
    [p(midX - across / 2, bottom), p(midX + across / 2, bottom)],
    [p(left, midY - down / 2), p(left, midY + down / 2)],
    [p(right, midY - down / 2), p(right, midY + down / 2)],
  ];
}

/**
 * Where a text goes so that all of it lies inside the frame: from the point it was placed at, moved
 * left and up as far as its box (width × height, plus its outline on each side) needs, never past the
 * frame's left or top edge.
 */
export function placeText(at: Point, width: number, height: number, outline: number, frame: Rect): Point {
  const margin = outline / 2;
  const x = Math.max(frame.x + margin, Math.min(at.x, frame.x + frame.w - width - margin));
  const y = Math.max(frame.y + margin, Math.min(at.y, frame.y + frame.h - height - margin));
  return { x, y };
}

export function smallestCropSide(frame: Rect): number {
  return Math.max(20, frame.w / 20);
}

/** "move", or the edges a press grabs: "l"/"r" then "t"/"b" ("lt" is the top-left corner). */
export type CropGrip = 'move' | 'l' | 'r' | 't' | 'b' | 'lt' | 'lb' | 'rt' | 'rb';

export function cropGrip(rect: Rect, p: Point, reach: number): CropGrip {
  const right = rect.x + rect.w;
  const bottom = rect.y + rect.h;
  let horizontal = '';
  let vertical = '';
  if (p.y > rect.y - reach && p.y < bottom + reach) {
    const toLeft = Math.abs(p.x - rect.x);
    const toRight = Math.abs(p.x - right);
    if (Math.min(toLeft, toRight) < reach) horizontal = toLeft <= toRight ? 'l' : 'r';
  }
  if (p.x > rect.x - reach && p.x < right + reach) {
    const toTop = Math.abs(p.y - rect.y);
    const toBottom = Math.abs(p.y - bottom);
    if (Math.min(toTop, toBottom) < reach) vertical = toTop <= toBottom ? 't' : 'b';
  }
  return ((horizontal + vertical) || 'move') as CropGrip;
}

/**
 * The crop after a drag of (dx, dy) from `start` by `grip`. The result always lies inside the
 * frame and is at least the smallest side wide and high, except where the frame itself is smaller.
 */
export function dragCrop(start: Rect, grip: CropGrip, dx: number, dy: number, frame: Rect): Rect {
  let { x, y, w, h } = start;
  if (grip === 'move') {
    x += dx;
    y += dy;
  } else {
    if (grip.includes('l')) {
      x += dx;
      w -= dx;
    }
    if (grip.includes('r')) w += dx;
    if (grip.includes('t')) {
      y += dy;
      h -= dy;
    }
    if (grip.includes('b')) h += dy;
  }
  const m = smallestCropSide(frame);
  w = Math.min(frame.w, Math.max(m, w));
  h = Math.min(frame.h, Math.max(m, h));
  x = Math.min(Math.max(x, frame.x), frame.x + frame.w - w);
  y = Math.min(Math.max(y, frame.y), frame.y + frame.h - h);
  return { x, y, w, h };
}

/** The crop as the surface exposes it: x, y, w and h rounded, joined by commas; "" without one. */
export function cropAttribute(rect: Rect | null): string {
  return rect ? [rect.x, rect.y, rect.w, rect.h].map((value) => Math.round(value)).join(',') : '';
}

/**
 * A crop snapped to whole pixels by rounding its edges, so the frame it becomes maps one image
 * pixel to one surface pixel. Rounded edges of a rectangle inside a whole-pixel frame stay inside it.
 */
export function wholePixelRect(rect: Rect): Rect {
  const x = Math.round(rect.x);
  const y = Math.round(rect.y);
  return { x, y, w: Math.max(1, Math.round(rect.x + rect.w) - x), h: Math.max(1, Math.round(rect.y + rect.h) - y) };
}

// ---------------------------------------------------------------------------
// Editor state

export interface EditorSnapshot {
  shapes: readonly EditorShape[];
  crop: Rect | null;
}

export interface TextEntry {
  at: Point;
  text: string;
}

export interface CropDrag {
  start: Point;
  grip: CropGrip;
  rect: Rect;
}

export interface EditorState {
  /** Natural size of the decoded image; absent until it has loaded. */
  image: ImageSize | null;
  shapes: readonly EditorShape[];
  drawing: EditorShape | null;
  tool: ToolId | null;
  color: string;
  cropEdit: Rect | null;
  /** The applied crop; none for the whole image. */
  crop: Rect | null;
  undo: readonly EditorSnapshot[];
  entry: TextEntry | null;
  drag: CropDrag | null;
}

export function initialEditorState(): EditorState {
  return { image: null, shapes: [], drawing: null, tool: null, color: editorPalette[0], cropEdit: null, crop: null, undo: [], entry: null, drag: null };
}

export function imageLoaded(state: EditorState, image: ImageSize): EditorState {
  return { ...state, image: { width: image.width, height: image.height } };
}

/** The part of the image being edited: the applied crop, or the whole image. */
export function editorFrame(state: EditorState): Rect {
  return state.crop ?? { x: 0, y: 0, w: state.image?.width ?? 0, h: state.image?.height ?? 0 };
}

/** Nothing to render: export hands back the original file. */
export function isUnedited(state: EditorState): boolean {
  return state.shapes.length === 0 && state.crop === null;
}

/** Something would be lost by closing: a mark, a crop, a shape being drawn or text being typed. */
export function hasMarks(state: EditorState): boolean {
  return !isUnedited(state) || state.drawing !== null || (state.entry?.text.trim() ?? '') !== '';
}

/** What the live view draws: the committed shapes, then the one being drawn. */
export function visibleShapes(state: EditorState): readonly EditorShape[] {
  return state.drawing ? [...state.shapes, state.drawing] : state.shapes;
}

function withSnapshot(state: EditorState): EditorState {
  return { ...state, undo: [...state.undo, { shapes: state.shapes, crop: state.crop }] };
}

export function chooseTool(state: EditorState, tool: ToolId): EditorState {
  const next: EditorState = { ...state, entry: null, drawing: null, drag: null };
  if (tool === 'crop') next.cropEdit = editorFrame(state);
  next.tool = state.tool === tool ? null : tool;
  return next;
}

export function chooseColor(state: EditorState, color: string): EditorState {
  return { ...state, color };
}

/** A press on the stage at image point p; `scale` is the display scale, for the crop handles' reach. */
export function pointerDown(state: EditorState, p: Point, scale: number): EditorState {
  if (!state.image || !state.tool) return state;
  const sizes = editorSizes(state.image);
  const color = state.color;
  switch (state.tool) {
    case 'crop': {
      const rect = state.cropEdit ?? editorFrame(state);
      return { ...state, drag: { start: p, grip: cropGrip(rect, p, cropHandleReach(scale)), rect } };
    }
    case 'text':
      return { ...state, entry: { at: p, text: '' } };
    case 'pen':
      return { ...state, drawing: { kind: 'pen', color, width: sizes.lineWidth, points: [p] } };
    case 'mosaic':
      return { ...state, drawing: { kind: 'mosaic', color, width: sizes.mosaicWidth, points: [p] } };
    default:
      return { ...state, drawing: { kind: state.tool, color, width: sizes.lineWidth, from: p, to: p } };
  }
}

export function pointerMove(state: EditorState, q: Point): EditorState {
  if (state.drag) {
    const { start, grip, rect } = state.drag;
    return { ...state, cropEdit: dragCrop(rect, grip, q.x - start.x, q.y - start.y, editorFrame(state)) };
  }
  const shape = state.drawing;
  if (!shape) return state;
  if ('points' in shape) return { ...state, drawing: { ...shape, points: [...shape.points, q] } };
  if ('to' in shape) return { ...state, drawing: { ...shape, to: q } };
  return state;
}

/** Pointer up or cancel: a crop drag ends; a shape in progress is committed as one undo step. */
export function pointerUp(state: EditorState): EditorState {
  if (state.drag) return { ...state, drag: null };
  if (!state.drawing) return state;
  const next = withSnapshot(state);
  return { ...next, shapes: [...state.shapes, state.drawing], drawing: null };
}

export function typeText(state: EditorState, text: string): EditorState {
  return state.entry ? { ...state, entry: { ...state.entry, text } } : state;
}

/** Width of a text at a size, in pixels; the editor measures with the drawing surface's font. */
export type TextMeasure = (text: string, size: number) => number;

/** Without a surface to measure on: each character as wide as the text is high. */
const roughMeasure: TextMeasure = (text, size) => Array.from(text).length * size;

/**
 * Enter or "确定": non-blank text becomes a shape, moved where needed so that it stays inside the frame
 * (placed near the right or bottom edge, it would otherwise run off the picture); the entry closes either way.
 */
export function commitText(state: EditorState, measure: TextMeasure = roughMeasure): EditorState {
  const entry = state.entry;
  const text = entry?.text.trim() ?? '';
  if (!entry || !text || !state.image) return { ...state, entry: null };
  const { textSize: size, textOutline } = editorSizes(state.image);
  const at = placeText(entry.at, measure(text, size), size, textOutline, editorFrame(state));
  const shape: EditorShape = { kind: 'text', color: state.color, size, at, text };
  const next = withSnapshot(state);
  return { ...next, shapes: [...state.shapes, shape], entry: null };
}

/** "还原": the crop being edited goes back to the whole frame. */
export function resetCrop(state: EditorState): EditorState {
  return { ...state, cropEdit: editorFrame(state) };
}

/** "确定裁切": the crop becomes the new frame, as one undo step, and the crop tool is put down. */
export function applyCrop(state: EditorState): EditorState {
  if (!state.cropEdit) return state;
  const crop = wholePixelRect(state.cropEdit);
  const next = withSnapshot(state);
  return { ...next, crop, cropEdit: crop, tool: state.tool === 'crop' ? null : state.tool, drag: null };
}

export function undoEdit(state: EditorState): EditorState {
  const last = state.undo[state.undo.length - 1];
  if (!last) return state;
  return { ...state, undo: state.undo.slice(0, -1), shapes: last.shapes, crop: last.crop, drawing: null };
}

// ---------------------------------------------------------------------------
// Export

export interface ExportEncoding {
  type: 'image/png' | 'image/jpeg';
  /** JPEG quality; PNG has none. */
  quality?: number;
  extension: 'png' | 'jpg';
}

/** A PNG stays PNG; every other source type is rendered as JPEG at quality 0.92. */
export function exportEncoding(sourceType: string): ExportEncoding {
  return sourceType === 'image/png' ? { type: 'image/png', extension: 'png' } : { type: 'image/jpeg', quality: 0.92, extension: 'jpg' };
}

/** "photo.final.webp" → "photo.final-编辑.jpg"; a name that is only an extension becomes "图片". */
export function editedFileName(sourceName: string, sourceType: string): string {
  const stem = sourceName.replace(/\.[^.]+$/, '') || '图片';
  return `${stem}-编辑.${exportEncoding(sourceType).extension}`;
}

/*
 * Shows a full-screen dialog that decodes one image, lets a person mark or crop it, and hands back
 * a file. Pointer, keyboard and button events go through functions from image-edit that turn one
 * EditorState into the next. A layout effect then repaints the canvas from that state with
 * renderEdits, which also draws the exported picture. The decoded pixels, the active pointer and
 * the export flag live in refs, because async work and event handlers need their value at once,
 * without a render. Decoding must finish before drawing or exporting does anything.
 */
import { ArrowUpRight, Circle, Crop, Grid3x3, LoaderCircle, Pen, RectangleHorizontal, Type, Undo2, type LucideIcon } from 'lucide-preact';
import type { JSX } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  CROP_HANDLE_SCREEN,
  applyCrop,
  chooseColor,
  chooseTool,
  commitText,
  cropAttribute,
  displayScale,
  editedFileName,
  editorFrame,
  editorPalette,
  editorSizes,
  editorTools,
  exportEncoding,
  hasMarks,
  imageLoaded,
  initialEditorState,
  isUnedited,
  mapPointer,
  pointerDown,
  pointerMove,
  pointerUp,
  resetCrop,
  textFont,
  typeText,
  undoEdit,
  visibleShapes,
  type EditorState,
  type ExportEncoding,
  type Rect,
  type ScreenBox,
  type TextMeasure,
  type ToolId,
} from './image-edit';
import { LayerBackContext } from './layer-back';
import { browserScratch, drawCropOverlay, renderEdits, type DrawingSurface, type EditorImage, type ScratchFactory } from './image-render';

/** A decoded image the editor owns until it closes. */
export interface DecodedImage extends EditorImage {
  /**
   * Frees what backs `source`, which must not be drawn afterwards. The editor calls it when the
   * file changes, when the dialog closes, and when a decode arrives too late or has no area.
   */
  release(): void;
}

/** The drawing services the editor uses; the browser's unless a test supplies its own. */
export interface ImageEditorGraphics {
  /**
   * A rejection is not passed on to the caller of the editor; it becomes the error text in the
   * dialog.
   */
  decode(file: Blob): Promise<DecodedImage>;
  /** The 2D context of the live view's canvas. */
  context(canvas: HTMLCanvasElement): DrawingSurface | null;
  /** Draws on a new surface of the frame's size and encodes it; null when encoding yields nothing. */
  exportImage(frame: Rect, draw: (surface: DrawingSurface) => void, encoding: ExportEncoding): Promise<Blob | null>;
  /**
   * Supplies the surface on which mosaic blocks are averaged, for the live view and the export
   * alike.
   */
  scratch: ScratchFactory;
  now(): number;
}

export interface ImageEditorProps {
  file: File;
  /** Receives the file to keep: the very same one when nothing was changed. */
  onDone(file: File): void;
  /** The edit is dropped: "取消" or back, after the person agreed to lose the marks when there were any. */
  onCancel(): void;
  /**
   * Keep the same object between renders: the decode effect depends on it, so a fresh object each
   * time would discard the marks and decode again.
   */
  graphics?: ImageEditorGraphics;
}

/**
 * Prefers an ImageBitmap and falls back to an image element on an object URL. Both give the size
 * in image pixels, but each holds a different resource, so each brings its own release.
 */
async function decodeInBrowser(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const element = new Image();
  element.src = url;
  try {
    await element.decode();
  } catch (error) {
    // On failure no DecodedImage is returned, so nobody else could revoke this URL.
    URL.revokeObjectURL(url);
    throw error;
  }
  return { source: element, width: element.naturalWidth, height: element.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

export const browserGraphics: ImageEditorGraphics = {
  decode: decodeInBrowser,
  // A canvas returns the same 2D context for each '2d' request, so painting and text measuring
  // share one drawing state.
  context: (canvas) => canvas.getContext('2d'),
  async exportImage(frame, draw, encoding) {
    const canvas = document.createElement('canvas');
    canvas.width = frame.w;
    canvas.height = frame.h;
    const context = canvas.getContext('2d');
    if (!context) return null;
    draw(context);
    // JPEG has no transparency: what is see-through in the source goes onto white, not black,
    // so dark marks on a transparent picture stay visible.
    if (encoding.type === 'image/jpeg') {
      // 'destination-over' paints beneath the pixels already there, so this has to follow draw.
      // White laid down first would be lost, since renderEdits begins by clearing the surface.
      context.globalCompositeOperation = 'destination-over';
      context.fillStyle = '#fff';
      context.fillRect(0, 0, frame.w, frame.h);
    }
    // toBlob reports failure by passing null to its callback; that null goes through to finish,
    // which shows the export error.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, encoding.type, encoding.quality));
    // A full-resolution canvas holds tens of megabytes; let it go at once.
    canvas.width = 0;
    canvas.height = 0;
    return blob;
  },
  scratch: browserScratch,
  now: () => Date.now(),
};

/**
 * The Record type makes the compiler demand an icon for each ToolId, so adding a tool without one
 * fails to build.
 */
const toolIcons: Record<ToolId, LucideIcon> = {
  pen: Pen,
  rect: RectangleHorizontal,
  ellipse: Circle,
  arrow: ArrowUpRight,
  text: Type,
  mosaic: Grid3x3,
  crop: Crop,
};

/**
 * Icons are hidden from assistive technology because the controls around them carry their own text
 * or aria-label.
 */
const glyph = { strokeWidth: 1.7, 'aria-hidden': 'true', focusable: 'false' } as const;

/**
 * The box is in viewport coordinates, like clientX and clientY, and includes CSS scaling;
 * mapPointer needs both in the same space.
 */
function screenBox(element: Element): ScreenBox {
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/** The full-screen markup dialog for one image. */
export function ImageEditor({ file, onDone, onCancel, graphics = browserGraphics }: ImageEditorProps) {
  const [state, setState] = useState<EditorState>(initialEditorState);
  const [error, setError] = useState('');
  // "放弃编辑？" is on screen: "取消" or back was pressed with marks that would be lost.
  const [asking, setAsking] = useState(false);
  // Owned here from a successful decode until the decode effect's cleanup, which releases it and
  // sets null.
  const image = useRef<DecodedImage | null>(null);
  const keep = useRef<HTMLButtonElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const entryBox = useRef<HTMLDivElement>(null);
  const entryInput = useRef<HTMLInputElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // The pointerId of the drag in progress, or null. Other pointers are ignored while it is set, so
  // a second finger cannot disturb a stroke.
  const pointer = useRef<number | null>(null);
  const exporting = useRef(false);
  // Turns false on unmount, so an export that ends later does not call onDone.
  const open = useRef(true);
  // Holds the state of the latest render for handlers that must read it outside an updater, such
  // as finish and leave.
  const current = useRef(state);
  current.current = state;

  useEffect(() => {
    dialog.current?.focus();
    return () => {
      open.current = false;
    };
  }, []);

  // Each file is edited afresh, even when the dialog stays mounted for the next one.
  useEffect(() => {
    let live = true;
    // Forgets a drag begun on the previous picture; its remaining move and up events no longer
    // match and are dropped.
    pointer.current = null;
    setState(initialEditorState());
    setError('');
    graphics.decode(file).then(
      (decoded) => {
        // The cleanup has already run and will not see this image, so it must be released here or
        // it would leak.
        if (!live) return decoded.release();
        // Written as a negated comparison so that NaN is refused along with zero and negative
        // sizes.
        if (!(decoded.width > 0 && decoded.height > 0)) {
          decoded.release();
          setError('无法打开这张图片');
          return;
        }
        // The ref is set before the state, because the state change triggers the layout effect,
        // which draws nothing while the ref is null.
        image.current = decoded;
        setState((s) => imageLoaded(s, decoded));
      },
      () => {
        if (live) setError('无法打开这张图片');
      },
    );
    return () => {
      live = false;
      image.current?.release();
      image.current = null;
    };
  }, [file, graphics]);

  /** "取消" and back: asks first when marks would be lost; back while asking keeps editing. */
  const leave = useRef(() => {});
  // Reassigned on each render so that it sees the current `asking` and `onCancel`, even when
  // called through a handler registered earlier.
  leave.current = () => {
    if (asking) setAsking(false);
    else if (hasMarks(current.current)) setAsking(true);
    else onCancel();
  };
  const layers = useContext(LayerBackContext);
  // The arrow reads leave.current at call time. Passing the function itself would freeze the first
  // render's version, as this effect reruns only when the context changes.
  useEffect(() => layers?.open(() => leave.current()), [layers]);
  useEffect(() => {
    // Opening the question moves focus to the button that keeps the marks. Closing it removes that
    // button, so focus returns to the dialog unless something inside already has it.
    if (asking) keep.current?.focus();
    else if (dialog.current && !dialog.current.contains(document.activeElement)) dialog.current.focus();
  }, [asking]);

  const frame = editorFrame(state);
  const shown = visibleShapes(state);

  // The live view: the surface is exactly the frame, in image pixels; CSS scales it to fit.
  useLayoutEffect(() => {
    const element = canvas.current;
    const decoded = image.current;
    if (!element || !decoded || !state.image) return;
    // Assigning a canvas size wipes its pixels and drawing state even when the value is unchanged,
    // so it is set only on a real difference.
    if (element.width !== frame.w) element.width = frame.w;
    if (element.height !== frame.h) element.height = frame.h;
    const surface = graphics.context(element);
    if (!surface) return;
    renderEdits(surface, decoded, frame, shown, graphics.scratch);
    // The overlay is painted after the edits and only here; finish calls renderEdits alone, so it
    // never reaches the exported file.
    if (state.tool === 'crop' && state.cropEdit) {
      // The handles keep one size on screen, whatever the picture's scale.
      const scale = displayScale(screenBox(element), frame) || 1;
      // Converts screen lengths to image pixels: at a scale of 0.25, a 20-pixel screen length
      // becomes 80 image pixels, which CSS shrinks back to 20.
      const handle = { length: CROP_HANDLE_SCREEN.length / scale, thickness: CROP_HANDLE_SCREEN.thickness / scale };
      drawCropOverlay(surface, frame, state.cropEdit, editorSizes(state.image).cropBorder, handle);
    }
  }, [state.image, shown, frame.x, frame.y, frame.w, frame.h, state.cropEdit, state.tool, error]);

  useEffect(() => {
    // The effect is keyed on the entry's presence and its `at`, so a change to the text alone does
    // not request focus again.
    if (state.entry) entryInput.current?.focus();
  }, [state.entry !== null, state.entry?.at]);

  // Let a full-resolution surface go when the editor closes.
  useEffect(() => {
    // The element is captured now because the ref may already be null at cleanup. The canvas is
    // rendered only once an image is loaded, hence the dependency on that.
    const element = canvas.current;
    return () => {
      if (element) {
        element.width = 0;
        element.height = 0;
      }
    };
  }, [state.image !== null]);

  // Updates are functions of the previous state, so several pointer events between two renders
  // build on one another instead of overwriting.
  const update = (change: (s: EditorState) => EditorState) => setState(change);

  const onPointerDown = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const target = event.target as Node | null;
    // The text entry sits inside the stage and its events bubble up here; without this check,
    // pressing its field or button would also count as a press on the picture.
    if (target && entryBox.current?.contains(target)) return;
    const s = current.current;
    if (!s.image || !s.tool || !canvas.current || pointer.current !== null) return;
    event.preventDefault();
    pointer.current = event.pointerId;
    try {
      // Capture keeps move and up events coming to the stage when the drag leaves it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up event still arrives.
    }
    const box = screenBox(canvas.current);
    const at = { x: event.clientX, y: event.clientY };
    update((s) => pointerDown(s, mapPointer(box, editorFrame(s), at), displayScale(box, editorFrame(s))));
  };

  const onPointerMove = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== event.pointerId || !canvas.current) return;
    const box = screenBox(canvas.current);
    const at = { x: event.clientX, y: event.clientY };
    update((s) => pointerMove(s, mapPointer(box, editorFrame(s), at)));
  };

  const onPointerEnd = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    // Releasing a captured pointer fires both an up and a lost-capture event. The first clears the
    // ref, so the second stops here and pointerUp is applied once per drag.
    if (pointer.current !== event.pointerId) return;
    pointer.current = null;
    update(pointerUp);
  };

  const finish = async () => {
    const decoded = image.current;
    const s = current.current;
    // The ref blocks a second press at once, while the first export is still being encoded.
    if (!decoded || !s.image || exporting.current) return;
    // The original file goes back untouched, so an unedited picture loses nothing to re-encoding.
    if (isUnedited(s)) {
      onDone(file);
      return;
    }
    exporting.current = true;
    setError('');
    const encoding = exportEncoding(file.type);
    // Frame and shapes both come from the snapshot `s`, so edits made while encoding runs cannot
    // mix into the result.
    const exportFrame = editorFrame(s);
    let blob: Blob | null = null;
    try {
      blob = await graphics.exportImage(exportFrame, (surface) => renderEdits(surface, decoded, exportFrame, s.shapes, graphics.scratch), encoding);
    } catch {
      blob = null;
    }
    exporting.current = false;
    if (!open.current) return;
    // An empty blob counts as a failure too. The editor state is left alone, so the marks are
    // still there for another try.
    if (!blob || blob.size === 0) {
      setError('图片导出失败，请重试');
      return;
    }
    onDone(new File([blob], editedFileName(file.name, file.type), { type: blob.type || encoding.type, lastModified: graphics.now() }));
  };

  /** Text widths in the font the text is drawn in, on the live view's surface. */
  const textMeasure = (): TextMeasure | undefined => {
    const element = canvas.current;
    const surface = element ? (graphics.context(element) as (DrawingSurface & Partial<Pick<CanvasRenderingContext2D, 'measureText'>>) | null) : null;
    // bind is needed because the native method throws when called without its context.
    const measureText = surface?.measureText?.bind(surface);
    if (!surface || !measureText) return undefined;
    return (text, size) => {
      // save and restore keep the measuring font from leaking into the live view's drawing state.
      surface.save();
      surface.font = textFont(size);
      // The fallback counts code points, not UTF-16 units: two letters and one surrogate-pair
      // character at size 30 give 90, not 120.
      const width = (measureText(text) as TextMetrics | undefined)?.width;
      surface.restore();
      // A surface that cannot measure: each character as wide as the text is high.
      return typeof width === 'number' && Number.isFinite(width) ? width : Array.from(text).length * size;
    };
  };
  const placeEntry = () => {
    const measure = textMeasure();
    update((s) => commitText(s, measure));
  };

  const onEntryKey = (event: JSX.TargetedKeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's composition is not a commit.
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    placeEntry();
  };

  const loaded = state.image !== null;
  // Mosaic takes its colours from the image and crop draws no shape, so the palette would have no
  // effect for either.
  const showColours = state.tool !== null && state.tool !== 'crop' && state.tool !== 'mosaic';

  return (
    <div ref={dialog} class="image-editor" role="dialog" aria-modal="true" aria-label="编辑图片" tabIndex={-1}>
      <div class="image-editor-header" inert={asking}>
        <button type="button" class="image-editor-action" onClick={() => leave.current()}>
          取消
        </button>
        <button type="button" class="image-editor-undo" aria-label="撤销" title="撤销" disabled={state.undo.length === 0} onClick={() => update(undoEdit)}>
          <Undo2 size={22} {...glyph} />
        </button>
        <button type="button" class="image-editor-action image-editor-done" disabled={!loaded} onClick={() => void finish()}>
          完成
        </button>
      </div>

      <div
        class="image-editor-stage"
        inert={asking}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      >
        {error ? (
          <p class="image-editor-error" role="alert">
            {error}
          </p>
        ) : null}
        {loaded ? (
          <canvas
            ref={canvas}
            class={['image-editor-canvas', state.tool ? 'is-drawing' : ''].join(' ').trim()}
            role="img"
            aria-label="图片预览"
            data-crop={cropAttribute(state.cropEdit)}
          />
        ) : error ? null : (
          <div class="image-editor-loading" role="status" aria-label="加载中">
            <LoaderCircle size={30} class="image-editor-spin" {...glyph} />
          </div>
        )}
        {state.entry ? (
          <div ref={entryBox} class="image-editor-entry">
            <input
              ref={entryInput}
              type="text"
              aria-label="输入文字"
              placeholder="输入文字"
              value={state.entry.text}
              class={state.color === '#111111' ? 'is-dark-ink' : undefined}
              style={{ color: state.color }}
              onInput={(event) => {
                // Read before the update because currentTarget is set only while the event is
                // being dispatched, and the updater should not depend on when it runs.
                const text = event.currentTarget.value;
                update((s) => typeText(s, text));
              }}
              onKeyDown={onEntryKey}
            />
            <button type="button" class="image-editor-action" onClick={placeEntry}>
              确定
            </button>
          </div>
        ) : null}
      </div>

      {showColours ? (
        <div class="image-editor-colours" role="group" aria-label="颜色" inert={asking}>
          {editorPalette.map((colour) => (
            <button
              key={colour}
              type="button"
              class="image-editor-colour"
              aria-label={`颜色 ${colour}`}
              aria-pressed={state.color === colour ? 'true' : 'false'}
              style={{ background: colour }}
              onClick={() => update((s) => chooseColor(s, colour))}
            />
          ))}
        </div>
      ) : null}

      {state.tool === 'crop' ? (
        <div class="image-editor-crop-row" inert={asking}>
          <button type="button" class="image-editor-action" onClick={() => update(resetCrop)}>
            还原
          </button>
          <button type="button" class="image-editor-action image-editor-done" onClick={() => update(applyCrop)}>
            确定裁切
          </button>
        </div>
      ) : null}

      <div class="image-editor-tools" role="toolbar" aria-label="编辑工具" inert={asking}>
        {editorTools.map(({ id, label }) => {
          // The capital letter matters: JSX treats a lowercase name as an HTML tag rather than a
          // component.
          const Glyph = toolIcons[id];
          return (
            <button
              key={id}
              type="button"
              class="image-editor-tool"
              aria-pressed={state.tool === id ? 'true' : 'false'}
              onClick={() => update((s) => chooseTool(s, id))}
            >
              <Glyph size={22} {...glyph} />
              <span>{label}</span>
            </button>
          );
        })}
      </div>

      {asking ? (
        <div class="image-editor-question-backdrop">
          <div class="image-editor-question" role="alertdialog" aria-modal="true" aria-labelledby="image-editor-question-title">
            <p id="image-editor-question-title" class="image-editor-question-title">
              放弃编辑？
            </p>
            <div class="image-editor-question-actions">
              <button ref={keep} type="button" class="image-editor-action" onClick={() => setAsking(false)}>
                继续编辑
              </button>
              <button type="button" class="image-editor-action image-editor-discard" onClick={onCancel}>
                放弃
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

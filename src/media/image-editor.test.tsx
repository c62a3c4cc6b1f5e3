// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportEncoding, LayerBackContext, type ExportEncoding, type LayerBack, type Rect } from './index';
import { browserGraphics, ImageEditor, type DecodedImage, type ImageEditorGraphics } from './image-editor';
import type { DrawingSurface } from './ui';
import { ImageEditor as LoadedImageEditor } from './ui';

/** A 2D context that keeps the calls of the last frame drawn. */
function recordingContext() {
  // Holds the calls since the last clearRect. The array is replaced rather than emptied, so it is
  // handed out through a function; a reference taken earlier keeps showing an older frame.
  let calls: string[] = [];
  // Only names found on the target, such as canvas, read as real values. Any other name reads as a
  // recording method, even a property that was set before.
  const context = new Proxy({ canvas: { width: 0, height: 0 } } as Record<string | symbol, unknown>, {
    get(target, name) {
      if (name in target) return target[name];
      // Recorded methods return undefined, so drawing code gets no usable result from a call here.
      return (...args: unknown[]) => {
        // The reset comes before the push, so a cleared frame's list starts with its own
        // clearRect.
        if (name === 'clearRect') calls = [];
        // Object arguments are dropped: drawImage(source, 0, 0, …) is kept as "drawImage(0,0,…)",
        // while strings stay, as in "fill(evenodd)". Expected strings in the tests must leave out
        // the image.
        calls.push(`${String(name)}(${args.filter((arg) => typeof arg !== 'object').join(',')})`);
      };
    },
    // Assignments are logged but not stored. The trap must return true, because module code is
    // strict and a falsy result would throw a TypeError.
    set(_target, name, value) {
      calls.push(`${String(name)}=${value}`);
      return true;
    },
  }) as unknown as DrawingSurface;
  return { context, calls: () => calls };
}

/**
 * Builds the graphics the editor draws with, plus handles to inspect them. Decoding gives a 400 ×
 * 300 image, rejects, or stays pending until finishDecode is called; encoding gives a small blob,
 * or null for a failure.
 */
function fakeGraphics(options: { decode?: 'fail' | 'never'; encode?: 'fail' } = {}) {
  const released = vi.fn();
  const live = recordingContext();
  let finishDecode: (image: DecodedImage) => void = () => {};
  const exports: { frame: Rect; encoding: ExportEncoding; calls: string[] }[] = [];
  const graphics: ImageEditorGraphics = {
    decode: () => {
      if (options.decode === 'fail') return Promise.reject(new Error('bad image'));
      const image: DecodedImage = { source: {} as CanvasImageSource, width: 400, height: 300, release: released };
      // The promise's resolve function replaces the no-op above, so the test decides when loading
      // ends.
      if (options.decode === 'never') return new Promise((resolve) => (finishDecode = resolve));
      return Promise.resolve(image);
    },
    // The same live context is returned for every canvas, with that canvas's size copied in, so
    // the live calls show the latest frame even after a resize.
    context: (canvas) => {
      (live.context.canvas as { width: number }).width = canvas.width;
      (live.context.canvas as { height: number }).height = canvas.height;
      return live.context;
    },
    // Each export records on a context of its own, apart from the live view. The attempt is stored
    // before the result is chosen, so failed encodings are listed in exports too.
    async exportImage(frame, draw, encoding) {
      const surface = recordingContext();
      // Writes to the plain canvas object behind the proxy, so the size does not show up among the
      // recorded calls.
      Object.assign(surface.context.canvas, { width: frame.w, height: frame.h });
      draw(surface.context);
      exports.push({ frame, encoding, calls: surface.calls() });
      return options.encode === 'fail' ? null : new Blob(['encoded'], { type: encoding.type });
    },
    // A test that made the editor ask for a scratch surface would fail with this message. The
    // tests pick the mosaic tool but do not draw with it.
    scratch: () => {
      throw new Error('no mosaic in these tests');
    },
    now: () => 1_700_000_000_000,
  };
  // finishDecode is wrapped because the variable is reassigned when decoding starts; returning its
  // value here would hand out the initial no-op.
  return { graphics, released, live, exports, finishDecode: (image: DecodedImage) => finishDecode(image) };
}

/**
 * The container of the running test, shared with the cleanup below. Each test must assign it, or
 * the cleanup works on the previous test's element.
 */
let host: HTMLElement;

beforeEach(() => {
  // The canvas box is 200 × 150 at the page origin: half the 400 × 300 image.
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 200, height: 150, right: 200, bottom: 150, x: 0, y: 0, toJSON: () => ({}) });
});

afterEach(() => {
  // Unmounting comes first, inside act, so the editor's own cleanup runs while its container is
  // still in the page.
  act(() => render(null, host));
  host.remove();
  vi.restoreAllMocks();
});

/**
 * Waits one timer turn, by which time promises that are already resolved have run their callbacks.
 * The async act then flushes the state updates and effects they caused.
 */
const settle = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

/**
 * Mounts an editor with fake graphics and returns the tools to drive it. Passing undefined as the
 * file selects the default PNG. With decode "never" it returns while the editor is still loading.
 */
async function open(file = new File(['png bytes'], 'shot.png', { type: 'image/png' }), options: Parameters<typeof fakeGraphics>[0] = {}, layers: LayerBack | null = null) {
  const fake = fakeGraphics(options);
  const onDone = vi.fn();
  const onCancel = vi.fn();
  host = document.createElement('div');
  document.body.append(host);
  act(() =>
    render(
      <LayerBackContext.Provider value={layers}>
        <ImageEditor file={file} onDone={onDone} onCancel={onCancel} graphics={fake.graphics} />
      </LayerBackContext.Provider>,
      host,
    ),
  );
  await settle();
  // Looks the button up afresh on each call, by aria-label or trimmed text. The "!" only quiets
  // the type checker: a missing button gives undefined, which the crop row test relies on.
  const button = (name: string) =>
    Array.from(host.querySelectorAll('button')).find((element) => element.getAttribute('aria-label') === name || element.textContent?.trim() === name)!;
  const canvas = () => host.querySelector<HTMLCanvasElement>('canvas[aria-label="图片预览"]');
  const stage = () => host.querySelector<HTMLElement>('.image-editor-stage')!;
  const click = (name: string) => act(() => button(name).click());
  const pointer = (type: string, x: number, y: number) =>
    act(() => {
      // Events go to the stage, not the canvas, and bubble. The coordinates are screen pixels; at
      // the mocked box's scale of 0.5, screen (10, 20) is image (20, 40).
      stage().dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1 }));
    });
  /** A drag in screen pixels; the image is shown at half size. */
  const drag = (...points: [number, number][]) => {
    // With a single point this is a press and release on the same spot, without a move.
    pointer('pointerdown', ...points[0]);
    for (const point of points.slice(1)) pointer('pointermove', ...point);
    pointer('pointerup', ...points[points.length - 1]);
  };
  const pressed = () => Array.from(host.querySelectorAll('[role="toolbar"] button[aria-pressed="true"]')).map((element) => element.textContent);
  return { ...fake, file, onDone, onCancel, button, canvas, click, pointer, drag, pressed };
}

describe('ImageEditor', () => {
  it('shows a loading glyph until the image is decoded, then the preview at full resolution', async () => {
    const editor = await open(undefined, { decode: 'never' });
    expect(host.querySelector('[role="status"]')).not.toBeNull();
    expect(editor.button('完成').disabled).toBe(true);
    expect(editor.button('撤销').disabled).toBe(true);
    editor.finishDecode({ source: {} as CanvasImageSource, width: 400, height: 300, release: editor.released });
    await settle();
    expect(host.querySelector('[role="status"]')).toBeNull();
    expect([editor.canvas()!.width, editor.canvas()!.height]).toEqual([400, 300]);
    // The clear comes first, then the whole image is copied one to one: source and target are both
    // 0,0,400,300.
    expect(editor.live.calls().slice(0, 2)).toEqual(['clearRect(0,0,400,300)', 'drawImage(0,0,400,300,0,0,400,300)']);
    expect(editor.button('完成').disabled).toBe(false);
    expect(host.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('编辑图片');
  });

  it('hands back the very same file when nothing changed, without encoding', async () => {
    const editor = await open();
    // Picking a tool leaves no mark, so the state still counts as unedited. toBe then checks that
    // the very same File object comes back, not an equal copy.
    editor.click('画笔');
    editor.click('完成');
    await settle();
    expect(editor.onDone).toHaveBeenCalledTimes(1);
    expect(editor.onDone.mock.calls[0][0]).toBe(editor.file);
    expect(editor.exports).toEqual([]);
  });

  it('switches tools and shows the colour row or the crop row for the tool in hand', async () => {
    const editor = await open();
    const colours = () => Array.from(host.querySelectorAll('[role="group"][aria-label="颜色"] button')).map((element) => element.getAttribute('aria-label'));
    expect(Array.from(host.querySelectorAll('[role="toolbar"][aria-label="编辑工具"] button')).map((element) => element.textContent)).toEqual([
      '画笔', '矩形', '圆形', '箭头', '文字', '马赛克', '裁切',
    ]);
    expect([editor.pressed(), colours(), editor.canvas()!.classList.contains('is-drawing')]).toEqual([[], [], false]);
    editor.click('箭头');
    expect(editor.pressed()).toEqual(['箭头']);
    expect(colours()).toEqual(['颜色 #ff3b30', '颜色 #ffcc00', '颜色 #34c759', '颜色 #0a84ff', '颜色 #ffffff', '颜色 #111111']);
    expect(editor.button('颜色 #ff3b30').getAttribute('aria-pressed')).toBe('true');
    editor.click('颜色 #0a84ff');
    expect(editor.button('颜色 #0a84ff').getAttribute('aria-pressed')).toBe('true');
    expect(editor.canvas()!.classList.contains('is-drawing')).toBe(true);
    editor.click('马赛克');
    expect([editor.pressed(), colours()]).toEqual([['马赛克'], []]);
    editor.click('裁切');
    expect(editor.pressed()).toEqual(['裁切']);
    expect(editor.button('还原')).toBeTruthy();
    // Picking the crop tool starts from the current frame, here the whole image.
    expect(editor.canvas()!.dataset.crop).toBe('0,0,400,300');
    // Choosing the tool already in hand puts it down, which removes the crop row and its buttons.
    editor.click('裁切');
    expect([editor.pressed(), editor.button('确定裁切')]).toEqual([[], undefined]);
  });

  it('maps touches to image pixels, draws the shape live and takes it back with undo', async () => {
    const editor = await open();
    editor.drag([10, 10]); // no tool: nothing happens
    expect(editor.button('撤销').disabled).toBe(true);
    editor.click('矩形');
    editor.pointer('pointerdown', 10, 20);
    editor.pointer('pointermove', 60, 70);
    // Screen (10, 20) and (60, 70) map to image (20, 40) and (120, 140), which span a box of 100 ×
    // 100.
    expect(editor.live.calls()).toContain('rect(20,40,100,100)');
    // A shape in progress is not an undo step yet; the snapshot is taken on pointer up.
    expect(editor.button('撤销').disabled).toBe(true);
    editor.pointer('pointerup', 60, 70);
    expect(editor.button('撤销').disabled).toBe(false);
    editor.click('撤销');
    expect(editor.live.calls()).not.toContain('rect(20,40,100,100)');
    expect(editor.button('撤销').disabled).toBe(true);
  });

  it('writes text through the entry box and ignores presses inside it', async () => {
    const editor = await open();
    editor.click('文字');
    editor.pointer('pointerdown', 50, 25);
    editor.pointer('pointerup', 50, 25);
    const input = host.querySelector<HTMLInputElement>('input[aria-label="输入文字"]')!;
    expect([document.activeElement === input, input.placeholder, input.style.color]).toEqual([true, '输入文字', '#ff3b30']);
    act(() => {
      input.value = ' 这里 ';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // This press bubbles up to the stage. If the stage acted on it, the text tool would open a
      // new empty entry at (0, 0) and the typed text would be lost.
      input.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 0, clientY: 0, pointerId: 1 }));
    });
    act(() => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(host.querySelector('input[aria-label="输入文字"]')).toBeNull();
    // The text is trimmed on commit, and screen (50, 25) becomes image (100, 50), far enough from
    // the edges that it is not moved.
    expect(editor.live.calls()).toContain('fillText(这里,100,50)');
  });

  it('keeps text placed at the picture\'s corner inside it', async () => {
    const editor = await open();
    editor.click('文字');
    // Maps to image (398, 298). For a text 56 wide and 28 high with an outline of 28 / 9,
    // placeText moves it to about (342.4, 270.4).
    editor.pointer('pointerdown', 199, 149);
    const input = host.querySelector<HTMLInputElement>('input[aria-label="输入文字"]')!;
    act(() => {
      input.value = '角落';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    editor.click('确定');
    const [x, y] = editor.live.calls().find((call) => call.startsWith('fillText(角落,'))!.slice('fillText(角落,'.length, -1).split(',').map(Number);
    // 28 px text, two characters: all of it within the 400 × 300 picture.
    expect(x + 2 * 28).toBeLessThanOrEqual(400);
    expect(y + 28).toBeLessThanOrEqual(300);
  });

  it.each([
    ['"取消"', (editor: Awaited<ReturnType<typeof open>>) => editor.click('取消')],
    ['back', (_editor: Awaited<ReturnType<typeof open>>, back: () => void) => act(back)],
  ])('%s closes at once without marks, and asks "放弃编辑？" before marks are lost', async (_name, leave) => {
    let back = () => {};
    // Keeps only the latest back handler; the function returned to the editor closes the layer by
    // putting the no-op back.
    const layers: LayerBack = { open: (onBack) => ((back = onBack), () => (back = () => {})) };
    const editor = await open(undefined, {}, layers);
    // The wrapper reads `back` when it is called, so it reaches the handler registered at that
    // moment. onCancel is a mock that unmounts nothing, so the same editor serves the rest of the
    // test.
    leave(editor, () => back());
    expect(editor.onCancel).toHaveBeenCalledTimes(1);
    editor.onCancel.mockClear();

    editor.click('矩形');
    editor.drag([10, 10], [60, 60]);
    leave(editor, () => back());
    const question = host.querySelector('[role="alertdialog"]')!;
    expect(question.textContent).toContain('放弃编辑？');
    expect(document.activeElement?.textContent).toBe('继续编辑');
    expect(host.querySelector('.image-editor-tools')!.hasAttribute('inert')).toBe(true);
    expect(editor.onCancel).not.toHaveBeenCalled();
    // Back while asking keeps editing; so does "继续编辑".
    act(() => back());
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
    leave(editor, () => back());
    editor.click('继续编辑');
    expect([host.querySelector('[role="alertdialog"]'), editor.onCancel.mock.calls.length]).toEqual([null, 0]);
    expect(editor.live.calls()).toContain('rect(20,20,100,100)');
    leave(editor, () => back());
    editor.click('放弃');
    expect(editor.onCancel).toHaveBeenCalledTimes(1);
  });

  it('crops to the dragged rectangle, shows it at its own size, and undo brings the whole image back', async () => {
    const editor = await open();
    editor.click('圆形');
    editor.drag([0, 0], [20, 20]);
    editor.click('裁切');
    // Grab the top-left corner (screen 0, 0) and pull it to (50, 25): image (100, 50).
    editor.drag([0, 0], [50, 25]);
    expect(editor.canvas()!.dataset.crop).toBe('100,50,300,250');
    expect(editor.live.calls()).toContain('fill(evenodd)');
    editor.click('确定裁切');
    expect(editor.pressed()).toEqual([]);
    expect([editor.canvas()!.width, editor.canvas()!.height]).toEqual([300, 250]);
    expect(editor.live.calls()).not.toContain('fill(evenodd)');
    editor.click('完成');
    await settle();
    expect(editor.exports.map(({ frame, encoding }) => [frame, encoding.type])).toEqual([[{ x: 100, y: 50, w: 300, h: 250 }, 'image/png']]);
    // The cropped part of the image lands at the origin. Shapes keep their whole-image
    // coordinates, so the context is shifted by minus the crop's corner before they are drawn.
    expect(editor.exports[0].calls.slice(0, 4)).toEqual(['clearRect(0,0,300,250)', 'drawImage(100,50,300,250,0,0,300,250)', 'save()', 'translate(-100,-50)']);
    const result: File = editor.onDone.mock.calls[0][0];
    expect([result.name, result.type, result.lastModified]).toEqual(['shot-编辑.png', 'image/png', 1_700_000_000_000]);
  });

  it('keeps the edits when encoding fails, says so, and can try again', async () => {
    const editor = await open(new File(['webp'], 'photo.final.webp', { type: 'image/webp' }), { encode: 'fail' });
    editor.click('画笔');
    // A mark is needed here: an unedited image would be handed back without reaching the encoder.
    editor.drag([10, 10], [20, 20]);
    editor.click('完成');
    await settle();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('图片导出失败，请重试');
    expect(editor.onDone).not.toHaveBeenCalled();
    expect(editor.canvas()).not.toBeNull();
    editor.click('完成');
    await settle();
    // Two entries show that the second press really encoded again, and that WebP is exported as
    // JPEG both times.
    expect(editor.exports.map(({ encoding }) => [encoding.type, encoding.quality])).toEqual([
      ['image/jpeg', 0.92],
      ['image/jpeg', 0.92],
    ]);
  });

  it('says when an image cannot be opened; only cancel is of use', async () => {
    const editor = await open(undefined, { decode: 'fail' });
    expect(host.querySelector('.image-editor-stage')?.textContent).toBe('无法打开这张图片');
    expect(editor.canvas()).toBeNull();
    expect(editor.button('完成').disabled).toBe(true);
    editor.click('取消');
    expect(editor.onCancel).toHaveBeenCalledTimes(1);
  });

  it('starts afresh when handed another file', async () => {
    const editor = await open();
    editor.click('画笔');
    editor.drag([10, 10], [20, 20]);
    const next = new File(['other'], 'next.jpg', { type: 'image/jpeg' });
    act(() => render(<ImageEditor file={next} onDone={editor.onDone} onCancel={editor.onCancel} graphics={editor.graphics} />, host));
    await settle();
    // The tool and the undo history are gone, and the first file's decoded image was released
    // exactly once.
    expect([editor.pressed(), editor.button('撤销').disabled, editor.released.mock.calls.length]).toEqual([[], true, 1]);
    editor.click('完成');
    expect(editor.onDone.mock.calls[0][0]).toBe(next);
  });

  it('releases the decoded image when it closes', async () => {
    const editor = await open();
    expect(editor.released).not.toHaveBeenCalled();
    act(() => render(null, host));
    expect(editor.released).toHaveBeenCalledTimes(1);
  });
});

describe('the editor the page loads on first opening', () => {
  it('offers cancel at once, then is the editor itself', async () => {
    const fake = fakeGraphics();
    const file = new File(['png bytes'], 'shot.png', { type: 'image/png' });
    const onDone = vi.fn();
    const onCancel = vi.fn();
    host = document.createElement('div');
    document.body.append(host);
    act(() => render(<LoadedImageEditor file={file} onDone={onDone} onCancel={onCancel} graphics={fake.graphics} />, host));
    expect(host.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('编辑图片');
    // How many turns pass before the canvas appears is not fixed, so this polls. The limit of 50
    // lets a load that never finishes fail at the next assertion instead of looping forever.
    for (let i = 0; i < 50 && !host.querySelector('canvas[aria-label="图片预览"]'); i++) await settle();
    expect(host.querySelector('canvas[aria-label="图片预览"]')).not.toBeNull();
    const done = Array.from(host.querySelectorAll('button')).find((element) => element.textContent?.trim() === '完成')!;
    act(() => done.click());
    await settle();
    expect(onDone.mock.calls[0]?.[0]).toBe(file);
  });
});

describe('browserGraphics.exportImage', () => {
  it.each([
    ['image/jpeg', 0.92, ['draw', 'globalCompositeOperation=destination-over', 'fillStyle=#fff', 'fillRect(0,0,30,20)']],
    ['image/png', undefined, ['draw']],
  ] as const)('encodes %s on a canvas of the frame size, transparency onto white for JPEG', async (type, quality, expected) => {
    const surface = recordingContext();
    const encoded: unknown[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(surface.context as never);
    // A regular function, since `this` must be the canvas being encoded in order to record its
    // size. The rest arguments catch the type and quality passed to toBlob.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done, ...args) {
      encoded.push([this.width, this.height, ...args]);
      done(new Blob(['x'], { type }));
    });
    // Nothing is rendered here; the element only gives the shared cleanup something to unmount and
    // remove.
    host = document.createElement('div');
    // The clearRect stands in for the drawing and also restarts the recording, so the list shows
    // what follows it. The frame's offset of 5 must not affect the 30 × 20 canvas.
    const blob = await browserGraphics.exportImage({ x: 5, y: 5, w: 30, h: 20 }, (context) => context.clearRect(0, 0, 0, 0), exportEncoding(type));
    expect(blob?.type).toBe(type);
    expect(encoded).toEqual([[30, 20, type, quality]]);
    // JPEG has no transparency. "destination-over" paints the white beneath what is already there,
    // so the fill has to come after the drawing; PNG gets no fill.
    expect(surface.calls().map((call) => (call.startsWith('clearRect') ? 'draw' : call))).toEqual(expected);
  });
});

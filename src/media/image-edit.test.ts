/*
 * Pins the image editor's model, in which each step takes a state and returns the next: load,
 * choose a tool, press, move, lift, undo. The first groups check the geometry alone: sizes derived
 * from the picture, screen points mapped to image pixels, and crop rectangles. The editing group
 * then chains the steps as a user would, and the last one covers the name and encoding of the
 * result. Shapes and crops are in pixels of the whole image, also after a crop has been applied,
 * which is why undoing a crop needs no shape to be moved.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCrop,
  arrowHead,
  chooseTool,
  commitText,
  cropAttribute,
  cropGrip,
  cropHandleMarks,
  dragCrop,
  editedFileName,
  editorFrame,
  editorSizes,
  exportEncoding,
  hasMarks,
  imageLoaded,
  initialEditorState,
  isUnedited,
  mapPointer,
  pointerDown,
  pointerMove,
  pointerUp,
  placeText,
  smallestCropSide,
  textOutlineColor,
  textOutlineWidth,
  typeText,
  undoEdit,
  visibleShapes,
  type EditorState,
  type Rect,
} from './index';

/**
 * Most editing tests start here, with an image loaded and nothing drawn, because presses before
 * loading are ignored.
 */
const photo = (width: number, height: number): EditorState => imageLoaded(initialEditorState(), { width, height });

describe('sizes', () => {
  // The values fit fixed ratios of the width, the longer side in each row: 4000 / 220 gives a line
  // of 18, six times that the brush, twice that the block, 4000 / 18 the text and 5% the smallest
  // crop side. At 300 wide the same ratios would give 1, 8 and 15 for line, block and crop side at
  // most, so the lower limits 3, 8 and 20 apply, as does 28 for text.
  it.each([
    // W, H, line, mosaic brush, block, text, smallest crop side
    [4000, 3000, 18, 108, 36, 222, 200],
    [300, 200, 3, 18, 8, 28, 20],
    [220 * 4.5, 10, 5, 30, 10, 55, 49.5], // 990 / 220 = 4.5 rounds up
    [4000, 150, 18, 108, 36, 222, 200],
  ])('%i × %i', (width, height, line, brush, block, text, side) => {
    const sizes = editorSizes({ width, height });
    expect([sizes.lineWidth, sizes.mosaicWidth, sizes.mosaicBlock, sizes.textSize]).toEqual([line, brush, block, text]);
    expect(sizes.cropBorder).toBe(line / 2);
    expect(sizes.textOutline).toBe(Math.max(2, text / 9));
    expect(smallestCropSide({ x: 0, y: 0, w: width, h: height })).toBe(side);
  });

  it.each([
    ['#ffffff', '#000'],
    ['#111111', '#fff'],
    ['#ff3b30', '#fff'],
  ])('text in %s is outlined in %s', (colour, outline) => {
    expect(textOutlineColor(colour)).toBe(outline);
  });

  it('puts the arrow head 4.5 widths back from the tip, 0.45 rad either side of the shaft', () => {
    // The shaft runs along x at width 10, so the barbs start 45 back from the tip. The first lies
    // on the positive y side, the second mirrors it.
    const [tip, a, b] = arrowHead({ x: 0, y: 0 }, { x: 100, y: 0 }, 10);
    expect(tip).toEqual({ x: 100, y: 0 });
    expect(a.x).toBeCloseTo(100 - 45 * Math.cos(0.45));
    expect(a.y).toBeCloseTo(45 * Math.sin(0.45));
    expect(b.y).toBeCloseTo(-45 * Math.sin(0.45));
  });
});

describe('pointer mapping', () => {
  // A 400 × 200 frame in a 200 × 300 box: scale 0.5, picture 200 × 100, 100 px above and below.
  const box = { left: 10, top: 20, width: 200, height: 300 };
  // The second row traced: taking off the box origin and the 100 px band leaves (100, 50), and
  // dividing by the scale 0.5 gives (200, 100).
  it.each([
    [{ x: 10, y: 120 }, { x: 0, y: 0 }],
    [{ x: 110, y: 170 }, { x: 200, y: 100 }],
    [{ x: 210, y: 220 }, { x: 400, y: 200 }],
    [{ x: 0, y: 0 }, { x: 0, y: 0 }], // off the picture: clamped to its corner
    [{ x: 500, y: 900 }, { x: 400, y: 200 }],
  ])('%o maps to %o', (screen, image) => {
    expect(mapPointer(box, { x: 0, y: 0, w: 400, h: 200 }, screen)).toEqual(image);
  });

  it('adds the frame origin of a cropped image', () => {
    expect(mapPointer(box, { x: 1000, y: 50, w: 400, h: 200 }, { x: 110, y: 170 })).toEqual({ x: 1200, y: 150 });
  });
});

describe('crop', () => {
  const rect: Rect = { x: 100, y: 100, w: 200, h: 100 };
  // The rectangle spans 100 to 300 across and 100 to 200 down, and the reach is 28. The centre is
  // 50 from the nearest edges, so it moves the whole crop.
  it.each([
    [{ x: 200, y: 150 }, 'move'],
    [{ x: 105, y: 150 }, 'l'],
    [{ x: 290, y: 150 }, 'r'],
    [{ x: 200, y: 95 }, 't'],
    [{ x: 200, y: 210 }, 'b'],
    [{ x: 90, y: 90 }, 'lt'],
    [{ x: 310, y: 205 }, 'rb'],
    [{ x: 100, y: 250 }, 'move'], // below the reach of the bottom edge: the left edge is not grabbed either
    [{ x: 200, y: 120 }, 't'], // 20 from the top edge, 80 from the bottom
    [{ x: 72, y: 150 }, 'move'], // exactly the reach away: not grabbed
  ])('a press at %o grabs %s', (p, grip) => {
    expect(cropGrip(rect, p, 28)).toBe(grip);
  });

  it('picks the left or top edge when both are equally near', () => {
    // All four edges are 10 away and within reach, so only the tie rule decides.
    expect(cropGrip({ x: 0, y: 0, w: 20, h: 20 }, { x: 10, y: 10 }, 28)).toBe('lt');
  });

  const frame: Rect = { x: 0, y: 0, w: 4000, h: 3000 };
  const box: Rect = { x: 100, y: 100, w: 300, h: 250 };
  const wide: Rect = { x: 100, y: 100, w: 350, h: 250 };
  // An edge drag keeps the opposite edge: 'l' by 100 leaves the right edge at 450. When 'r' would
  // leave 50, the width stops at 200 and the left edge stays. The 'rb' row shows that an oversized
  // result is cut to the frame's size and its origin pulled back to 0, instead of stopping at the
  // frame's far edges. A move keeps its size, so y ends at 3000 - 250 = 2750.
  it.each([
    [box, 'move', 50, 30, { x: 150, y: 130, w: 300, h: 250 }],
    [box, 'move', -500, 9000, { x: 0, y: 2750, w: 300, h: 250 }], // never leaves the frame
    [box, 'lt', -40, -20, { x: 60, y: 80, w: 340, h: 270 }], // a corner moves two edges
    [box, 'rb', 5000, 5000, { x: 0, y: 0, w: 4000, h: 3000 }], // no larger than the frame
    [wide, 'r', -300, 0, { x: 100, y: 100, w: 200, h: 250 }], // 50 wide is below the smallest side, 200
    [wide, 'b', 0, 80, { x: 100, y: 100, w: 350, h: 330 }],
    [wide, 'l', 100, 0, { x: 200, y: 100, w: 250, h: 250 }],
  ] as const)('dragging %o by %s (%i, %i)', (start, grip, dx, dy, expected) => {
    expect(dragCrop(start, grip, dx, dy, frame)).toEqual(expected);
  });

  it('crops a panorama lower than the smallest side at its full height', () => {
    const panorama = { x: 0, y: 0, w: 4000, h: 150 };
    // The smallest side would be 200, but the frame is only 150 high, so the height cannot shrink
    // at all, while the width still can.
    expect(dragCrop(panorama, 'b', 0, -100, panorama)).toEqual({ x: 0, y: 0, w: 4000, h: 150 });
    expect(dragCrop(panorama, 'r', -3000, 0, panorama)).toEqual({ x: 0, y: 0, w: 1000, h: 150 });
  });

  it.each<[string, Rect, number]>([
    ['the whole frame', { x: 0, y: 0, w: 400, h: 300 }, 22],
    ['a small crop inside it', { x: 100, y: 50, w: 30, h: 24 }, 10],
  ])('draws the handles of %s whole, inside the rectangle, at most a third of a side long', (_name, crop, longest) => {
    const thickness = 4;
    const marks = cropHandleMarks(crop, 22, thickness);
    expect(marks).toHaveLength(12);
    for (const [from, to] of marks) {
      for (const p of [from, to]) {
        // A stroke reaches half its thickness to either side of its line, so its ends must lie
        // that far inside the crop to be drawn whole.
        expect(p.x).toBeGreaterThanOrEqual(crop.x + thickness / 2);
        expect(p.x).toBeLessThanOrEqual(crop.x + crop.w - thickness / 2);
        expect(p.y).toBeGreaterThanOrEqual(crop.y + thickness / 2);
        expect(p.y).toBeLessThanOrEqual(crop.y + crop.h - thickness / 2);
      }
      expect(Math.hypot(to.x - from.x, to.y - from.y)).toBeLessThanOrEqual(longest);
    }
  });

  it('exposes the crop rounded, and nothing without one', () => {
    // The order is x, y, width, height, and halves round up: 10.5 becomes 11 and 99.5 becomes 100.
    expect(cropAttribute({ x: 0.4, y: 10.5, w: 99.5, h: 20.49 })).toBe('0,11,100,20');
    expect(cropAttribute(null)).toBe('');
  });
});

describe('editing', () => {
  // One full gesture: presses at the first point, moves through the rest and lifts. With a single
  // point it is a press and lift without movement.
  const drag = (state: EditorState, ...points: [number, number][]) => {
    let s = pointerDown(state, { x: points[0][0], y: points[0][1] }, 1);
    for (const [x, y] of points.slice(1)) s = pointerMove(s, { x, y });
    return pointerUp(s);
  };

  it('toggles a tool, and ignores presses without a tool or before the image is loaded', () => {
    let s = chooseTool(photo(300, 200), 'pen');
    expect(s.tool).toBe('pen');
    expect(chooseTool(s, 'rect').tool).toBe('rect');
    s = chooseTool(s, 'pen');
    expect(s.tool).toBeNull();
    // `toBe` asks for the very same object: an ignored press returns the state it was given, not
    // an equal copy.
    expect(pointerDown(s, { x: 1, y: 1 }, 1)).toBe(s);
    const unloaded = chooseTool(initialEditorState(), 'pen');
    expect(pointerDown(unloaded, { x: 1, y: 1 }, 1)).toBe(unloaded);
  });

  it('draws shapes at the image sizes, shows the one in progress and undoes one at a time', () => {
    let s = chooseTool(photo(4000, 3000), 'pen');
    // Before the lift the stroke is visible but has no undo step yet; `pointerUp` is what commits
    // it.
    s = pointerMove(pointerDown(s, { x: 1, y: 2 }, 1), { x: 3, y: 4 });
    expect(visibleShapes(s)).toEqual([{ kind: 'pen', color: '#ff3b30', width: 18, points: [{ x: 1, y: 2 }, { x: 3, y: 4 }] }]);
    expect(s.undo).toHaveLength(0);
    s = pointerUp(s);
    s = drag(chooseTool(s, 'mosaic'), [10, 10], [20, 20]);
    // An arrow keeps only its start and latest point, so (50, 60) leaves no trace in the shape
    // checked below.
    s = drag(chooseTool(s, 'arrow'), [0, 0], [50, 60], [70, 80]);
    expect(s.shapes.map((shape) => [shape.kind, 'width' in shape ? shape.width : 0])).toEqual([
      ['pen', 18],
      ['mosaic', 108],
      ['arrow', 18],
    ]);
    expect(s.shapes[2]).toMatchObject({ from: { x: 0, y: 0 }, to: { x: 70, y: 80 } });
    expect(isUnedited(s)).toBe(false);
    s = undoEdit(undoEdit(s));
    expect(s.shapes.map((shape) => shape.kind)).toEqual(['pen']);
    s = undoEdit(s);
    expect(isUnedited(s)).toBe(true);
    // With nothing left to undo, the same state object comes back.
    expect(undoEdit(s)).toBe(s);
  });

  it('commits trimmed text in the current colour and size, and drops blank text', () => {
    let s = chooseTool(photo(4000, 3000), 'text');
    s = pointerDown(s, { x: 40, y: 50 }, 1);
    expect(s.entry).toEqual({ at: { x: 40, y: 50 }, text: '' });
    // Blank text closes the entry without leaving a shape or an undo step.
    s = commitText(typeText(s, '  \n '));
    expect([s.entry, s.shapes, s.undo]).toEqual([null, [], []]);
    s = commitText(typeText(pointerDown(s, { x: 40, y: 50 }, 1), ' 看这里 '));
    expect(s.shapes).toEqual([{ kind: 'text', color: '#ff3b30', size: 222, at: { x: 40, y: 50 }, text: '看这里' }]);
    expect(s.undo).toHaveLength(1);
  });

  // The frame's far edge, less the text's extent and half the outline, is the limit: 400 - 50 - 1
  // = 349 and 300 - 28 - 1 = 271. Text too wide to fit starts at the left edge plus that half
  // outline, so it overflows on the right. In a crop the limits come from the crop's edges: 300 -
  // 50 - 1 = 249.
  it.each<[string, [number, number], number, Rect, [number, number]]>([
    ['well inside', [10, 10], 50, { x: 0, y: 0, w: 400, h: 300 }, [10, 10]],
    ['at the bottom right corner', [399, 299], 50, { x: 0, y: 0, w: 400, h: 300 }, [349, 271]],
    ['wider than the picture', [200, 10], 500, { x: 0, y: 0, w: 400, h: 300 }, [1, 10]],
    ['near the edge of a crop', [290, 140], 50, { x: 100, y: 50, w: 200, h: 100 }, [249, 121]],
  ])('text placed %s stays inside the frame', (_name, [x, y], width, frame, expected) => {
    expect(placeText({ x, y }, width, 28, 2, frame)).toEqual({ x: expected[0], y: expected[1] });
  });

  it('commits text moved inside the picture, measured in its own size', () => {
    const sizes: number[] = [];
    const s = commitText(typeText(pointerDown(chooseTool(photo(300, 200), 'text'), { x: 290, y: 195 }, 1), '右下'), (text, size) => (sizes.push(size), 30 * text.length));
    expect(sizes).toEqual([28]);
    const margin = textOutlineWidth(28) / 2;
    expect(s.shapes).toEqual([{ kind: 'text', color: '#ff3b30', size: 28, at: { x: 300 - 60 - margin, y: 200 - 28 - margin }, text: '右下' }]);
  });

  // Choosing a tool loses nothing, but a stroke counts as soon as it is pressed. The crop row
  // applies the untouched full frame and still counts as an edit.
  it.each<[string, (s: EditorState) => EditorState, boolean]>([
    ['nothing', (s) => s, false],
    ['a tool chosen', (s) => chooseTool(s, 'pen'), false],
    ['a committed shape', (s) => drag(chooseTool(s, 'rect'), [1, 1], [9, 9]), true],
    ['a shape being drawn', (s) => pointerDown(chooseTool(s, 'pen'), { x: 1, y: 1 }, 1), true],
    ['text being typed', (s) => typeText(pointerDown(chooseTool(s, 'text'), { x: 1, y: 1 }, 1), '字'), true],
    ['blank text being typed', (s) => typeText(pointerDown(chooseTool(s, 'text'), { x: 1, y: 1 }, 1), '  '), false],
    ['an applied crop', (s) => applyCrop(chooseTool(s, 'crop')), true],
    ['every mark undone', (s) => undoEdit(drag(chooseTool(s, 'rect'), [1, 1], [9, 9])), false],
  ])('with %s, closing would lose marks: %s', (_name, edit, lost) => {
    expect(hasMarks(edit(photo(300, 200)))).toBe(lost);
  });

  it('closes an open text entry when a tool is chosen', () => {
    const s = pointerDown(chooseTool(photo(300, 200), 'text'), { x: 1, y: 1 }, 1);
    expect(chooseTool(s, 'pen').entry).toBeNull();
  });

  it('applies a crop as the new frame and undo brings back the whole image with its shapes', () => {
    let s = drag(chooseTool(photo(4000, 3000), 'rect'), [10, 10], [30, 30]);
    s = chooseTool(s, 'crop');
    expect(s.cropEdit).toEqual({ x: 0, y: 0, w: 4000, h: 3000 });
    // The press at the corner grabs the left and top edges, leaving x at 999.6 and y at 600.4
    // unrounded; only the attribute rounds them.
    s = drag(s, [0, 0], [999.6, 600.4]);
    expect(cropAttribute(s.cropEdit)).toBe('1000,600,3000,2400');
    // A press far from the edges moves the crop. y stays at 600.4, because the crop already
    // touches the bottom of the image and the extra 0.4 is clamped away.
    s = drag(s, [2000, 1500], [1499.8, 1500.4]);
    expect(cropAttribute(s.cropEdit)).toBe('499,600,3000,2400');
    s = applyCrop(s);
    expect(s.tool).toBeNull();
    // Applying makes the edges whole, not the width: the left goes from 499.4 to 499 and the right
    // from 3499.8 to 3500, so the frame is 3001 wide although the attribute showed 3000.
    expect(editorFrame(s)).toEqual({ x: 499, y: 600, w: 3001, h: 2400 });
    // Cropping again starts from the current frame, not from the whole image.
    const shrunk = chooseTool(s, 'crop');
    expect(shrunk.cropEdit).toEqual(editorFrame(s));
    s = undoEdit(s);
    expect(editorFrame(s)).toEqual({ x: 0, y: 0, w: 4000, h: 3000 });
    // The rectangle was drawn before the crop, so undoing the crop leaves it in place as the
    // earlier step.
    expect(s.shapes).toHaveLength(1);
  });
});

describe('export', () => {
  // The type alone picks the new extension and encoding; the old extension is just dropped. ".png"
  // has nothing before its dot and gets a default name, while "trailing." has nothing after it and
  // keeps the dot. PNG is lossless and carries no quality value.
  it.each([
    ['shot.png', 'image/png', 'shot-编辑.png', 'image/png', undefined],
    ['photo.final.webp', 'image/webp', 'photo.final-编辑.jpg', 'image/jpeg', 0.92],
    ['.png', 'image/png', '图片-编辑.png', 'image/png', undefined],
    ['IMG_1.JPG', 'image/jpeg', 'IMG_1-编辑.jpg', 'image/jpeg', 0.92],
    ['anim.gif', 'image/gif', 'anim-编辑.jpg', 'image/jpeg', 0.92],
    ['scan.bmp', 'image/bmp', 'scan-编辑.jpg', 'image/jpeg', 0.92],
    ['no-extension', 'image/png', 'no-extension-编辑.png', 'image/png', undefined],
    ['trailing.', '', 'trailing.-编辑.jpg', 'image/jpeg', 0.92],
    ['upper.PNG', 'IMAGE/PNG', 'upper-编辑.jpg', 'image/jpeg', 0.92], // only exactly "image/png" stays PNG
  ])('%s (%s) → %s', (name, type, expectedName, expectedType, quality) => {
    expect(editedFileName(name, type)).toBe(expectedName);
    const encoding = exportEncoding(type);
    expect([encoding.type, encoding.quality]).toEqual([expectedType, quality]);
  });
});

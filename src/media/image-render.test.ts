/*
 * Checks the drawing code by the canvas calls it makes, not by comparing rendered pixels, so no
 * browser canvas is needed. One helper records calls and property writes as text, and another
 * pairs a computed image with a fake scratch surface that counts its reads. The mosaic tests
 * reduce the recorded log to filled blocks with their colours. Block averages are cached per image
 * source, so whether a test shares or renews its fixture decides what the read counts show.
 */
import { describe, expect, it } from 'vitest';
import type { EditorShape } from './index';
import { blockSampler, drawCropOverlay, paintMosaic, renderEdits, type DrawingSurface, type EditorImage, type ReadbackSurface, type ScratchFactory } from './ui';

/** A surface that records every call and property write as one line of text. */
function recorder(width: number, height: number) {
  const calls: string[] = [];
  // Rounds to one decimal, so a full turn of 2π is logged as 6.3, and shows objects as "image".
  const show = (value: unknown) => (typeof value === 'number' ? String(Math.round(value * 10) / 10) : typeof value === 'object' ? 'image' : String(value));
  // The canvas size is a real property because renderEdits and drawCropOverlay read it; other
  // names turn into recording functions.
  const surface = new Proxy({ canvas: { width, height } } as Record<string | symbol, unknown>, {
    get(target, name) {
      if (name in target) return target[name];
      return (...args: unknown[]) => calls.push(`${String(name)}(${args.map(show).join(',')})`);
    },
    // The value is logged but not stored. Returning true matters, since a refused write throws in
    // strict mode.
    set(_target, name, value) {
      calls.push(`${String(name)}=${show(value)}`);
      return true;
    },
  }) as unknown as DrawingSurface;
  return { surface, calls };
}

/** An image whose pixels are given by a function, read back through a fake scratch surface. */
function pixelImage(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]) {
  // A new source object for each fixture gives it a cache of its own in blockSampler.
  const image: EditorImage = { source: { fixture: true } as unknown as CanvasImageSource, width, height };
  let reads = 0;
  const scratch: ScratchFactory = (w, h) => {
    let data = new Uint8ClampedArray(w * h * 4);
    const surface: ReadbackSurface = {
      canvas: { width: w, height: h },
      clearRect: () => data.fill(0),
      drawImage: ((_source: unknown, sx: number, sy: number, sw: number, sh: number) => {
        // One scratch draw stands for one sampled block, which makes this the count of cache
        // misses.
        reads++;
        data = new Uint8ClampedArray(w * h * 4);
        // The pixel function receives image coordinates, while the bytes are written from the
        // scratch surface's origin.
        for (let y = 0; y < sh; y++) for (let x = 0; x < sw; x++) data.set(pixel(sx + x, sy + y), (y * w + x) * 4);
      }) as ReadbackSurface['drawImage'],
      getImageData: ((_x: number, _y: number, rw: number, rh: number) => {
        const out = new Uint8ClampedArray(rw * rh * 4);
        // Copies row by row because the scratch may be wider than the area read. With w 8 and rw
        // 4, row 1 moves from byte 32 to byte 16.
        for (let y = 0; y < rh; y++) out.set(data.subarray(y * w * 4, (y * w + rw) * 4), y * rw * 4);
        return { data: out } as ImageData;
      }) as ReadbackSurface['getImageData'],
    };
    return surface;
  };
  return { image, scratch, reads: () => reads };
}

/** The blocks a stroke fills: "x,y colour". */
function fills(calls: string[]) {
  const out: string[] = [];
  let style = '';
  for (const call of calls) {
    // A fill takes the last style written before it, as on a real canvas.
    if (call.startsWith('fillStyle=')) style = call.slice('fillStyle='.length);
    else if (call.startsWith('fillRect(')) out.push(`${call.slice(9, -1)} ${style}`);
  }
  return out;
}

describe('paintMosaic', () => {
  // 20 × 12 pixels: red grows with x, green with y. A brush of 18 has blocks of 8.
  const gradient = () => pixelImage(20, 12, (x, y) => [x * 10, y * 20, 7, 255]);
  // The default fixture is new on each call and starts with an empty cache; passing one in shares
  // its cache between calls.
  const paint = (points: { x: number; y: number }[], fixture = gradient(), brush = 18) => {
    const { surface, calls } = recorder(fixture.image.width, fixture.image.height);
    paintMosaic(surface, fixture.image, points, brush, blockSampler(fixture.image, fixture.scratch));
    return fills(calls);
  };

  // Half the brush is 9, so around 4 the steps are −5, 3 and 11, giving corners −8, 0 and 8. The
  // negative one is skipped, which leaves two by two blocks.
  it('fills each block under the brush with the average of the image beneath it', () => {
    // The blocks at y = 8 reach past the bottom edge and are averaged over their four rows inside.
    expect(paint([{ x: 4, y: 4 }])).toEqual(['0,0,8,8 rgb(35,70,7)', '0,8,8,8 rgb(35,190,7)', '8,0,8,8 rgb(115,70,7)', '8,8,8,8 rgb(115,190,7)']);
  });

  it('paints blocks whose corner lies inside the image and skips those at or beyond its edge', () => {
    // Around (19, 4) the brush spans x 10…28: corners 8 and 16 are inside, 24 is beyond the width.
    expect(paint([{ x: 19, y: 4 }]).map((fill) => fill.split(' ')[0])).toEqual(['8,0,8,8', '8,8,8,8', '16,0,8,8', '16,8,8,8']);
    // Left of and above the image nothing is painted.
    expect(paint([{ x: -20, y: -20 }])).toEqual([]);
  });

  it('paints a block once per stroke, follows the segments between points, and samples each block once', () => {
    const fixture = gradient();
    const stroke = [{ x: 4, y: 4 }, { x: 5, y: 5 }, { x: 4, y: 4 }];
    // Around 5 the corners are again −8, 0 and 8, so all three points touch the same four blocks.
    expect(paint(stroke, fixture)).toHaveLength(4);
    expect(fixture.reads()).toBe(4);
    // A long segment is walked in steps of one block: no gap between its ends.
    const wide = pixelImage(64, 8, () => [0, 0, 0, 255]);
    // The distance of 63 is split into 8 steps of about 7.9. Painting only around the two ends
    // would leave just 0, 48 and 56.
    expect(paint([{ x: 0, y: 4 }, { x: 63, y: 4 }], wide, 24).map((fill) => fill.split(',')[0])).toEqual(['0', '8', '16', '24', '32', '40', '48', '56']);
    // Drawing the same place again reads no pixels twice.
    paint(stroke, fixture);
    // Each paint call builds a new sampler, so this holds only because the cache outlives it and
    // is keyed by the source.
    expect(fixture.reads()).toBe(4);
  });

  it('weighs colours by their opacity and paints them opaque', () => {
    // The right half is blue but fully transparent, so it has no weight. An unweighted average
    // would mix blue into the red.
    const half = pixelImage(8, 8, (x) => (x < 4 ? [255, 0, 0, 255] : [0, 0, 255, 0]));
    expect(paint([{ x: 4, y: 4 }], half, 8)).toEqual(['0,0,8,8 rgb(255,0,0)']);
    // With a total opacity of zero there is nothing to divide by, so the result is black and not
    // the hidden 9,9,9.
    const clear = pixelImage(8, 8, () => [9, 9, 9, 0]);
    expect(paint([{ x: 4, y: 4 }], clear, 8)).toEqual(['0,0,8,8 rgb(0,0,0)']);
  });
});

describe('renderEdits', () => {
  // An empty source is enough here: a sampler is made only when a mosaic is drawn, so no pixels
  // are read.
  const image: EditorImage = { source: {} as CanvasImageSource, width: 400, height: 300 };

  it('draws the frame at the origin and every shape in image coordinates, in order', () => {
    const { surface, calls } = recorder(200, 100);
    const shapes: EditorShape[] = [
      { kind: 'pen', color: '#ff3b30', width: 3, points: [{ x: 110, y: 60 }, { x: 120, y: 70 }] },
      { kind: 'rect', color: '#ffcc00', width: 3, from: { x: 150, y: 90 }, to: { x: 130, y: 60 } },
      { kind: 'ellipse', color: '#34c759', width: 3, from: { x: 100, y: 50 }, to: { x: 140, y: 70 } },
    ];
    renderEdits(surface, image, { x: 100, y: 50, w: 200, h: 100 }, shapes);
    // The rectangle runs from (150,90) back to (130,60) and must come out with positive sides, 20
    // by 30. The translation moves image point (110,60) to (10,10) on the surface.
    expect(calls).toEqual([
      'clearRect(0,0,200,100)',
      'drawImage(image,100,50,200,100,0,0,200,100)',
      'save()',
      'translate(-100,-50)',
      'lineCap=round',
      'lineJoin=round',
      'strokeStyle=#ff3b30',
      'lineWidth=3',
      'beginPath()',
      'moveTo(110,60)',
      'lineTo(120,70)',
      'stroke()',
      'strokeStyle=#ffcc00',
      'lineWidth=3',
      'beginPath()',
      'rect(130,60,20,30)',
      'stroke()',
      'strokeStyle=#34c759',
      'lineWidth=3',
      'beginPath()',
      'ellipse(120,60,20,10,0,0,6.3)',
      'stroke()',
      'restore()',
    ]);
  });

  it('draws an arrow as its shaft and a filled head', () => {
    const { surface, calls } = recorder(400, 300);
    renderEdits(surface, image, { x: 0, y: 0, w: 400, h: 300 }, [{ kind: 'arrow', color: '#0a84ff', width: 10, from: { x: 0, y: 0 }, to: { x: 100, y: 0 } }]);
    // The first stroke is the shaft, so what follows it is the head.
    const head = calls.slice(calls.indexOf('stroke()') + 1);
    // The tip sits on the end point; the other corners lie 40.5 back and 19.6 to either side.
    expect(head).toEqual(['beginPath()', 'moveTo(100,0)', 'lineTo(59.5,19.6)', 'lineTo(59.5,-19.6)', 'closePath()', 'fill()', 'restore()']);
  });

  it.each([
    ['#ffffff', '#000'],
    ['#ff3b30', '#fff'],
  ])('outlines %s text in %s, then fills it, its top at the point', (colour, outline) => {
    const { surface, calls } = recorder(400, 300);
    renderEdits(surface, image, { x: 0, y: 0, w: 400, h: 300 }, [{ kind: 'text', color: colour, size: 36, at: { x: 5, y: 6 }, text: '这里' }]);
    // The slice drops the six setup calls, from clearRect to lineJoin, and the closing restore.
    // The outline must precede the fill, which then covers its inner half.
    expect(calls.slice(6, -1)).toEqual([
      'font=600 36px system-ui, sans-serif',
      'textBaseline=top',
      `strokeStyle=${outline}`,
      'lineWidth=4',
      'strokeText(这里,5,6)',
      `fillStyle=${colour}`,
      'fillText(这里,5,6)',
    ]);
  });

  it('lets a mosaic cover shapes drawn before it, with colours of the unedited image', () => {
    // One flat colour, so the expected average is that colour itself.
    const fixture = pixelImage(16, 16, () => [10, 20, 30, 255]);
    const { surface, calls } = recorder(16, 16);
    renderEdits(surface, fixture.image, { x: 0, y: 0, w: 16, h: 16 }, [
      { kind: 'pen', color: '#ff3b30', width: 3, points: [{ x: 4, y: 4 }] },
      { kind: 'mosaic', color: '#ff3b30', width: 8, points: [{ x: 4, y: 4 }] },
    ], fixture.scratch);
    expect(calls.indexOf('fillRect(0,0,8,8)')).toBeGreaterThan(calls.indexOf('stroke()'));
    // The sample comes from the source image and not from the surface, so the red dot leaves no
    // trace in the block.
    expect(fills(calls)).toEqual(['0,0,8,8 rgb(10,20,30)']);
  });

  it('darkens everything outside the crop and outlines it', () => {
    const { surface, calls } = recorder(400, 300);
    // The crop is in image coordinates; with the frame starting at x 100, its left edge at 150 is
    // drawn at 50.
    drawCropOverlay(surface, { x: 100, y: 0, w: 400, h: 300 }, { x: 150, y: 20, w: 200, h: 100 }, 9);
    // Both rectangles are in one path, so under the even-odd rule the area inside both stays
    // unfilled and only the surroundings darken.
    expect(calls).toEqual([
      'save()',
      'beginPath()',
      'rect(0,0,400,300)',
      'rect(50,20,200,100)',
      'fillStyle=rgba(0,0,0,.55)',
      'fill(evenodd)',
      'strokeStyle=#fff',
      'lineWidth=9',
      'beginPath()',
      'rect(50,20,200,100)',
      'stroke()',
      'restore()',
    ]);
  });
});

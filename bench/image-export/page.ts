// The bench page: times the editor's export of a marked-up photo against drawing
// and encoding the same photo alone, on canvases of its full size.
import { exportEncoding, type EditorShape } from '../../src/media';
import { renderEdits, type EditorImage } from '../../src/media/ui';
import { browserGraphics } from '../../src/media/image-editor';

declare global {
  interface Window {
    runBench(options: { width: number; height: number; shapes: number; runs: number }): Promise<Record<string, number>>;
  }
}

async function photo(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const gradient = g.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1d3557');
  gradient.addColorStop(0.5, '#e9c46a');
  gradient.addColorStop(1, '#2a9d8f');
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  // Detail for the encoder to work on, as a photo has.
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 50)}%)`;
    g.fillRect((i * 7919) % width, (i * 104729) % height, 20 + (i % 90), 20 + (i % 70));
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

function shapes(count: number, width: number, height: number): EditorShape[] {
  const b = Math.max(3, Math.round(Math.max(width, height) / 220));
  const out: EditorShape[] = [];
  const kinds = ['pen', 'rect', 'ellipse', 'arrow', 'text', 'mosaic'] as const;
  for (let i = 0; i < count; i++) {
    const kind = kinds[i % kinds.length];
    const x = ((i * 611) % (width - 900)) + 100;
    const y = ((i * 373) % (height - 700)) + 100;
    const path = Array.from({ length: 24 }, (_, n) => ({ x: x + n * 30, y: y + Math.sin(n / 3) * 120 }));
    if (kind === 'pen') out.push({ kind, color: '#ff3b30', width: b, points: path });
    else if (kind === 'mosaic') out.push({ kind, color: '#ff3b30', width: 6 * b, points: path });
    else if (kind === 'text') out.push({ kind, color: '#ffffff', size: Math.max(28, Math.round(width / 18)), at: { x, y }, text: '这里需要修改' });
    else out.push({ kind, color: '#0a84ff', width: b, from: { x, y }, to: { x: x + 600, y: y + 400 } });
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no blob'))), type, quality));
}

window.runBench = async ({ width, height, shapes: count, runs }) => {
  const source = await photo(width, height);
  const edits = shapes(count, width, height);
  const encoding = exportEncoding('image/jpeg');
  const frame = { x: 0, y: 0, w: width, h: height };
  const plain: number[] = [];
  const edited: number[] = [];
  const redraw: number[] = [];
  for (let run = 0; run < runs; run++) {
    // A fresh decode each run, so no block colour is remembered from the run before.
    const bitmap = await createImageBitmap(source);
    const image: EditorImage = { source: bitmap, width, height };
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    let start = performance.now();
    g.drawImage(bitmap, 0, 0);
    await encode(canvas, encoding.type, encoding.quality);
    plain.push(performance.now() - start);
    // The editor's own export path: a new canvas of the frame's size, the edits, the encoding.
    start = performance.now();
    await browserGraphics.exportImage(frame, (surface) => renderEdits(surface, image, frame, edits), encoding);
    edited.push(performance.now() - start);
    // A live-view frame after a pointer move: everything drawn again, block colours remembered
    // from the export just made.
    start = performance.now();
    renderEdits(g, image, frame, edits);
    g.getImageData(0, 0, 1, 1);
    redraw.push(performance.now() - start);
    canvas.width = 0;
    bitmap.close();
  }
  return { plain: median(plain), edited: median(edited), redraw: median(redraw) };
};

// Files the simulated desktop sends into its sessions, made here rather than
// shipped: raster images drawn pixel by pixel and encoded with sharp, a short
// WebM video whose frames are the VP8 key frames of lossy WebP images, and a
// minimal PDF.
import sharp from 'sharp';

/** An RGB picture: a diagonal gradient with a light square and a dark band. */
function picture(width: number, height: number, hue: number, square: { x: number; y: number; size: number }): Buffer {
  // Three bytes per pixel with no padding, the layout that raw() announces to sharp. Storing a
  // fraction in the buffer drops its decimals. Colours stay between 40 and 220, and the band
  // scales them down, so no byte wraps round.
  const pixels = Buffer.alloc(width * height * 3);
  const [r0, g0, b0] = hueColour(hue);
  const [r1, g1, b1] = hueColour(hue + 140);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let r = r0 + (r1 - r0) * t;
      let g = g0 + (g1 - g0) * t;
      let b = b0 + (b1 - b0) * t;
      // The square is tested first, so it covers the dark band where the two overlap.
      if (x >= square.x && x < square.x + square.size && y >= square.y && y < square.y + square.size) {
        r = g = b = 245;
      } else if (y > height * 0.78 && y < height * 0.86) {
        r *= 0.35;
        g *= 0.35;
        b *= 0.35;
      }
      const at = (y * width + x) * 3;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
    }
  }
  return pixels;
}

/**
 * Turns a hue in degrees, negative or above 360 too, into RGB. For 200, h is 3.33 and x is 0.67,
 * which picks [0, x, 1] and gives about [40, 160, 220].
 */
function hueColour(hue: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = 1 - Math.abs((h % 2) - 1);
  const [r, g, b] = h < 1 ? [1, x, 0] : h < 2 ? [x, 1, 0] : h < 3 ? [0, 1, x] : h < 4 ? [0, x, 1] : h < 5 ? [x, 0, 1] : [1, 0, x];
  return [40 + r * 180, 40 + g * 180, 40 + b * 180];
}

/**
 * Raw pixels carry no header, so sharp has to be told the size and channel count; they must match
 * the buffer from picture.
 */
const raw = (width: number, height: number) => ({ raw: { width, height, channels: 3 as const } });

export async function makePng(width = 1280, height = 960): Promise<Uint8Array> {
  const pixels = picture(width, height, 200, { x: width / 4, y: height / 4, size: Math.min(width, height) / 3 });
  return new Uint8Array(await sharp(pixels, raw(width, height)).png().toBuffer());
}

export async function makeJpeg(width = 1600, height = 1200): Promise<Uint8Array> {
  const pixels = picture(width, height, 20, { x: width / 2, y: height / 5, size: Math.min(width, height) / 4 });
  return new Uint8Array(await sharp(pixels, raw(width, height)).jpeg({ quality: 82 }).toBuffer());
}

// ---- WebM ----

function vintSize(size: number): Buffer {
  // Eight-byte sizes throughout: simple, and valid for any element.
  const bytes = Buffer.alloc(8);
  // The leading 0x01 says that the size field is eight bytes long, leaving seven for the value. A
  // size of 300 becomes 01 00 00 00 00 00 01 2c.
  bytes[0] = 0x01;
  bytes.writeUIntBE(Math.floor(size / 2 ** 32), 1, 3);
  bytes.writeUInt32BE(size >>> 0, 4);
  return bytes;
}

/**
 * Writes id, size and body. Children are complete buffers already, so a tree is built from the
 * inside out.
 */
function element(id: number, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  // An id already contains its own length marker, so it is written as it stands in one to four
  // bytes: 0xa3 takes one, 0x4286 two.
  const idBytes = Buffer.from(id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, '0'), 'hex');
  return Buffer.concat([idBytes, vintSize(body.length), body]);
}

function uint(value: number, width?: number): Buffer {
  // The fewest bytes that hold the value: 255 takes one, 256 two, and zero still gets one.
  const size = width ?? Math.max(1, Math.ceil(Math.log2(value + 1) / 8));
  const bytes = Buffer.alloc(size);
  // writeUIntBE handles at most six bytes, so the eight-byte width goes through BigInt.
  if (size === 8) bytes.writeBigUInt64BE(BigInt(value));
  else bytes.writeUIntBE(value, 0, size);
  return bytes;
}

function float64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return bytes;
}

/** The VP8 key frame inside a simple lossy WebP file. */
export function vp8FrameOfWebp(webp: Uint8Array): Buffer {
  const file = Buffer.from(webp);
  if (file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WEBP') throw new Error('not a WebP file');
  // Walks the RIFF chunks that follow the 12-byte file header. The tag includes a trailing space,
  // so VP8L and VP8X chunks are passed over.
  for (let at = 12; at + 8 <= file.length; ) {
    const tag = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (tag === 'VP8 ') return file.subarray(at + 8, at + 8 + size);
    // Chunks are padded to an even length: one of 5 bytes moves the position on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  throw new Error('no VP8 frame in the WebP file');
}

/**
 * Element ids with their length markers kept, as element() expects.
 */
const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const CLUSTER = 0x1f43b675;
const CUES = 0x1c53bb6b;

/** A WebM file of VP8 key frames, one every `frameMs`, a cluster (and cue) per `perCluster` frames. */
export function muxWebm(frames: Buffer[], width: number, height: number, frameMs: number, perCluster = 5): Uint8Array {
  const header = element(
    EBML,
    element(0x4286, uint(1)),
    element(0x42f7, uint(1)),
    element(0x42f2, uint(4)),
    element(0x42f3, uint(8)),
    element(0x4282, Buffer.from('webm')),
    element(0x4287, uint(2)),
    element(0x4285, uint(2)),
  );
  const info = element(
    INFO,
    element(0x2ad7b1, uint(1_000_000)),
    element(0x4d80, Buffer.from('velnor-relay')),
    element(0x5741, Buffer.from('velnor-relay')),
    element(0x4489, float64(frames.length * frameMs)),
  );
  // A single track numbered 1. The block heads and the cue points below refer to it by that
  // number, so they must change together.
  const tracks = element(
    TRACKS,
    element(
      0xae,
      element(0xd7, uint(1)),
      element(0x73c5, uint(1)),
      element(0x83, uint(1)),
      element(0x9c, uint(0)),
      element(0x86, Buffer.from('V_VP8')),
      element(0xe0, element(0xb0, uint(width)), element(0xba, uint(height))),
    ),
  );
  const clusters: Buffer[] = [];
  const clusterTimes: number[] = [];
  // With 20 frames of 100 ms and five per cluster, clusters start at 0, 500, 1000 and 1500 ms.
  // perCluster must be at least 1 for the loop to advance.
  for (let first = 0; first < frames.length; first += perCluster) {
    const time = first * frameMs;
    const blocks = frames.slice(first, first + perCluster).map((frame, i) => {
      const head = Buffer.alloc(4);
      head[0] = 0x81; // track 1
      // Time relative to the cluster, as a signed 16-bit number: (perCluster - 1) * frameMs may
      // not exceed 32767, or the write throws.
      head.writeInt16BE(i * frameMs, 1);
      head[3] = 0x80; // key frame
      return element(0xa3, head, frame);
    });
    clusters.push(element(CLUSTER, element(0xe7, uint(time)), ...blocks));
    clusterTimes.push(time);
  }
  // Positions are relative to the start of the segment's data; the seek head has a fixed size.
  const seekEntry = (id: number, position: number) => element(SEEK, element(0x53ab, uint(id)), element(0x53ac, uint(position, 8)));
  // Measures the seek head with dummy positions before the real ones are known. This works because
  // positions take eight bytes whatever their value; a shorter encoding could change the size and
  // shift everything after it.
  const seekSize = element(SEEK_HEAD, seekEntry(INFO, 0), seekEntry(TRACKS, 0), seekEntry(CUES, 0)).length;
  const infoAt = seekSize;
  const tracksAt = infoAt + info.length;
  let clusterAt = tracksAt + tracks.length;
  const cuePoints: Buffer[] = [];
  clusters.forEach((cluster, i) => {
    // Records where the cluster starts, so it has to run before clusterAt moves past it. After the
    // loop clusterAt is the position of the cues.
    cuePoints.push(element(0xbb, element(0xb3, uint(clusterTimes[i])), element(0xb7, element(0xf7, uint(1)), element(0xf1, uint(clusterAt, 8)))));
    clusterAt += cluster.length;
  });
  const cues = element(CUES, ...cuePoints);
  const seekHead = element(SEEK_HEAD, seekEntry(INFO, infoAt), seekEntry(TRACKS, tracksAt), seekEntry(CUES, clusterAt));
  // The order here must be the one the positions were added up in: seek head, info, tracks,
  // clusters, cues.
  return new Uint8Array(Buffer.concat([header, element(SEGMENT, seekHead, info, tracks, ...clusters, cues)]));
}

/** A short WebM clip: a light square crossing a background whose hue turns. */
export async function makeWebm(width = 320, height = 180, frameCount = 20, frameMs = 100): Promise<Uint8Array> {
  const frames: Buffer[] = [];
  for (let i = 0; i < frameCount; i++) {
    const size = Math.round(height / 3);
    // Spreads the square evenly from the left edge to the right: at the default size x goes from 0
    // to 260 with a 60-pixel square. The lower bound of 1 avoids dividing by zero for a single
    // frame.
    const x = Math.round(((width - size) * i) / Math.max(1, frameCount - 1));
    const pixels = picture(width, height, (i * 360) / frameCount, { x, y: Math.round((height - size) / 2), size });
    // Has to be lossy, since lossless WebP holds no VP8 chunk and vp8FrameOfWebp would throw.
    const webp = await sharp(pixels, raw(width, height)).webp({ quality: 60, lossless: false, alphaQuality: 100 }).toBuffer();
    frames.push(vp8FrameOfWebp(webp));
  }
  return muxWebm(frames, width, height, frameMs);
}

// ---- PDF ----

/** A one-page PDF with a few lines of text, its cross-reference table pointing at each object. */
export function makePdf(title: string, lines: string[]): Uint8Array {
  // Backslashes and parentheses would end or alter a PDF string, so they are escaped; anything
  // outside printable ASCII becomes a question mark.
  const escape = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
  const content = [
    'BT',
    '/F1 22 Tf',
    '72 760 Td',
    `(${escape(title)}) Tj`,
    '/F1 12 Tf',
    ...lines.flatMap((line) => ['0 -22 Td', `(${escape(line)}) Tj`]),
    'ET',
  ].join('\n');
  // Position in this list decides the object number, from 1 up, so references such as 5 0 R break
  // if entries are reordered.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  // Latin-1 is used for both measuring and writing, so each character is one byte. In UTF-8 the
  // four high characters would take two bytes each and the offsets would be wrong. Object 1 starts
  // at 15.
  let text = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Cross-reference entries must be exactly 20 bytes, which is why there is a space before the
  // line break.
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

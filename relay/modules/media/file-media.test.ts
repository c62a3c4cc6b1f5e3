/*
 * Exercises the file preview code through a running test relay: thumbnails of stored images,
 * signed media links with byte ranges, and the range parser by itself. Relay-backed tests call
 * setup first, which starts a relay, stores a fixed set of files and leaves the relay in a shared
 * variable that the helpers read. Signed-in requests go through the service client, while media
 * links are opened with a bare request, because the link is their only credential. Some tests
 * replace the decoder, the limits or the work queue on the live relay, or spy on its blob store,
 * to show what work a request causes as well as what it answers.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceClient } from '../../../src/service';
import { makePdf, makePng } from '../../sim/media-files';
import { storeSessionFile } from '../../sim/session-media';
import { startTestRelay, type TestRelay } from '../../testing';
import { ImageWork, parseRange, THUMBNAIL_SIZE } from './file-media';

/**
 * Set by setup and read by `open` and `countReads`, so neither works before setup has run.
 */
let relay: TestRelay;
afterEach(async () => {
  await relay?.close();
});

/**
 * The pattern repeats every 251 bytes, which is not a multiple of the 64-byte chunks used below,
 * so neighbouring chunks differ and a slice taken from the wrong chunk fails the comparison. Byte
 * 250 is 250 and byte 251 is 0 again.
 */
const CLIP = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

/**
 * Gives each test a new relay with one account, two sessions and the ids of the stored files.
 * Session ses_b gets no files, so it can stand for an existing session that a file does not belong
 * to.
 */
async function setup() {
  relay = startTestRelay();
  const { api, accountId } = await relay.client('owner@example.com');
  // Small chunks, so that ranges cross the edges between stored chunks.
  relay.parts.attachments.chunkSize = 64;
  await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: 'A' });
  await relay.ctx.data.upsertSession(accountId, { id: 'ses_b', name: 'B' });
  const store = async (name: string, mime: string, bytes: Uint8Array, session = 'ses_a') =>
    (await storeSessionFile(relay.parts.attachments, accountId, session, { name, mime, bytes }, `up_${name}`)).id;
  // Three of these claim image/png but behave differently: `png` decodes, `broken` is plain text
  // the image library cannot read, and `vector` is an SVG, which the library may recognise but the
  // raster format check refuses.
  const files = {
    png: await store('shot.png', 'image/png', await makePng(1280, 960)),
    pdf: await store('report.pdf', 'application/pdf', makePdf('Report', ['one'])),
    broken: await store('broken.png', 'image/png', new TextEncoder().encode('not really a png')),
    clip: await store('clip.webm', 'video/webm', CLIP),
    page: await store('页面 "a".html', 'text/html', new TextEncoder().encode('<script>alert(1)</script>')),
    empty: await store('empty.webm', 'video/webm', new Uint8Array(0)),
    vector: await store('vector.png', 'image/png', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')),
  };
  return { api, accountId, files };
}

/**
 * Returns the raw response, so refusals can be read by status; `api.request` rejects on them
 * instead.
 */
const thumbnail = (api: ServiceClient, file: string, session = 'ses_a') => api.response(`/api/files/${file}/thumbnail?session_id=${session}`);

/**
 * The reply holds a path without a host, which `open` puts behind its own host name.
 */
async function ticket(api: ServiceClient, file: string): Promise<string> {
  const reply = await api.request<{ url: string; expires_at: string }>(`/api/files/${file}/media-ticket`, {});
  return reply.url;
}

/** A request without any credential, as a video element makes it. */
const open = (url: string, headers: Record<string, string> = {}) => relay.handler(new Request(`http://relay.test${url}`, { headers }));

/** Counts the stored bytes read (chunks, thumbnails), from now on. */
function countReads(): { reads: number } {
  const counter = { reads: 0 };
  const { blobs } = relay.parts;
  // The originals are bound before the spies replace them; looked up later, they would be the
  // spies themselves and call each other without end.
  const read = blobs.read.bind(blobs);
  const get = blobs.get.bind(blobs);
  vi.spyOn(blobs, 'read').mockImplementation((key, start, length) => {
    counter.reads++;
    return read(key, start, length);
  });
  vi.spyOn(blobs, 'get').mockImplementation((key) => {
    counter.reads++;
    return get(key);
  });
  return counter;
}

describe('thumbnails', () => {
  it('scales an image down into a small WebP, served inert, and makes it once', async () => {
    const { api, files } = await setup();
    const response = await thumbnail(api, files.png);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/webp');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = await response.bytes();
    const meta = await sharp(bytes).metadata();
    // 1280 × 960 fitted into a square of 320 is scaled by a quarter, which gives 320 × 240.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', THUMBNAIL_SIZE, 240]);
    // The second answer comes from the kept thumbnail, found because the row's sha256 still equals
    // the file's.
    const again = await (await thumbnail(api, files.png)).bytes();
    expect(Buffer.from(again).equals(Buffer.from(bytes))).toBe(true);
  });

  // The statuses tell the stages apart. The PDF and the video fail on their stored type (415), the
  // SVG on the format found in its bytes (415), and the text on decoding (422). A file under the
  // wrong session looks the same as one that does not exist (404). In the last row the escaped
  // slash decodes to "a/b", which the file id pattern rejects (400).
  it.each<[string, (files: Record<string, string>) => string, number]>([
    ['a PDF', (f) => `/api/files/${f.pdf}/thumbnail?session_id=ses_a`, 415],
    ['a video', (f) => `/api/files/${f.clip}/thumbnail?session_id=ses_a`, 415],
    ['bytes that are no image', (f) => `/api/files/${f.broken}/thumbnail?session_id=ses_a`, 422],
    ['a vector image sent as a PNG', (f) => `/api/files/${f.vector}/thumbnail?session_id=ses_a`, 415],
    ['a file of another session', (f) => `/api/files/${f.png}/thumbnail?session_id=ses_b`, 404],
    ['an unknown file', () => '/api/files/att_missing/thumbnail?session_id=ses_a', 404],
    ['no session', (f) => `/api/files/${f.png}/thumbnail`, 400],
    ['a file id with a slash', () => '/api/files/a%2Fb/thumbnail?session_id=ses_a', 400],
  ])('refuses %s', async (_name, path, status) => {
    const { api, files } = await setup();
    const response = await api.response(path(files));
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBeTruthy();
  });

  it("does not preview another account's file", async () => {
    const { files } = await setup();
    const { api: stranger } = await relay.client('stranger@example.com');
    // Files are looked up within the caller's account, so a file of another account gives the same
    // 404 as an unknown id and its existence is not revealed.
    expect((await thumbnail(stranger, files.png)).status).toBe(404);
    await expect(stranger.request(`/api/files/${files.png}/media-ticket`, {})).rejects.toMatchObject({ status: 404 });
  });
});

describe('thumbnail work', () => {
  /** A decoder whose calls are counted and held until released. */
  function heldDecoder() {
    // Entries are in the order in which decodes started, and none is ever removed, so the length
    // counts every decode so far, not those still running. The released bytes are no real image;
    // the thumbnail code keeps and returns them unchecked.
    const calls: Array<{ release: () => void; fail: () => void }> = [];
    const decode = () =>
      new Promise<Uint8Array>((resolve, reject) => {
        calls.push({ release: () => resolve(new Uint8Array([1, 2, 3])), fail: () => reject(new Error('bad image')) });
      });
    return { calls, decode };
  }

  it('remembers a file that failed to decode and answers it again without decoding', async () => {
    const { api, accountId } = await setup();
    const png = await makePng(400, 300);
    // Half the file still begins with the PNG signature, but its image data is cut off, so it ends
    // as unreadable (422).
    const truncated = (await storeSessionFile(relay.parts.attachments, accountId, 'ses_a', { name: 'cut.png', mime: 'image/png', bytes: png.subarray(0, png.length >> 1) }, 'up_cut')).id;
    const media = relay.parts.fileMedia;
    let decodes = 0;
    const real = media.decodeThumbnail;
    media.decodeThumbnail = (source) => (decodes++, real(source));
    // Round one decodes, fails and records the failure with the file's sha256. Round two finds
    // that record and is refused before it asks for a turn of image work. The round number is in
    // the compared array so that a failure shows which round broke.
    for (const round of [1, 2]) {
      const response = await thumbnail(api, truncated);
      expect([round, response.status, ((await response.json()) as { error: { code: string } }).error.code]).toEqual([round, 422, 'preview_unavailable']);
    }
    expect(decodes).toBe(1);
    // A working image of the same account is still made.
    const whole = (await storeSessionFile(relay.parts.attachments, accountId, 'ses_a', { name: 'ok.png', mime: 'image/png', bytes: png }, 'up_ok')).id;
    expect((await thumbnail(api, whole)).status).toBe(200);
    expect(decodes).toBe(2);
  });

  it('refuses an image file over the size limit without reading it', async () => {
    const { api, files } = await setup();
    const media = relay.parts.fileMedia;
    // The limit is checked against the recorded size, before the kept thumbnail or the file's
    // bytes are looked up, hence no reads at all.
    media.maxImageBytes = 1000;
    const counter = countReads();
    const response = await thumbnail(api, files.png);
    expect(response.status).toBe(415);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('preview_unavailable');
    expect(counter.reads).toBe(0);
  });

  it('decodes one image per account and two per relay at once, queues a few and refuses the rest for now', async () => {
    const { files } = await setup();
    const media = relay.parts.fileMedia;
    // Put in place before the first request, as turns are counted inside the object. With these
    // limits the owner's third request is refused while the queue holds two of three, so by the
    // account's own limit; the last account is refused with three of three, by the shared one.
    media.imageWork = new ImageWork({ running: 2, waiting: 3, perAccount: 1, perAccountWaiting: 1 });
    const { calls, decode } = heldDecoder();
    media.decodeThumbnail = decode;
    const owner = await relay.client('owner@example.com');
    const [b, c, d, e] = await Promise.all(
      ['b', 'c', 'd', 'e'].map(async (name) => {
        const { api, accountId } = await relay.client(`${name}@example.com`);
        await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: 'A' });
        const file = (await storeSessionFile(relay.parts.attachments, accountId, 'ses_a', { name: 'x.png', mime: 'image/png', bytes: await makePng(8, 8) }, `up_${name}`)).id;
        // A function instead of a request, so that the test decides when each account asks.
        return () => thumbnail(api, file);
      }),
    );
    const work = media.imageWork;
    // A request passes sign-in and database reads before it reaches the queue, so each step waits
    // for the expected state before the next request is sent; otherwise the arrival order, and
    // with it every later index into `calls`, would be left to chance. It gives up after about
    // five seconds.
    const until = async (started: number, waiting: number) => {
      for (let tries = 0; calls.length !== started || work.waiting !== waiting; tries++) {
        if (tries > 1000) throw new Error(`${calls.length} started and ${work.waiting} waiting, not ${started} and ${waiting}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    const expectBusy = async (response: Awaited<ReturnType<typeof thumbnail>>) => {
      expect([response.status, response.headers.get('retry-after')]).toEqual([503, '2']);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('preview_busy');
    };
    const first = thumbnail(owner.api, files.png);
    await until(1, 0);
    const second = thumbnail(owner.api, files.vector); // waits: the account already decodes one
    await until(1, 1);
    const third = b(); // runs in the relay's second slot
    await until(2, 1);
    const fourth = c(); // waits: both slots are taken
    await until(2, 2);
    await expectBusy(await thumbnail(owner.api, files.broken)); // the account's one place in the queue is taken
    const fifth = d();
    await until(2, 3);
    await expectBusy(await e()); // the queue is full
    // Freed turns go to the queue in order, so `calls` ends up as: 0 the owner's first, 1 account
    // b, 2 the owner's second, 3 account c, 4 account d.
    calls[0].release();
    expect((await first).status).toBe(200);
    // The owner's waiting request takes the freed slot: it came first.
    await until(3, 2);
    calls[1].release();
    expect((await third).status).toBe(200);
    await until(4, 1);
    // A failed decode must give its turn back too: the plain error becomes a 422, and account d
    // starts in the freed slot.
    calls[2].fail();
    expect((await second).status).toBe(422);
    await until(5, 0);
    calls[3].release();
    calls[4].release();
    expect([(await fourth).status, (await fifth).status, calls.length]).toEqual([200, 200, 5]);
  });
});

describe('media links', () => {
  it('serve the whole file without credentials, with byte ranges offered', async () => {
    const { api, files } = await setup();
    const url = await ticket(api, files.clip);
    expect(url).toMatch(/^\/api\/files\/media\//);
    const response = await open(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-type')).toBe('video/webm');
    expect(response.headers.get('content-disposition')).toBeNull();
    expect(Buffer.from(await response.bytes()).equals(Buffer.from(CLIP))).toBe(true);
  });

  // Content-Range counts its last byte in, while the slice in the last column ends before its
  // second number: "bytes 990-999" is [990, 1000]. A range starting past the end is refused with
  // 416, but a header that is malformed, reversed, in another unit or lists several ranges is
  // ignored and gets the whole file.
  it.each<[string, number, string | null, [number, number] | null]>([
    ['bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=500-99999', 206, 'bytes 500-999/1000', [500, 1000]],
    ['bytes=-5000', 206, 'bytes 0-999/1000', [0, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=-0', 416, 'bytes */1000', null],
    ['bytes=5-2', 200, null, [0, 1000]],
    ['bytes=0-1,4-5', 200, null, [0, 1000]],
    ['items=0-1', 200, null, [0, 1000]],
  ])('answer Range %s', async (range, status, contentRange, slice) => {
    const { api, files } = await setup();
    const response = await open(await ticket(api, files.clip), { Range: range });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    const bytes = await response.bytes();
    if (slice) {
      expect(Buffer.from(bytes).equals(Buffer.from(CLIP.subarray(...slice)))).toBe(true);
      expect(response.headers.get('content-length')).toBe(String(slice[1] - slice[0]));
    }
  });

  it('refuse any range of an empty file, and honour If-Range only for the same file', async () => {
    const { api, files } = await setup();
    // With a size of 0 even position 0 lies past the end.
    expect((await open(await ticket(api, files.empty), { Range: 'bytes=0-' })).status).toBe(416);
    const url = await ticket(api, files.clip);
    const etag = (await open(url)).headers.get('etag')!;
    expect((await open(url, { Range: 'bytes=0-1', 'If-Range': etag })).status).toBe(206);
    // A different tag means the client's earlier part may be of another file, so the range is
    // dropped and the whole file sent.
    expect((await open(url, { Range: 'bytes=0-1', 'If-Range': '"other"' })).status).toBe(200);
  });

  it('serve anything but media as a download of plain bytes in a sandbox', async () => {
    const { api, files } = await setup();
    const response = await open(await ticket(api, files.page));
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    // The plain name replaces each non-ASCII character and quote with an underscore; the second
    // form carries the exact name as percent-encoded UTF-8.
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="__ _a_.html"; filename*=UTF-8''%E9%A1%B5%E9%9D%A2%20%22a%22.html`);
  });

  it('stop working once expired, when altered, or under another relay', async () => {
    const { api, files } = await setup();
    const url = await ticket(api, files.clip);
    const [payload, signature] = url.slice('/api/files/media/'.length).split('.');
    // Names another file and a far expiry under a genuine signature, which was made over the
    // original payload and so does not match.
    const forged = `/api/files/media/${Buffer.from(JSON.stringify({ a: 1, f: files.png, x: Date.now() * 2 })).toString('base64url')}.${signature}`;
    expect((await open(forged)).status).toBe(403);
    // Another first character always changes the signature's bytes (the last one carries padding bits, and may already read "AA").
    const altered = `${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;
    expect((await open(`/api/files/media/${payload}.${altered}`)).status).toBe(403);
    // The same bytes spelt with other spare bits in the last character are not the link either.
    const last = signature.at(-1)!;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // A 32-byte signature takes 43 characters, 258 bits for 256, so the last character has two
    // spare bits. Flipping its lowest bit changes the letter but not the decoded bytes.
    const respelt = `${signature.slice(0, -1)}${alphabet[alphabet.indexOf(last) ^ 1]}`;
    expect(Buffer.from(respelt, 'base64url').equals(Buffer.from(signature, 'base64url'))).toBe(true);
    expect((await open(`/api/files/media/${payload}.${respelt}`)).status).toBe(403);
    expect((await open('/api/files/media/garbage')).status).toBe(403);
    // Comes after the other checks on this relay, since from here on the link would be refused for
    // its age alone.
    relay.clock.advance(relay.parts.fileMedia.ticketTtlMs + 1);
    expect((await open(url)).status).toBe(403);

    const other = startTestRelay();
    try {
      expect((await other.handler(new Request(`http://relay.test${url}`))).status).toBe(403);
    } finally {
      // `afterEach` closes only the shared relay, so this one is closed here even when the
      // expectation fails.
      await other.close();
    }
  });

  it('refuse a ticket body that is not an object and an unknown file', async () => {
    const { api, files } = await setup();
    // Valid JSON, but an array; the `{}` that `ticket` sends is accepted.
    expect((await api.response(`/api/files/${files.clip}/media-ticket`, { method: 'POST', body: '[1]', headers: { 'Content-Type': 'application/json' } })).status).toBe(400);
    await expect(api.request('/api/files/att_missing/media-ticket', {})).rejects.toMatchObject({ status: 404 });
  });
});

describe('media links stream', () => {
  it.each<[string, Record<string, string>, number, [number, number]]>([
    ['the whole file', {}, 200, [0, 1000]],
    ['a range from inside one chunk into another', { Range: 'bytes=100-700' }, 206, [100, 701]],
    ['a range within one chunk', { Range: 'bytes=65-70' }, 206, [65, 71]],
    ['a range to the end', { Range: 'bytes=-37' }, 206, [963, 1000]],
    ['a range past the end', { Range: 'bytes=0-9999999999999999' }, 206, [0, 1000]],
  ])('read %s chunk by chunk as the answer is read', async (_name, headers, status, [from, to]) => {
    const { api, files } = await setup();
    const url = await ticket(api, files.clip);
    // Counting starts after the files are stored and the link is made, so only the reads of the
    // answer count.
    const counter = countReads();
    const response = await open(url, headers);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-length')).toBe(String(to - from));
    // An answer nobody reads holds at most one chunk.
    expect(counter.reads).toBeLessThanOrEqual(1);
    const bytes = await response.bytes();
    expect(Buffer.from(bytes).equals(Buffer.from(CLIP.subarray(from, to)))).toBe(true);
    // Number of 64-byte chunks the range touches: bytes 100 to 700 run from chunk 1 to chunk 10,
    // so 10 reads, and the whole file takes 16.
    expect(counter.reads).toBe(Math.floor((to - 1) / 64) - Math.floor(from / 64) + 1);
  });

  it('answer HEAD with the headers only, reading no bytes', async () => {
    const { api, files } = await setup();
    const url = await ticket(api, files.clip);
    const counter = countReads();
    // The length is still that of the matching GET: 10 to 200 inclusive is 191 bytes.
    for (const headers of [{}, { Range: 'bytes=10-200' }] as Record<string, string>[]) {
      const response = await relay.handler(new Request(`http://relay.test${url}`, { method: 'HEAD', headers }));
      expect([response.status, response.headers.get('content-length'), response.body]).toEqual([
        'Range' in headers ? 206 : 200,
        'Range' in headers ? '191' : '1000',
        null,
      ]);
    }
    expect(counter.reads).toBe(0);
  });
});

describe('parseRange', () => {
  // Undefined means "send the whole file", unlike 'unsatisfiable', which becomes a 416. The very
  // long numbers check that positions are compared exactly and cut to the size: a suffix longer
  // than the file starts at 0, and an end past it becomes size - 1.
  it.each<[string | null, number, ReturnType<typeof parseRange>]>([
    [null, 10, undefined],
    ['bytes=2-3', 10, { start: 2, end: 3 }],
    [' Bytes = 2 - ', 10, { start: 2, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-99999999999999999999', 10, { start: 0, end: 9 }],
    ['bytes=0-9999999999999999', 1000, { start: 0, end: 999 }],
    ['bytes=5-99999999999999999999999999999999', 1000, { start: 5, end: 999 }],
    ['bytes=99999999999999999-', 10, 'unsatisfiable'],
    ['bytes=99999999999999999-99999999999999999', 10, 'unsatisfiable'],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    // A last position before the first makes the header invalid, even past what a double holds exactly.
    ['bytes=5-2', 10, undefined],
    ['bytes=90071992547409930-90071992547409920', 10, undefined],
    ['bytes=-', 10, undefined],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
  ])('reads %j against %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

/*
 * Publishes the simulated desktop's files and approval requests into a test relay, then checks
 * them through the same HTTP calls a client makes and directly in the relay's stored messages,
 * turns and events. The relay tests start from one helper, which hands back a client and the
 * account id, and the relay is kept in a module variable so that the hook after each test can
 * close it. The made media files are checked without a relay, by reading their bytes: a small
 * parser walks the WebM's nested elements, and the PDF's offsets are followed as text.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceClient } from '../../src/service';
import { startTestRelay, type TestRelay } from '../testing';
import { makePdf, makeWebm, muxWebm, vp8FrameOfWebp } from './media-files';
import { publishSessionMedia } from './session-media';

let relay: TestRelay;
// The media file tests start no relay, so when they run alone the variable is still undefined and
// the optional call skips it.
afterEach(() => relay?.close());

interface FileEntry {
  id: string;
  file_name: string;
  mime: string;
  byte_size: number;
  sha256: string;
}

/**
 * The companion has to publish first, because publishSessionMedia skips a session the account does
 * not have yet and would leave nothing to check.
 */
async function published() {
  relay = startTestRelay();
  const { api, accountId } = await relay.client('sim@example.com');
  await relay.desktop.companion.publish(accountId);
  await publishSessionMedia(relay.ctx, relay.parts, accountId);
  return { api, accountId };
}

const files = async (api: ServiceClient, session: string) => (await api.request<{ files: FileEntry[] }>(`/api/sessions/${session}/files`)).files;

describe('files from the simulated desktop', () => {
  it('sends images, a video, a PDF and other files, each with its file message, and raises the unread count', async () => {
    const { api, accountId } = await published();
    const listed = await files(api, 'ses_review_webshop');
    // Both sides are compared sorted by file name, so the order of the listing is not part of the
    // check.
    expect(listed.map((f) => [f.file_name, f.mime]).sort()).toEqual([
      ['build.log', 'text/plain'],
      ['checkout-after.png', 'image/png'],
      ['checkout-demo.webm', 'video/webm'],
      ['perf-report.pdf', 'application/pdf'],
      ['summary.html', 'text/html'],
      ['whiteboard.jpg', 'image/jpeg'],
    ]);
    const messages = (await relay.ctx.data.list<Record<string, unknown>>(accountId, 'message')).filter((m) => m.msg_type === 'file' && m.session_id === 'ses_review_webshop');
    // Ties each listed file to exactly one message through the id that fileMessage derives from
    // the attachment; a missing or doubled message makes the arrays differ.
    expect(messages.map((m) => m.client_message_id).sort()).toEqual(listed.map((f) => `attachment:${f.id}`).sort());

    // The download is the stored bytes; the photo's thumbnail is a scaled-down WebP.
    const photo = listed.find((f) => f.file_name === 'whiteboard.jpg')!;
    const download = await api.response(`/api/v1/attachments/${photo.id}`);
    expect(download.headers.get('x-content-sha256')).toBe(photo.sha256);
    const thumbnail = await (await api.response(`/api/files/${photo.id}/thumbnail?session_id=ses_review_webshop`)).bytes();
    // The photo is made at 1600 by 1200, so 320 by 240 is a fifth of each side and keeps the 4:3
    // shape.
    expect(await sharp(thumbnail).metadata()).toMatchObject({ format: 'webp', width: 320, height: 240 });

    const unread = (await relay.ctx.events.latest(accountId, 'read_state', 'ses_review_webshop'))?.payload.unread_count as number;
    // One raise for the agent's reply and one for each file: six files give at least 7. It is a
    // lower bound so that other messages in the session may count too.
    expect(unread).toBeGreaterThanOrEqual(listed.length + 1);
  });

  it('publishes once', async () => {
    const { api, accountId } = await published();
    const seq = await relay.ctx.events.lastSeq(accountId);
    await publishSessionMedia(relay.ctx, relay.parts, accountId);
    // The second call must return at the mark before writing, so the account's last event number
    // stays where it was.
    expect(await relay.ctx.events.lastSeq(accountId)).toBe(seq);
    expect(await files(api, 'ses_home_budget')).toHaveLength(2);
  });
});

describe('approval requests of the simulated desktop', () => {
  it.each([
    ['approve', '已部署到预发环境'],
    ['reject', '已取消部署'],
  ])('are carried out on %s: the agent answers and the turn ends', async (decision, answer) => {
    const { api, accountId } = await published();
    const { approvals } = await api.request<{ approvals: Array<{ id: string; turn_id: string; title: string; detail: string }> }>(
      '/api/agent-approvals?session_id=ses_review_webshop',
    );
    // Two approvals are published, but the other one belongs to ses_home_budget and the query
    // filters by session.
    expect(approvals).toHaveLength(1);
    const [approval] = approvals;
    expect(approval.title).toBe('允许执行命令？');
    expect((await relay.ctx.data.turn(accountId, approval.turn_id))?.state).toBe('waiting_approval');

    await api.request(`/api/agent-approvals/${approval.id}/decision`, { decision });
    // The desktop carries the decision out on its own, after the answer to the phone.
    await expect.poll(async () => (await relay.ctx.data.turn(accountId, approval.turn_id))?.state).toBe('completed');
    // The reply is stored before the turn is finished, so once the poll has seen 'completed' the
    // message is there to read.
    const last = (await relay.ctx.data.list<{ session_id: string; sender: string; content: string; message_seq: number }>(accountId, 'message'))
      .filter((m) => m.session_id === 'ses_review_webshop')
      .at(-1)!;
    expect(last.sender).toBe('agent');
    expect(last.content).toContain(answer);
    await expect(api.request('/api/agent-approvals?session_id=ses_review_webshop')).resolves.toEqual({ approvals: [] });
    // Deciding again the same way changes nothing; the other way is refused.
    await expect(api.request(`/api/agent-approvals/${approval.id}/decision`, { decision: decision === 'approve' ? 'reject' : 'approve' })).rejects.toMatchObject({ status: 409 });
  });
});

describe('made media files', () => {
  it('a WebM of VP8 key frames whose seek head and cues point at its elements', async () => {
    const clip = Buffer.from(await makeWebm(64, 36, 7, 100));
    const [header, segment] = children(clip, 0, clip.length);
    expect([header.id, segment.id]).toEqual([0x1a45dfa3, 0x18538067]);
    const parts = children(clip, segment.data, segment.end);
    // Positions inside a WebM segment count from the segment's first content byte, not from the
    // start of the file.
    const at = (part: Element) => part.start - segment.data;
    const clusters = parts.filter((p) => p.id === 0x1f43b675);
    // Seven frames in clusters of five.
    expect(clusters).toHaveLength(2);
    const blocks = clusters.flatMap((c) => children(clip, c.data, c.end).filter((e) => e.id === 0xa3));
    expect(blocks).toHaveLength(7);
    for (const block of blocks) {
      // A block opens with one byte of track number, two of time and one of flags, so offset 3 is
      // the flags byte and the frame itself begins at offset 4.
      expect(clip[block.data + 3]).toBe(0x80);
      // A VP8 key frame: its start code after the three-byte frame tag.
      expect(clip.subarray(block.data + 7, block.data + 10).toString('hex')).toBe('9d012a');
    }
    const seeks = children(clip, parts[0].data, parts[0].end).map((seek) => {
      const [id, position] = children(clip, seek.data, seek.end);
      return [clip.readUIntBE(id.data, id.end - id.data), Number(clip.readBigUInt64BE(position.data))];
    });
    expect(seeks).toEqual([0x1549a966, 0x1654ae6b, 0x1c53bb6b].map((id) => [id, at(parts.find((p) => p.id === id)!)]));
    const cues = children(clip, parts.at(-1)!.data, parts.at(-1)!.end).map((point) => {
      const positions = children(clip, point.data, point.end)[1];
      const position = children(clip, positions.data, positions.end)[1];
      return Number(clip.readBigUInt64BE(position.data));
    });
    expect(cues).toEqual(clusters.map(at));
  });

  it('refuses a WebP without a VP8 frame', () => {
    // The declared size of 4 covers just the word WEBP, so the container is well formed but holds
    // no chunk at all.
    expect(() => vp8FrameOfWebp(new TextEncoder().encode('RIFF\u0004\u0000\u0000\u0000WEBP'))).toThrow();
    expect(() => muxWebm([], 1, 1, 100)).not.toThrow();
  });

  it('a PDF whose cross-reference table points at each object', () => {
    // Latin-1 gives one character per byte, which lets the PDF's byte offsets be used as string
    // indexes.
    const pdf = Buffer.from(makePdf('Title (draft)', ['a \\ b'])).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // Matches the entries marked n, for objects in use; an entry marked f, for a free one, is left
    // out.
    const offsets = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, i) => expect(pdf.slice(offset, offset + 8)).toBe(`${i + 1} 0 obj\n`));
    expect(pdf).toContain('(Title \\(draft\\)) Tj');
  });
});

/**
 * All offsets are absolute in the whole buffer; end is exclusive, so it is also where the next
 * sibling starts.
 */
interface Element {
  id: number;
  start: number;
  data: number;
  end: number;
}

/** The EBML elements laid one after another between two offsets. */
function children(bytes: Buffer, from: number, to: number): Element[] {
  const found: Element[] = [];
  for (let at = from; at < to; ) {
    // The leading zero bits of the first byte tell the length. For 0x1a clz32 gives 27, and 27 -
    // 23 is a four-byte id. The marker bit stays part of the id.
    const idLength = Math.clz32(bytes[at]) - 23;
    const id = bytes.readUIntBE(at, idLength);
    const sizeAt = at + idLength;
    const sizeLength = Math.clz32(bytes[sizeAt]) - 23;
    // Unlike the id, a size drops its marker bit: 0x84 has length 1 and mask 0x7f, which leaves 4.
    let size = bytes[sizeAt] & (0xff >> sizeLength);
    // Multiplies instead of shifting, since shifts in JavaScript work on 32 bits and a size can be
    // longer.
    for (let i = 1; i < sizeLength; i++) size = size * 256 + bytes[sizeAt + i];
    const data = sizeAt + sizeLength;
    found.push({ id, start: at, data, end: data + size });
    at = data + size;
  }
  return found;
}

/*
 * Tests the attachment limits at their exact edges: a size equal to a limit passes, and one byte
 * more fails under that limit's name.
 */
import { describe, expect, it } from 'vitest';
import { ATTACHMENT_LIMIT_TEXT, checkAttachmentLimits } from './limits';
import type { NamedBlob } from './types';

const MIB = 1048576;
/**
 * The size is merely claimed while arrayBuffer() yields nothing, so a 100 MiB case costs no
 * memory.
 */
const blob = (name: string, size: number, type = ''): NamedBlob => ({ name, type, size, arrayBuffer: async () => new ArrayBuffer(0) });
const images = (count: number, size: number) => Array.from({ length: count }, (_, i) => blob(`p${i}.png`, size, 'image/png'));

describe('checkAttachmentLimits', () => {
  // The third column names the limit expected to fail, undefined meaning a pass. In the total case
  // 60 + 40 MiB reach the limit exactly and the one-byte image tips it over, while each file stays
  // within its own limit.
  it.each<[string, NamedBlob[], string | undefined]>([
    ['eight small files', Array.from({ length: 8 }, (_, i) => blob(`f${i}.txt`, 10)), undefined],
    ['nine files', Array.from({ length: 9 }, (_, i) => blob(`f${i}.txt`, 1)), 'files'],
    ['an image of exactly 10 MiB', images(1, 10 * MIB), undefined],
    ['an image one byte over 10 MiB', images(1, 10 * MIB + 1), 'image'],
    ['three images of 10 MiB (30 MiB in all)', images(3, 10 * MIB), undefined],
    ['four images of 10 MiB', images(4, 10 * MIB), 'images'],
    ['a file of exactly 100 MiB', [blob('big.zip', 100 * MIB)], undefined],
    ['a file one byte over 100 MiB', [blob('big.zip', 100 * MIB + 1)], 'file'],
    ['files of 100 MiB together plus a small image', [blob('a.zip', 60 * MIB), blob('b.zip', 40 * MIB), blob('c.png', 1)], 'total'],
    ['a .JPG without MIME type counts as an image', [blob('IMG.JPG', 10 * MIB + 1)], 'image'],
    ['an image/heic without an image extension is a file', [blob('photo.heic', 20 * MIB, 'image/heic')], undefined],
  ])('%s', (_name, files, limit) => {
    const result = checkAttachmentLimits(files);
    if (limit === undefined) expect(result).toEqual({ ok: true });
    else expect(result).toMatchObject({ ok: false, limit, message: ATTACHMENT_LIMIT_TEXT });
  });

  // Here the size comes from bytes.byteLength, so the array is really allocated: 10485761 bytes,
  // one over the image limit.
  it('measures a file given with its bytes', () => {
    expect(checkAttachmentLimits([{ name: 'a.gif', type: 'image/gif', bytes: new Uint8Array(10 * MIB + 1) }])).toMatchObject({ ok: false, limit: 'image' });
  });
});

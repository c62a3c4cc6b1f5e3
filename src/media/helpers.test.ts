/*
 * Pins the pure helpers that turn loosely typed records, names, sizes, times and addresses into
 * what cards, lists and messages show. Most groups are tables of input and expected output, so a
 * new case is one more row. Wrong types sit among the ordinary rows because the helpers take
 * unknown values and must give a fallback instead of throwing. The date group changes the process
 * time zone and restores it after each test, and the card group passes in a fixed `now`, so
 * results do not depend on the machine's zone or clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  attachmentCardValues,
  attachmentKind,
  cardSubtitle,
  filesWithOwnMessage,
  formatCardSize,
  formatFileListSize,
  formatRetentionDate,
  isImageFile,
  messageAttachmentItems,
  mimeFromName,
  normalizePathReference,
  safeMediaUrl,
} from './index';

// The query and fragment are cut first, then the text after the last dot is looked up. A bare
// "png" has no dot, so the whole name serves as the extension, while "a.b/readme" yields
// "b/readme", which is not in the table. "file.constructor" guards the own-property check: a plain
// lookup would find the inherited constructor.
describe('mimeFromName', () => {
  it.each([
    ['photo.PNG', 'image/png'],
    ['a.jpeg', 'image/jpeg'],
    ['clip.mov', 'video/quicktime'],
    ['https://host/x/report.pdf?download=1#page=2', 'application/pdf'],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['a.b/readme', 'application/octet-stream'],
    ['png', 'image/png'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['file.constructor', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%s → %s', (name, mime) => {
    expect(mimeFromName(name)).toBe(mime);
  });
});

describe('attachmentKind', () => {
  // "clip.MOV" is a video only under the exact octet-stream type; an empty type does not consult
  // the name. The number 42 counts as an empty type.
  it.each([
    ['application/octet-stream', 'clip.MOV', 'video'],
    ['', 'clip.MOV', 'file'],
    ['image/svg+xml', 'x', 'image'],
    ['audio/mpeg', 'song.mp3', 'file'],
    ['application/pdf', 'a.png', 'file'],
    [42, 'a.png', 'file'],
  ])('%s + %s → %s', (mime, name, kind) => {
    expect(attachmentKind(mime, name)).toBe(kind);
  });
});

describe('sizes', () => {
  // Columns are input, card label and list label. 1536 bytes is 1.5 KB on a card but rounds up to
  // 2 KB in a list. 1048575 is one byte short of a megabyte, so it stays in KB and shows as 1024.
  // An unknown size is blank on a card and 0 KB in a list, and a numeric string counts as unknown.
  it.each([
    [undefined, '', '0 KB'],
    [0, '0 B', '0 KB'],
    [1, '1 B', '1 KB'],
    [1023, '1023 B', '1 KB'],
    [1536, '1.5 KB', '2 KB'],
    [1048575, '1024.0 KB', '1024 KB'],
    [1048576, '1.0 MB', '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB', '5.5 MB'],
    ['2048', '', '0 KB'],
  ])('%s bytes: card %s, list %s', (bytes, card, list) => {
    expect(formatCardSize(bytes)).toBe(card);
    expect(formatFileListSize(bytes)).toBe(list);
  });
});

describe('formatRetentionDate', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // China is eight hours ahead of UTC: 17:00Z is already 01:00 on the 7th, while 15:59:59Z is
  // still 23:59:59 on the 6th. The two numbers are the first row's instant in seconds and in
  // milliseconds.
  it.each([
    ['2025-03-06T17:00:00Z', '2025/03/07'],
    ['2025-03-06T15:59:59Z', '2025/03/06'],
    [1741280400, '2025/03/07'],
    [1741280400000, '2025/03/07'],
    ['garbage', ''],
    [null, ''],
  ])('%s → %s, whatever the phone’s zone', (value, expected) => {
    process.env.TZ = 'America/Los_Angeles';
    expect(formatRetentionDate(value)).toBe(expected);
  });

  it('differs from the phone’s local date when the zones disagree', () => {
    process.env.TZ = 'America/Los_Angeles';
    // Shows that the zone override took effect; without it the next check could pass on a machine
    // set to China's time.
    expect(new Date('2025-03-06T17:00:00Z').getDate()).toBe(6);
    expect(formatRetentionDate('2025-03-06T17:00:00Z')).toBe('2025/03/07');
  });
});

describe('normalizePathReference and isImageFile', () => {
  // At most two trailing number groups go, as line and column: "docs/v1:2:3:4" loses ":3:4" and
  // keeps ":2". A suffix that is not a number stays, as does the drive's colon.
  it.each([
    ['C:\\Work\\App\\Main.TS:12:4', 'c:/work/app/main.ts'],
    ['src/a.ts:7', 'src/a.ts'],
    ['src/a.ts:x', 'src/a.ts:x'],
    ['docs/v1:2:3:4', 'docs/v1:2'],
  ])('%s → %s', (path, expected) => {
    expect(normalizePathReference(path)).toBe(expected);
  });

  // A listed type or a listed extension is enough. SVG and HEIC are in neither list, and a bare
  // "png" fails because the name pattern needs the dot.
  it.each([
    [{ type: 'image/png', name: 'x' }, true],
    [{ type: 'image/webp', name: 'x' }, true],
    [{ type: '', name: 'SHOT.JPG' }, true],
    [{ type: '', name: 'scan.BMP' }, true],
    [{ type: 'image/svg+xml', name: 'logo.svg' }, false],
    [{ type: 'image/heic', name: 'a.heic' }, false],
    [{ type: '', name: 'png' }, false],
  ])('%o → %s', (file, expected) => {
    expect(isImageFile(file)).toBe(expected);
  });
});

describe('card values from a record', () => {
  const now = Date.parse('2025-03-01T00:00:00Z');

  it('takes the first present member and survives wrong types', () => {
    // Each wrong type is passed over for the next member: the numeric `file_name` for
    // `original_name`, "big" for `file_size`. The null `mime` is then derived from "b.png", and a
    // numeric state falls back to "ready".
    expect(attachmentCardValues({ file_name: 7, original_name: 'b.png', mime: null, byte_size: 'big', file_size: 10, state: 3 })).toEqual({
      name: 'b.png',
      mime: 'image/png',
      size: 10,
      state: 'ready',
      expiresAt: undefined,
    });
    expect(attachmentCardValues({}).name).toBe('文件');
  });

  // Expiry is tested before the state, so a ready file whose end has passed reads as expired. An
  // unreadable end counts as no end. 20:00Z on the 30th is 04:00 on the 31st in China, hence the
  // later date.
  it.each([
    [{ state: 'ready', expiresAt: '2025-02-01T00:00:00Z' }, '已过期 · 云端保留 30 天'],
    [{ state: 'expired' }, '已过期 · 云端保留 30 天'],
    [{ state: 'pending', size: 5 }, '正在同步到其他设备…'],
    [{ state: 'unavailable', detail: '电脑已删除' }, '电脑已删除'],
    [{ state: 'unavailable' }, '来源文件暂不可用'],
    [{ size: 1536, expiresAt: '2025-03-30T20:00:00Z' }, '1.5 KB · 保留至 2025/03/31'],
    [{ expiresAt: 'not a date' }, ''],
    [{ size: 2 }, '2 B'],
  ])('%o → %s', (card, expected) => {
    expect(cardSubtitle(card, now)).toBe(expected);
  });
});

describe('safeMediaUrl', () => {
  // Relative addresses resolve against the base, so with an empty base "/media/x" cannot be parsed
  // and gives "".
  it.each([
    ['/media/t/abc', 'https://relay.example', 'https://relay.example/media/t/abc'],
    ['https://cdn.example/v.mp4', 'https://relay.example', 'https://cdn.example/v.mp4'],
    ['javascript:alert(1)', 'https://relay.example', ''],
    ['data:text/html,<b>x</b>', 'https://relay.example', ''],
    ['blob:https://relay.example/0d1c', 'https://relay.example', ''],
    ['  ', 'https://relay.example', ''],
    [{ url: 'x' }, 'https://relay.example', ''],
    ['/media/x', '', ''],
  ])('%s against %s → %s', (url, base, expected) => {
    expect(safeMediaUrl(url, base)).toBe(expected);
  });
});

describe('messageAttachmentItems', () => {
  // f1 and f2 carry the same name under different members, which makes "report.pdf" ambiguous. f3
  // has both ids, and its `file_id` is the one messages refer to.
  const files = [
    { id: 'f1', file_name: 'report.pdf' },
    { id: 'f2', original_name: 'report.pdf' },
    { file_id: 'f3', id: 'row-3', file_name: 'shot.png' },
  ];

  it('shows the card of a file message found by id or client id', () => {
    expect(messageAttachmentItems({ msg_type: 'file', id: 'f3', sender: 'pc' }, files, 'x')).toEqual([{ kind: 'card', record: files[2] }]);
    expect(messageAttachmentItems({ msg_type: 'file', id: 'm', client_message_id: 'attachment:f1', sender: 'user' }, files, '')).toEqual([
      { kind: 'card', record: files[0] },
    ]);
  });

  it('shows the user’s own words unchanged, or 附件 when empty', () => {
    expect(messageAttachmentItems({ sender: 'mobile' }, files, 'see `x` at http://a.example')).toEqual([{ kind: 'text', text: 'see `x` at http://a.example' }]);
    // No listed file has the id "gone", so the message falls back to its text, which is empty
    // here.
    expect(messageAttachmentItems({ msg_type: 'file', id: 'gone', sender: 'local_user' }, files, '')).toEqual([{ kind: 'text', text: '附件' }]);
  });

  it('splits agent text: one matching file is a card, an ambiguous name waits as 同步中', () => {
    const items = messageAttachmentItems({ sender: 'pc' }, files, 'See [shot](C:\\out\\shot.png) and [report](/tmp/report.pdf).');
    expect(items.filter((item) => item.kind === 'card')).toEqual([{ kind: 'card', record: files[2] }]);
    expect(items).toContainEqual({ kind: 'unsynced', label: 'report', pending: true });
  });

  // A whole file at an absolute location may still arrive, so it is pending. Relative paths and
  // references to lines, whether ":88" or "#L3-L9", are expected not to be.
  it.each([
    ['an absolute desktop path', '见 D:\\Work\\Docs\\releases\\2.4.md。', true],
    ['a file address', '见 file:///C:/out/notes.md 。', true],
    ['a path relative to the project', '见 `src/checkout/Summary.tsx`。', false],
    ['a line of a file', '见 D:\\Work\\WebShop\\src\\api\\client.ts:88 处。', false],
    ['a range of lines', '见 `C:\\Work\\a.ts#L3-L9`。', false],
  ])('says a named file not among the session\'s is on its way only when it may still come: %s', (_name, text, pending) => {
    const [item] = messageAttachmentItems({ sender: 'agent' }, files, text).filter((part) => part.kind === 'unsynced');
    expect(item).toMatchObject({ kind: 'unsynced', pending });
  });

  it('a file whose own message shows its card is only named in a reply that mentions it', () => {
    const text = 'See [shot](C:\\out\\shot.png).';
    // The text message shares its id with f1, yet f1 is not in the result: only file messages
    // count.
    const apart = filesWithOwnMessage([{ msg_type: 'file', id: 'f3' }, { msg_type: 'text', id: 'f1' }], files);
    expect([...apart]).toEqual(['f3']);
    expect(messageAttachmentItems({ sender: 'pc' }, files, text, apart)).toContainEqual({ kind: 'named', record: files[2], label: 'shot' });
    // Its own message still shows the card.
    expect(messageAttachmentItems({ msg_type: 'file', id: 'f3', sender: 'pc' }, files, 'x', apart)).toEqual([{ kind: 'card', record: files[2] }]);
  });

  it('never breaks on hostile or malformed input', () => {
    expect(messageAttachmentItems(null, 'nope', 42)).toEqual([]);
    const items = messageAttachmentItems({ sender: 'agent' }, [null, 5], '<img src=x onerror=alert(1)> [x](javascript:alert(1))');
    expect(items.every((item) => item.kind === 'text' || item.kind === 'code')).toBe(true);
  });
});

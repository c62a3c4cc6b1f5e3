/*
 * Checks the two suppliers of attachment operations through a signed-in root with faked requests.
 * The first test turns listing records into rows of the files tab and follows their preview, media
 * and download. The second drives the inputs handed to the timeline, from reading a page to the
 * screen state that its callbacks write.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryPage, HistoryPart } from '../history';
import { sessionFileRow } from './attachment-sources';
import type { HistoryRepositoryLike } from './contracts';
import { signedInRoot } from './fakes.testing';

const part = (change: Partial<HistoryPart> = {}): HistoryPart => ({ id: 'p', name: 'a.png', mime: 'image/png', size: 3, state: 'ready', sha256: 'a'.repeat(64), ...change });

describe('attachment sources', () => {
  // The first record has members of the wrong type: `file_name` 42 is no string, so the name falls
  // to `filename`, and the size '12' is no number, so it becomes 0. The third has none of them and
  // gets the fallback name, an empty type and size 0.
  it.each([
    ['an image', { id: 'f 1', session_id: 's1', file_name: 42, filename: 'b.png', mime: 'image/png', byte_size: '12' }, { name: 'b.png', mime: 'image/png', size: 0 }, true],
    ['a file', { id: 'f2', file_id: 'x', file_name: 'a.log', mime: 'text/plain', byte_size: 1536 }, { name: 'a.log', mime: 'text/plain', size: 1536 }, false],
    ['a record without members', { id: 'f3' }, { name: '文件', mime: '', size: 0 }, false],
  ])('a files tab row of %s: its name, type and size, a thumbnail only for an image, the download of the record', async (_name, record, shown, thumbnail) => {
    // Thumbnail requests fail with 404 while the others answer with a relative address, so one row
    // shows a failing preview beside working media, whose address comes back absolute.
    const t = await signedInRoot({ answer: (request) => (request.url.includes('/thumbnail') ? { status: 404, body: {} } : { body: { url: '/media/t' } }) });
    const row = sessionFileRow(t.root.actions.media, record);
    expect(row).toMatchObject(shown);
    expect(!!row.preview).toBe(thumbnail);
    if (row.preview) {
      await expect(row.preview()).rejects.toThrow('预览暂不可用');
      expect(t.paths()).toContain('GET /api/files/f%201/thumbnail?session_id=s1');
      expect(await row.media!()).toBe('http://localhost/media/t');
    }
    await row.download();
    // The record is passed on as listed, not rebuilt from the row, so the odd values of the first
    // case are still in it.
    expect(t.downloads).toEqual([record]);
  });

  it('the timeline\'s inputs read the repository for the owner and session and download only ready parts', async () => {
    const t = await signedInRoot();
    const reads: string[] = [];
    const page = { state: { session_id: 'ide1', revision: 1 }, items: [], next_cursor: '', has_more: false } as HistoryPage;
    // Only `read` matters here: it logs owner, session and cursor, then returns the one `page`
    // object, which lets the test compare by identity.
    const repository: HistoryRepositoryLike = {
      read: async (owner, session, cursor) => (reads.push(`${owner} ${session} ${cursor ?? ''}`), page),
      expand: async () => ({ id: 'i', position: 0, role: 'agent', text: '' }),
      load: async () => undefined,
      subscribe: () => () => undefined,
    };
    t.root.host.services.loadHistory = async () => repository;
    t.sync.show({ session: [{ id: 'ide1' }] });
    // Set before the inputs are built, since their identity joins the owner and the open session.
    t.root.host.set({ activeSession: 'ide1' });
    const inputs = t.root.actions.timelineInputs();
    expect(inputs.identity).toBe('lin@example.comide1');
    expect(await inputs.read('c1')).toBe(page);
    expect(reads).toEqual(['lin@example.com ide1 c1']);
    // A part that is not ready is rejected before the root's download is called. Its own `detail`
    // is the message if it has one, otherwise the general text; neither attempt shows up in
    // `downloads` below.
    await expect(inputs.download(part({ state: 'pending' }))).rejects.toThrow('附件尚未同步');
    await expect(inputs.download(part({ state: 'unavailable', detail: '源文件已删除' }))).rejects.toThrow('源文件已删除');
    await inputs.download(part());
    // The download is keyed by the part's hash, not by its id 'p', and names the session that the
    // history belongs to.
    expect(t.downloads).toEqual([{ id: 'a'.repeat(64), file_name: 'a.png', history_session: 'ide1' }]);
    inputs.visibleItems([{ id: 'h1', position: 0, role: 'user', text: 'hi', origin_command_id: 'cmd_1' }]);
    inputs.changed({ session_id: 'ide1', revision: 2, covered_commands: ['cmd_1'] });
    expect(t.root.host.state.timelineItems.map((item) => item.id)).toEqual(['h1']);
    expect(t.root.host.state.timelineState?.covered_commands).toEqual(['cmd_1']);
    // The menu target keeps the item's `origin_command_id` as `command`, beside the id and role.
    inputs.onMessageMenu({ id: 'h1', position: 0, role: 'user', text: 'hi', origin_command_id: 'cmd_1' });
    expect(t.root.host.state.actionTarget).toEqual({ session: 'ide1', identity: { id: 'h1', role: 'user', command: 'cmd_1' }, text: 'hi' });
  });
});

/*
 * Runs the composer inside a signed-in root built on fakes and checks what ends up in the screen
 * state, the stored drafts, the outbox and the recorded HTTP calls. A shared helper opens session
 * s1 on an online desktop, and each test then edits the draft, calls a composer method and reads
 * the state back. Many tests hold a reply or a write open with a promise, so that a second tap or
 * a change of session lands in the middle of a send. The order of opening, settling and setting
 * the draft matters, because the composer acts on a draft only once it has been read for the open
 * session.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedRequest, ScriptedReply } from '../../platform';
import { ATTACHMENT_LIMIT_TEXT, type LocalFile } from '../../sending';
import { composerView, STOP_REQUESTED } from './composer';
import { signedInRoot, type Harness } from '../fakes.testing';

/**
 * Bytes in one MiB, so the per-image limit of 10 * MIB is 10485760 bytes and the "one byte over"
 * cases are 10485761.
 */
const MIB = 1048576;
/**
 * kernel_type and model_id together must match a catalog entry of DESKTOP, or the view finds no
 * current model. Revision 2 is checked again in the outbox rows and the PUT bodies.
 */
const PROFILE = { revision: 2, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt', reasoning_effort: 'high' };
/**
 * Sessions bind to the desktop by id (d1), while profile writes are expected to carry worker_id
 * (w1). Only gpt has a default effort, which the model tests rely on.
 */
const DESKTOP = {
  id: 'd1',
  worker_id: 'w1',
  name: 'A',
  online: true,
  catalogs: [
    {
      kernel_type: 'codex',
      catalog: [
        { id: 'gpt', display_name: 'GPT', supported_reasoning_efforts: ['low', 'high'], default_reasoning_effort: 'low' },
        { id: 'mini', supported_reasoning_efforts: ['low'] },
      ],
    },
  ],
};

/** A file of a given size whose bytes are never read. */
function sized(name: string, size: number, type = ''): LocalFile {
  // The size is merely declared, so a 10 MiB case allocates nothing. addAttachments is synchronous
  // and could not wait for bytes anyway.
  return { name, type, size, arrayBuffer: async () => new ArrayBuffer(0) };
}

/**
 * Returning undefined leaves the request to the default answers; returning a promise keeps the
 * reply open until the test resolves it.
 */
type Answer = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply> | undefined;

/**
 * Returns with s1 open and pending work settled, so by default its draft is owned and its profile
 * ready. The override is in force from sign-in on, so it also sees the requests made while s1
 * loads.
 */
async function composer(override: Answer = () => undefined, sessions: Array<Record<string, unknown> & { id: string }> = []): Promise<Harness> {
  const t = await signedInRoot({
    answer: (request) => {
      const answer = override(request);
      if (answer) return answer;
      // Matches by suffix whatever the session or method, so a PUT is also answered with the
      // unchanged PROFILE at revision 2.
      if (request.url.endsWith('/agent-profile')) return { body: { profile: PROFILE } };
      if (request.url.startsWith('/api/agent-approvals?')) return { body: { approvals: [] } };
      if (request.url.endsWith('/files')) return { body: { files: [] } };
      return { body: { ok: true } };
    },
  });
  // send() goes on only when the session's desktop has online set to true, and the model label
  // comes from this catalog, so the desktop has to be in place first.
  t.directory().setDesktops([DESKTOP]);
  t.sync.show({ session: [{ id: 's1', name: '发票', binding_device_id: 'd1' }, { id: 's2', name: '报表', binding_device_id: 'd1' }, ...sessions] });
  t.root.session.open({ id: 's1' });
  await t.settle();
  return t;
}

/**
 * Compares method and URL exactly, so a request with a query string counts only if the path given
 * includes it.
 */
const requests = (t: Harness, path: string) => t.http.calls.filter((call) => `${call.method} ${call.url}` === path);

describe('adding attachments', () => {
  // The rows sit on both sides of each limit: 8 files pass and 9 fail, 10 MiB per image passes and
  // one byte more fails, 3 × 10 = 30 MiB of images passes and 40 fails. The last two rows settle
  // what counts as an image, since the size limits tested here spare other files.
  it.each<[string, LocalFile[], boolean]>([
    ['eight small files', Array.from({ length: 8 }, (_, i) => sized(`f${i}.txt`, 10)), true],
    ['nine files', Array.from({ length: 9 }, (_, i) => sized(`f${i}.txt`, 10)), false],
    ['an image of exactly 10 MiB', [sized('a.png', 10 * MIB, 'image/png')], true],
    ['an image one byte over 10 MiB', [sized('a.png', 10 * MIB + 1, 'image/png')], false],
    ['three images of 10 MiB', [1, 2, 3].map((i) => sized(`${i}.jpg`, 10 * MIB, 'image/jpeg')), true],
    ['four images of 10 MiB', [1, 2, 3, 4].map((i) => sized(`${i}.jpg`, 10 * MIB, 'image/jpeg')), false],
    ['an upper-case .JPG without a type counts as an image', [sized('A.JPG', 10 * MIB + 1)], false],
    ['a HEIC image is a plain file', [sized('a.heic', 10 * MIB + 1, 'image/heic')], true],
  ])('%s', async (_name, files, taken) => {
    const t = await composer();
    // A refused case starts with one empty file in the draft, so an unchanged draft can be told
    // from an emptied one. Being a zero-byte text file, it adds nothing to the image sizes.
    const before = taken ? [] : [sized('kept.txt', 0)];
    t.root.session.setDraft({ files: before });
    t.root.host.set({ attachMenuOpen: true });
    t.root.composer.addAttachments(files);
    // The menu closes before the limits are checked, so this holds for refused files too.
    expect(t.root.host.state.attachMenuOpen).toBe(false);
    // Adding is all or nothing: when the combined list breaks a limit, none of the new files is
    // taken.
    expect(t.root.host.state.draftFiles).toEqual(taken ? files : before);
    expect(t.root.host.state.feedback).toBe(taken ? '' : ATTACHMENT_LIMIT_TEXT);
  });

  it.each<[string, LocalFile[], boolean, number | null]>([
    ['one album image opens the editor on it', [sized('a.png', 5, 'image/png')], true, 1],
    ['two album images do not', [sized('a.png', 5, 'image/png'), sized('b.png', 5, 'image/png')], true, null],
    ['an image from the file picker never does', [sized('a.png', 5, 'image/png')], false, null],
    ['a single album file that is no image does not', [sized('a.txt', 5)], true, null],
  ])('%s', async (_name, files, cameraOrAlbum, index) => {
    const t = await composer();
    // With one file already in the draft, a single added image lands at index 1, so the test would
    // notice an editor opened on index 0.
    t.root.session.setDraft({ files: [sized('first.txt', 1)] });
    t.root.composer.addAttachments(files, cameraOrAlbum);
    expect(t.root.host.state.imageEditorIndex).toBe(index);
  });

  it('ignores files until the draft of the open session has been read', async () => {
    const t = await composer();
    // Another session is open whose draft has not been read yet.
    t.root.host.set({ activeSession: 's2' });
    // ownsDraft is false for s2 here, so the call returns before it changes anything. Without that
    // check the file would join a draft that the later read could replace.
    t.root.composer.addAttachments([sized('a.txt', 1)]);
    expect(t.root.host.state.draftFiles).toEqual([]);
  });

  it('the back button closes the editor first, dropping the edit, then the attach menu', async () => {
    const t = await composer();
    const image = { name: 'a.png', type: 'image/png', bytes: new Uint8Array(4) };
    t.root.session.setDraft({ files: [image] });
    // Both layers are open at once, so each press of back must close exactly one of them and leave
    // the chat tab showing.
    t.root.host.set({ imageEditorIndex: 0, attachMenuOpen: true });
    t.root.shell.back();
    expect(t.root.host.state).toMatchObject({ imageEditorIndex: null, attachMenuOpen: true, draftFiles: [image], tab: 'chat' });
    t.root.shell.back();
    expect(t.root.host.state).toMatchObject({ attachMenuOpen: false, tab: 'chat' });
  });

  it("puts the editor's result in place of its file; one that would go over the limits is refused with the limit text", async () => {
    const t = await composer();
    const [a, b] = [sized('a.png', 5, 'image/png'), sized('b.png', 10 * MIB, 'image/png')];
    t.root.session.setDraft({ files: [a, b] });
    t.root.host.set({ imageEditorIndex: 0 });
    const edited = sized('a-编辑.png', 7, 'image/png');
    t.root.composer.finishImageEdit(edited);
    expect(t.root.host.state).toMatchObject({ draftFiles: [edited, b], imageEditorIndex: null, feedback: '' });
    // The editor has to be opened again because finishImageEdit resets the index to null whether
    // or not the edit was taken.
    t.root.host.set({ imageEditorIndex: 1 });
    t.root.composer.finishImageEdit(sized('b-编辑.png', 10 * MIB + 1, 'image/png'));
    expect(t.root.host.state).toMatchObject({ draftFiles: [edited, b], imageEditorIndex: null, feedback: ATTACHMENT_LIMIT_TEXT });
  });

  it('an edit that takes the images past 30 MiB together is refused with the limit text', async () => {
    const t = await composer();
    // Four images of 7.5 MiB: 30 MiB together, each well under its own limit.
    const files = [1, 2, 3, 4].map((i) => sized(`${i}.png`, 7.5 * MIB, 'image/png'));
    t.root.session.setDraft({ files });
    t.root.host.set({ imageEditorIndex: 3 });
    // Three images of 7864320 bytes plus one of 7864321 make 31457281, one byte over 30 MiB, so
    // only the combined limit can refuse this edit.
    t.root.composer.finishImageEdit(sized('4-编辑.png', 7.5 * MIB + 1, 'image/png'));
    expect(t.root.host.state).toMatchObject({ draftFiles: files, imageEditorIndex: null, feedback: ATTACHMENT_LIMIT_TEXT });
  });
});

describe('the send button', () => {
  it.each<[string, string, LocalFile[], boolean]>([
    ['blanks and line breaks only', ' \n\t \n', [], false],
    ['an attachment only', '', [sized('a.txt', 1)], true],
    ['text', '修一下', [], true],
  ])('with %s', async (_name, text, files, enabled) => {
    const t = await composer();
    t.root.session.setDraft({ text, files });
    expect(t.root.composer.view().canSend).toBe(enabled);
  });

  it('queues the draft with the ready profile, clears it, deletes the stored draft and starts the send', async () => {
    const t = await composer();
    const file = { name: 'a.txt', type: 'text/plain', bytes: new Uint8Array([1, 2, 3]) };
    t.root.session.setDraft({ text: '把按钮改成蓝色', files: [file] });
    // Lets the draft reach storage first; otherwise the check after the send would pass with
    // nothing ever having been deleted.
    await t.settle();
    expect(await t.values.get('lin@example.com:draft:s1')).toMatchObject({ text: '把按钮改成蓝色' });
    // Counted before the send, so an equal count afterwards shows that the ready profile was used
    // without another read.
    const profileReads = requests(t, 'GET /api/sessions/s1/agent-profile').length;
    await t.root.composer.send();
    await t.settle();
    expect(t.outbox.rows).toEqual([expect.objectContaining({ session: 's1', text: '把按钮改成蓝色', profile: PROFILE, files: [{ id: 'file1', file }] })]);
    expect(t.outbox.sent).toEqual(['row1']);
    expect(t.root.host.state).toMatchObject({ draftText: '', draftFiles: [], sendingSessions: [] });
    expect(requests(t, 'GET /api/sessions/s1/agent-profile')).toHaveLength(profileReads);
    const stored = await t.values.get<{ text: string; images: unknown[] }>('lin@example.com:draft:s1');
    // Either form counts as cleared: the key is gone, or an empty draft stands in its place.
    expect(stored === undefined || (stored.text === '' && stored.images.length === 0)).toBe(true);
  });

  it('prepares the profile first while the loader is still loading, then sends', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const t = await composer((request) => {
      // Holds only the first profile request, which is the loader's. The one made by send() falls
      // through to the default answer and gets revision 2.
      if (request.url.endsWith('/agent-profile') && first) {
        first = false;
        return held.then(() => ({ status: 503, body: { error: 'busy' } }));
      }
      return undefined;
    });
    expect(t.root.host.state.loader.state).toBe('loading');
    t.root.session.setDraft({ text: '跑测试' });
    // Not awaited: send() runs up to its first await at once, so s1 is already marked as sending
    // when the next line reads the view.
    const sent = t.root.composer.send();
    expect(t.root.composer.view()).toMatchObject({ sending: true, enabled: false, canSend: false });
    // A second tap while the first is preparing does nothing.
    await t.root.composer.send();
    await sent;
    expect(t.outbox.rows.map((row) => [row.text, row.profile.revision])).toEqual([['跑测试', 2]]);
    expect(t.root.host.state.loader).toEqual({ session: 's1', state: 'ready' });
    // Released only after the checks, so the loader's late 503 cannot have influenced them.
    release();
  });

  it('a send that prepares the profile of an IDE-native session adds it to the remote-exists set', async () => {
    let profileReads = 0;
    const t = await composer(
      (request) => {
        if (request.url === '/api/sessions') return { body: { sessions: [{ id: 'ide1', binding_device_id: 'd1' }] } };
        // The loader's own preparation never ends; only the send's does.
        if (request.url === '/api/sessions/ide1/agent-profile' && profileReads++ === 0) return new Promise<ScriptedReply>(() => undefined);
        return undefined;
      },
    );
    // The ide_catalog entry is what makes ide1 a native session; send() marks a session as
    // existing remotely only when its record is native and it prepared the profile itself.
    t.directory().setDesktops([{ ...DESKTOP, ide_catalog: { conversations: [{ session_id: 'ide1', provider: 'codex' }] } }]);
    t.root.session.open({ id: 'ide1' });
    await t.settle();
    expect(t.root.host.state.loader).toEqual({ session: 'ide1', state: 'loading' });
    t.root.session.setDraft({ text: '继续' });
    await t.root.composer.send();
    expect(t.outbox.rows.map((row) => row.session)).toEqual(['ide1']);
    expect([...t.root.host.state.remoteExists]).toEqual(['ide1']);
  });

  it.each<[string, (t: Harness) => void, string]>([
    ['a read-only IDE session refuses', (t) => t.root.host.set({ activeSession: 'ide1' }), '原 IDE 的这个会话仅支持查看'],
    ['an offline desktop keeps the draft', (t) => t.directory().setDesktops([{ ...DESKTOP, online: false }]), '电脑暂时离线，草稿已保留'],
  ])('%s', async (_name, change, notice) => {
    const t = await composer();
    t.directory().setDesktops([{ ...DESKTOP, ide_catalog: { conversations: [{ session_id: 'ide1', provider: 'codex', read_only: true }] } }]);
    // Runs after the catalog is set, so the offline row can replace the whole desktop list. The
    // read-only row keeps the desktop online, which leaves read_only as the sole reason to refuse.
    change(t);
    await t.settle();
    t.root.session.setDraft({ text: '发布' });
    await t.root.composer.send();
    expect(t.outbox.rows).toEqual([]);
    expect(t.root.host.state).toMatchObject({ feedback: notice, draftText: '发布' });
  });

  it('keeps the draft and says why when the row cannot be stored', async () => {
    const t = await composer();
    t.root.session.setDraft({ text: '留着' });
    t.outbox.failEnqueue = new Error('存储空间不足');
    await t.root.composer.send();
    expect(t.root.host.state).toMatchObject({ draftText: '留着', feedback: '存储空间不足', sendingSessions: [] });
    // The outbox is asked to send only after the row is stored, so a failed enqueue must leave
    // this list empty.
    expect(t.outbox.sent).toEqual([]);
  });

  it('a send that outlives a switch of session leaves the new draft alone', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds every profile reply for s1, both the loader's and the send's, while s2 loads normally.
    const t = await composer((request) => (request.url === '/api/sessions/s1/agent-profile' ? held.then(() => ({ body: { profile: PROFILE } })) : undefined));
    t.root.session.setDraft({ text: 'for s1' });
    const sent = t.root.composer.send();
    t.root.session.open({ id: 's2' });
    await t.settle();
    t.root.session.setDraft({ text: 'for s2' });
    // The reply arrives only once s2 has its own draft, so a send that failed to notice the switch
    // would clear that text.
    release();
    await sent;
    // The preparation saw the switch and stopped without a word.
    expect(t.outbox.rows).toEqual([]);
    expect(t.root.host.state).toMatchObject({ activeSession: 's2', draftText: 'for s2', feedback: '' });
  });
  it('a row stored slowly while the user switches keeps the other draft, and the sent task does not come back', async () => {
    const t = await composer();
    // With the profile ready, send() goes straight to enqueue. The switch therefore falls inside
    // the write, where the row is still stored, unlike in the test before.
    expect(t.root.host.state.loader).toEqual({ session: 's1', state: 'ready' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const enqueue = t.outbox.enqueue.bind(t.outbox);
    t.outbox.enqueue = async (...args) => {
      await held;
      return enqueue(...args);
    };
    t.root.session.setDraft({ text: 'for s1' });
    await t.settle();
    const sent = t.root.composer.send();
    t.root.session.open({ id: 's2' });
    await t.settle();
    t.root.session.setDraft({ text: 'for s2' });
    await t.settle();
    release();
    await sent;
    await t.settle();
    expect(t.outbox.rows.map((row) => [row.session, row.text])).toEqual([['s1', 'for s1']]);
    expect(t.root.host.state).toMatchObject({ activeSession: 's2', draftText: 'for s2' });
    expect(await t.values.get('lin@example.com:draft:s2')).toEqual({ text: 'for s2', images: [] });
    // Back in the first session the composer is empty: its stored draft went with the send.
    t.root.session.open({ id: 's1' });
    await t.settle();
    // Owning the draft proves it was read again from storage, so the empty text below is the
    // stored result and not a field still waiting to be filled.
    expect(t.root.session.ownsDraft('s1')).toBe(true);
    expect(t.root.host.state.draftText).toBe('');
  });
});

describe('stopping a task', () => {
  const running = (t: Harness, state: string) => t.sync.show({ turn: [{ id: 't1', session_id: 's1', state, created_at: '2026-01-01T00:00:00Z' }] });

  it('asks the desktop to stop, and the notice clears once the turn is interrupted', async () => {
    const t = await composer();
    running(t, 'running');
    t.root.host.requestRender();
    await t.settle();
    expect(t.root.composer.view().running).toBe(true);
    await t.root.composer.stop();
    expect(requests(t, 'POST /api/sessions/s1/interrupt').map((call) => call.body)).toEqual(['{}']);
    expect(t.root.host.state.feedback).toBe(STOP_REQUESTED);
    // Same turn, same state: the notice must survive an update that does not finish the turn.
    running(t, 'running');
    t.root.host.requestRender();
    await t.settle();
    expect(t.root.host.state.feedback).toBe(STOP_REQUESTED);
    running(t, 'interrupted');
    t.root.host.requestRender();
    await t.settle();
    expect(t.root.host.state.feedback).toBe('');
    expect(t.root.composer.view().running).toBe(false);
  });

  it('shows a failed stop request and keeps the stop button', async () => {
    const t = await composer((request) => (request.url.endsWith('/interrupt') ? { status: 409, body: { error: '任务已结束' } } : undefined));
    running(t, 'running');
    await t.root.composer.stop();
    expect(t.root.host.state.feedback).toBe('任务已结束');
    // A failed request changes only the feedback; running is derived from the latest turn, which
    // is still unfinished.
    expect(t.root.composer.view().running).toBe(true);
  });
});

describe('model and effort', () => {
  const puts = (t: Harness) => requests(t, 'PUT /api/sessions/s1/agent-profile').map((call) => JSON.parse(call.body ?? '{}'));

  it('shows the current model and lists its efforts; "默认" writes the model\'s default', async () => {
    const t = await composer();
    expect(t.root.composer.view()).toMatchObject({ modelLabel: 'GPT', loaderReady: true });
    // The empty choice is replaced by gpt's default, low, before the write, whereas high below is
    // passed on as it is.
    await t.root.composer.chooseEffort('');
    await t.root.composer.chooseEffort('high');
    expect(puts(t).map((body) => [body.model_id, body.reasoning_effort, body.revision, body.worker_id])).toEqual([
      ['gpt', 'low', 2, 'w1'],
      ['gpt', 'high', 2, 'w1'],
    ]);
  });

  it('the model button selects the session\'s desktop and opens the sheet; a choice closes it', async () => {
    const t = await composer();
    // No desktop has this id, so opening the sheet must select d1 again before changeModel can
    // find mini in its catalog.
    t.root.host.set({ selectedDesktop: 'other' });
    t.root.composer.openModelSheet();
    expect(t.root.host.state).toMatchObject({ selectedDesktop: 'd1', openSheet: 'model' });
    expect(await t.root.composer.changeModel('codex:mini')).toBe(true);
    // "high" is not among mini's efforts and mini has no default: none.
    expect(puts(t).at(-1)).toMatchObject({ model_id: 'mini', reasoning_effort: '' });
    expect(t.root.host.state.openSheet).toBe('');
  });

  it('falls back to the profile\'s model id, then "加载中"', async () => {
    // No catalog entry has this id, so there is no current model and the label falls to the
    // profile's own model_id. Without a profile, only the loading text is left.
    const t = await composer((request) => (request.url.endsWith('/agent-profile') ? { body: { profile: { ...PROFILE, model_id: 'gone' } } } : undefined));
    expect(t.root.composer.view().modelLabel).toBe('gone');
    t.root.host.set({ agentProfile: null });
    expect(t.root.composer.view().modelLabel).toBe('加载中');
  });
});

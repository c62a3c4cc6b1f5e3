/*
 * Drives TurnOutbox through queueing, sending, a restart and reconciliation against a scripted
 * service and an in-memory store. setup() builds the parts; a test then sets api.script to answer,
 * hold or fail a call and checks the recorded requests, the row's fields and the stored keys.
 * Where a call is held, flushMicrotasks() first lets the send reach the gate, and only then does
 * the test dismiss, reconcile or sign out. Time moves by hand and digests settle in microtasks, so
 * these steps need no real waiting.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, sha256Sync, ManualTimers, networkError, SimulatedNetwork, timeoutError } from '../platform';
import { MemoryValueStore, ServiceError } from '../service';
import { FakeSendingService, gate } from './fake-service.testing';
import { deliveryStatusText, TurnOutbox } from './outbox';
import type { FileRecord, OutboxRow, TurnProfile } from './types';

const profile: TurnProfile = { revision: 3, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt-5-codex', reasoning_effort: 'high' };

function file(name: string, text: string, type = 'text/plain'): FileRecord {
  return { name, type, bytes: new TextEncoder().encode(text) };
}

// A digest that settles within the microtask queue, so a test can step through a send.
const syncDigest = async (bytes: Uint8Array) => sha256Sync(bytes);

/**
 * Node's own hash gives the expected checksums, independently of the sha256Sync that the outbox is
 * given.
 */
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Every call gives fresh parts with ids starting again at id1, so tests share no state and may
 * rely on the first id.
 */
function setup(options: { network?: SimulatedNetwork } = {}) {
  const api = new FakeSendingService();
  const values = new MemoryValueStore();
  // Date.UTC counts months from zero, so 2 is March. The odd 123 ms must come out again in
  // client_created_at.
  const timers = new ManualTimers(Date.UTC(2025, 2, 7, 8, 30, 0, 123));
  let ids = 0;
  // An object rather than a number, so that the caller sees the count as it changes.
  const notices = { count: 0 };
  const outbox = new TurnOutbox(api, () => notices.count++, {
    values,
    timers,
    uuid: () => `id${++ids}`,
    digest: syncDigest,
    network: options.network ?? new SimulatedNetwork(true),
  });
  return { api, values, timers, outbox, notices };
}

describe('sending a turn', () => {
  it('uploads each file in checksummed chunks under keys from its entry id, then posts the turn under the row id', async () => {
    const { api, outbox, values } = setup();
    // The slash in the session id shows that the path is encoded, and the trailing newline shows
    // that the text is not trimmed.
    const row = await outbox.enqueue('ses/1', '修一下\n', [file('notes.txt', 'abcdefghij'), file('empty.bin', '', '')], profile);
    await outbox.send(row);

    const [notes, empty] = row.files;
    const inits = api.callsOf('init');
    // Comparing the bodies as JSON text pins the order of the fields as well as their values.
    expect(inits.map((call) => [call.key, JSON.stringify(call.body)])).toEqual([
      [`${notes.id}-init`, JSON.stringify({ client_upload_id: notes.id, session_id: 'ses/1', file_name: 'notes.txt', mime_hint: 'text/plain', byte_size: 10, sha256: sha('abcdefghij') })],
      [`${empty.id}-init`, JSON.stringify({ client_upload_id: empty.id, session_id: 'ses/1', file_name: 'empty.bin', mime_hint: '', byte_size: 0, sha256: sha('') })],
    ]);
    // 10 bytes in chunks of 4: two full chunks and a short last one; the empty file has none.
    expect(
      api.callsOf('chunk').map((call) => [call.path, call.key, call.headers['X-Chunk-SHA256'], call.headers['Content-Type'], new TextDecoder().decode(call.bytes)]),
    ).toEqual(
      ['abcd', 'efgh', 'ij'].map((part, n) => [`/api/v1/attachments/att_${notes.id}/chunks/${n}`, `${notes.id}-chunk-${n}`, sha(part), 'application/octet-stream', part]),
    );
    // Two files upload side by side, so their complete calls may come in either order.
    expect(api.callsOf('complete').map((call) => [call.path, call.key, call.body])).toEqual(
      expect.arrayContaining([
        [`/api/v1/attachments/att_${notes.id}/complete`, `${notes.id}-complete`, undefined],
        [`/api/v1/attachments/att_${empty.id}/complete`, `${empty.id}-complete`, undefined],
      ]),
    );
    const [turn] = api.callsOf('turn');
    // The slash becomes %2F; unencoded it would split the session id into two path segments.
    expect(turn.path).toBe('/api/v1/sessions/ses%2F1/turns');
    expect(turn.key).toBe(row.id);
    // attachment_ids must follow the order of the row's files, whichever upload finished first.
    expect(JSON.stringify(turn.body)).toBe(
      JSON.stringify({
        client_turn_id: row.id,
        text: '修一下\n',
        attachment_ids: [`att_${notes.id}`, `att_${empty.id}`],
        agent_profile_revision: 3,
        client_created_at: '2025-03-07T08:30:00.123Z',
        kernel_type: 'codex',
        model_source: 'codex',
        model_id: 'gpt-5-codex',
        reasoning_effort: 'high',
      }),
    );
    expect(row).toMatchObject({ state: 'sent', messageId: 'msg_1', commandId: 'cmd_1', turnId: 'turn_1', transient: false });
    expect(outbox.deliveryStatusText(row)).toBe('已发送，正在同步');
    // The stored row names each file with its size and attachment id but holds no bytes.
    const stored = (await values.get<Array<{ files: unknown[] }>>('lin@example.com:outbox'))!;
    expect(stored[0].files).toEqual([
      { id: notes.id, name: 'notes.txt', type: 'text/plain', size: 10, attachment: `att_${notes.id}` },
      { id: empty.id, name: 'empty.bin', type: '', size: 0, attachment: `att_${empty.id}` },
    ]);
  });

  it('posts a turn without files at once with an empty attachment list', async () => {
    const { api, outbox } = setup();
    // An unset reasoning effort is posted as an empty string, not left out of the body.
    const row = await outbox.enqueue('s1', 'hi', [], { ...profile, reasoning_effort: undefined });
    await outbox.send(row);
    expect(api.calls.map((call) => call.path)).toEqual(['/api/v1/sessions/s1/turns']);
    expect(api.calls[0].body).toMatchObject({ attachment_ids: [], reasoning_effort: '' });
  });

  it('keeps at most two files and two chunks per file in flight', async () => {
    const { api, outbox } = setup();
    // A real one-millisecond delay, not the manual timers, keeps requests open long enough to
    // overlap; otherwise maxInFlight would show little.
    api.script = () => new Promise((resolve) => setTimeout(() => resolve(undefined), 1));
    const row = await outbox.enqueue('s1', 'x', [file('a', '0123456789ab'), file('b', '0123456789ab'), file('c', '0123456789ab')], profile);
    await outbox.send(row);
    // Twelve bytes in chunks of 4 make 3 chunks per file, 9 for three files. Two files with two
    // chunks each give the peak of 4.
    expect(api.callsOf('chunk')).toHaveLength(9);
    expect(api.maxInFlight).toBe(4);
  });

  it('lets the other chunk worker finish when one chunk times out after 120 s, and retries that as transient', async () => {
    const { api, outbox, timers } = setup();
    const never = gate();
    // This gate is never opened, so chunk 0 can end by its timeout alone; the other calls get the
    // default reply.
    api.script = (call) => (call.path.endsWith('/chunks/0') ? never.promise.then(() => undefined) : undefined);
    const row = await outbox.enqueue('s1', 'x', [file('a', '0123456789abcdef')], profile);
    // The catch turns the rejection into a value to inspect later and keeps it from being reported
    // as unhandled meanwhile.
    const sending = outbox.send(row).catch((error: unknown) => error);
    await flushMicrotasks();
    // Sixteen bytes make chunks 0 to 3. One worker hangs on 0 while the other carries 1, 2 and 3.
    expect(api.callsOf('chunk').map((call) => call.path.slice(-1))).toEqual(['0', '1', '2', '3']);
    // One millisecond short of the limit nothing has failed; the next one completes 120000 ms and
    // ends the chunk.
    await timers.advance(119999);
    expect(row.state).toBe('pending');
    await timers.advance(1);
    expect(await sending).toMatchObject({ name: 'TimeoutError' });
    // A file with a chunk missing must not be completed, although its other three chunks arrived.
    expect(api.callsOf('complete')).toHaveLength(0);
    expect(row).toMatchObject({ state: 'unknown', transient: true, error: '网络中断，发送结果待确认' });
    expect(outbox.automaticRetries()).toEqual([row]);
  });

  // Columns: name, the request that fails, its answer, whether the row may be retried
  // automatically, and the status shown. A 503 for init counts as transient while a 500 for a
  // chunk does not.
  it.each([
    ['a refused chunk (even a server error) waits for the user', 'chunk', { status: 500, body: {} }, false, '发送结果待确认：附件上传未完成，请重试'],
    ['a refused init is shown with the service message', 'init', { status: 400, body: { error: { message: '文件名无效', code: 'invalid_field' } } }, false, '发送结果待确认：文件名无效'],
    ['a busy service is transient', 'init', { status: 503, body: {} }, true, '网络中断，发送结果待确认'],
    ['a lost turn reply is transient', 'turn', networkError('connection dropped'), true, '网络中断，发送结果待确认'],
  ] as const)('%s', async (_name, kind, answer, transient, text) => {
    const { api, outbox } = setup();
    // For a chunk the match is chunk 1 alone, so init still succeeds and the upload gets as far as
    // its chunks.
    api.script = (call) => (call.path.includes(kind === 'chunk' ? '/chunks/1' : kind === 'init' ? '/attachments' : '/turns') ? answer : undefined);
    const row = await outbox.enqueue('s1', 'x', [file('a', '0123456789ab')], profile);
    await expect(outbox.send(row)).rejects.toBeTruthy();
    expect(row).toMatchObject({ state: 'unknown', transient });
    expect(outbox.deliveryStatusText(row)).toBe(text);
    // Only transient failures are offered for automatic retry; the others wait for the user.
    expect(outbox.automaticRetries()).toEqual(transient ? [row] : []);
    // Twelve bytes make chunks 0 to 2. Refusing chunk 1 does not keep the other worker from taking
    // chunk 2.
    if (kind === 'chunk') expect(api.callsOf('chunk').map((call) => call.path.slice(-1))).toEqual(['0', '1', '2']);
  });

  it('counts any failure as transient while the device reports itself offline', async () => {
    const network = new SimulatedNetwork(true);
    const { api, outbox } = setup({ network });
    // The device goes offline while the request is running, so its state has to be judged when the
    // failure arrives, not when the send starts. Online, a 400 would be shown with the service's
    // message.
    api.script = () => {
      network.set(false);
      return { status: 400, body: { error: { message: '请求无效' } } };
    };
    const row = await outbox.enqueue('s1', 'x', [], profile);
    await expect(outbox.send(row)).rejects.toBeInstanceOf(ServiceError);
    expect(row).toMatchObject({ transient: true, error: '网络中断，发送结果待确认' });
  });

  it('sends no attachment request again for a file whose upload completed before the turn failed', async () => {
    const { api, outbox } = setup();
    let fail = true;
    // The comma expression clears the flag and answers with a timeout, so the first turn request
    // fails and the next gets the default reply.
    api.script = (call) => (call.path.endsWith('/turns') && fail ? ((fail = false), timeoutError()) : undefined);
    const row = await outbox.enqueue('s1', 'x', [file('a', 'abc')], profile);
    await expect(outbox.send(row)).rejects.toMatchObject({ name: 'TimeoutError' });
    // Marks where the second send begins: init, chunk and complete must not appear after this
    // point, just the turn under its old key.
    const before = api.calls.length;
    await outbox.send(row);
    expect(api.calls.slice(before).map((call) => [call.path, call.key])).toEqual([['/api/v1/sessions/s1/turns', row.id]]);
    expect(row.state).toBe('sent');
  });

  it('keeps a command id learned earlier when the reply has none, and takes the message id only from the reply', async () => {
    const { api, outbox } = setup();
    // A scripted body replaces the default one entirely, so this reply has neither a message id
    // nor a command id.
    api.script = (call) => (call.path.endsWith('/turns') ? { body: { turn_id: 't9' } } : undefined);
    const row = await outbox.enqueue('s1', 'x', [], profile);
    // Set by hand, as if learned before the reply. The command id is kept, but the message id is
    // cleared because the reply does not confirm it.
    row.commandId = 'cmd_early';
    row.messageId = 'msg_guess';
    await outbox.send(row);
    expect(row).toMatchObject({ state: 'sent', commandId: 'cmd_early', turnId: 't9' });
    expect(row.messageId).toBeUndefined();
  });

  it('leaves a row that reconciliation marked sent while the request ran untouched by the late failure', async () => {
    const { api, outbox } = setup();
    const hold = gate<Error>();
    // The gate resolves with an Error, which the fake throws as a transport failure, so the test
    // chooses the moment the request breaks.
    api.script = () => hold.promise;
    const row = await outbox.enqueue('s1', 'x', [], profile);
    const sending = outbox.send(row);
    await flushMicrotasks();
    // The delivery proves that the turn arrived although its reply is still outstanding.
    await outbox.reconcile(new Set(), [{ session: 's1', clientTurnId: row.id, turnId: 't1', commandId: 'c1', represented: false }]);
    hold.open(networkError('reset'));
    // The send resolves in spite of the network error, since the row was already settled as sent.
    await expect(sending).resolves.toBeUndefined();
    expect(row).toMatchObject({ state: 'sent', turnId: 't1', commandId: 'c1', transient: false });
    expect(row.error).toBeUndefined();
  });

  it('ends quietly and cancels the upload when the row is dismissed mid-chunk, and drops its stored bytes', async () => {
    const { api, outbox, values } = setup();
    const hold = gate();
    let chunkSignal: AbortSignal | undefined;
    // bind keeps the fake as this, which the wrapper would otherwise lose when it calls the saved
    // method.
    const original = api.response.bind(api);
    api.response = (path, options) => {
      // Captures the signal given to the chunk request, to show later that dismissal aborts it
      // rather than merely ignoring its result.
      chunkSignal = options.signal;
      return original(path, options);
    };
    api.script = (call) => (call.path.includes('/chunks/') ? hold.promise.then(() => undefined) : undefined);
    const row = await outbox.enqueue('s1', 'x', [file('a', 'abc')], profile);
    // The bytes lie under a key of their own, built from the file's entry id, beside the list.
    expect(values.values.has(`lin@example.com:outbox:${row.files[0].id}`)).toBe(true);
    const sending = outbox.send(row);
    await flushMicrotasks();
    await outbox.discard(row.id);
    await expect(sending).resolves.toBeUndefined();
    expect(chunkSignal?.aborted).toBe(true);
    // Dismissal in the middle of the upload must neither complete the attachment nor post the
    // turn.
    expect(api.callsOf('complete').length + api.callsOf('turn').length).toBe(0);
    await outbox.idle();
    // The list key stays, holding an empty list; the key with the bytes is gone.
    expect([...values.values.keys()]).toEqual(['lin@example.com:outbox']);
    expect(await values.get('lin@example.com:outbox')).toEqual([]);
  });

  it("drops the reply of a send that outlived a sign-out and touches no row of the next account", async () => {
    const { api, outbox, values } = setup();
    const hold = gate();
    api.script = () => hold.promise.then(() => undefined);
    const row = await outbox.enqueue('s1', 'x', [], profile);
    const sending = outbox.send(row);
    await flushMicrotasks();
    // The owner changes before the reply lands, so a late save that read the owner at that time
    // would write under the next account.
    api.owner = 'next@example.com';
    outbox.clear();
    hold.open();
    await expect(sending).resolves.toBeUndefined();
    // The row keeps the state it had at sign-out, because the late success is dropped.
    expect(row.state).toBe('pending');
    expect(values.values.has('next@example.com:outbox')).toBe(false);
  });

  it('starts no second send of a row while one runs', async () => {
    const { api, outbox } = setup();
    const hold = gate();
    api.script = () => hold.promise.then(() => undefined);
    const row = await outbox.enqueue('s1', 'x', [], profile);
    const first = outbox.send(row);
    await flushMicrotasks();
    // Awaited while the first send is still held: the call has to return at once, since waiting
    // for the first would hang the test here.
    await outbox.send(row);
    hold.open();
    await first;
    expect(api.callsOf('turn')).toHaveLength(1);
  });
});

describe('queueing', () => {
  it('marks older unsent rows of the session superseded: no longer retried automatically, still by hand', async () => {
    const { api, outbox } = setup();
    // The fake records a call before running the script, so the length already includes this one.
    // The first turn request under id1 fails, and a later attempt finds a length of 2 and
    // succeeds.
    api.script = (call) => (call.key === 'id1' && api.callsOf('turn').length === 1 ? networkError('down') : undefined);
    const first = await outbox.enqueue('s1', 'one', [], profile);
    await outbox.send(first).catch(() => undefined);
    expect(outbox.automaticRetries()).toEqual([first]);
    const other = await outbox.enqueue('s2', 'elsewhere', [], profile);
    const second = await outbox.enqueue('s1', 'two', [], profile);
    // Superseding is per session: the newer row in s1 marks the older one there and leaves the row
    // in s2 alone.
    expect(first.supersededBy).toBe(second.id);
    expect(other.supersededBy).toBeUndefined();
    expect(outbox.automaticRetries()).toEqual([]);
    // An explicit send still works on a superseded row; the mark blocks automatic retries only.
    await outbox.send(first);
    expect(first.state).toBe('sent');
  });

  it('sends a superseded row pressed on a record drawn before the list was read again, once, under its own turn id', async () => {
    const { api, outbox } = setup();
    api.script = (call) => (call.key === 'id1' && api.callsOf('turn').length === 1 ? networkError('down') : undefined);
    const drawn = await outbox.enqueue('s1', 'one', [], profile);
    await outbox.send(drawn).catch(() => undefined);
    const newer = await outbox.enqueue('s1', 'two', [], profile);
    await outbox.send(newer);
    // The tab reads the list again (as a tab taking the lead does): every record is new.
    await outbox.load();
    // After the reload drawn is a stale object that is no longer in the list, like a button
    // rendered earlier.
    const current = outbox.rows.find((row) => row.id === drawn.id)!;
    expect(current).not.toBe(drawn);
    expect(current).toMatchObject({ state: 'unknown', supersededBy: newer.id });
    expect(outbox.automaticRetries()).toEqual([]);

    // Pressed twice at once on the stale record. The send has to find the current row by id and
    // also recognise that one is already running.
    await Promise.all([outbox.send(drawn), outbox.send(drawn)]);
    // Three requests in all: the failed first try, the newer row, and a single retry under the
    // original id.
    expect(api.callsOf('turn').map((call) => call.key)).toEqual([drawn.id, newer.id, drawn.id]);
    expect(current.state).toBe('sent');
  });

  it('queues nothing when the row cannot be stored, and gives back the supersede marks', async () => {
    const { outbox, values } = setup();
    const first = await outbox.enqueue('s1', 'one', [], profile);
    const revision = outbox.revision;
    // Makes the store fail its next write, so enqueue() rejects before the row is safely stored.
    values.failNext = new Error('保存失败');
    await expect(outbox.enqueue('s1', 'two', [file('a', 'abc')], profile)).rejects.toThrow('保存失败');
    expect(outbox.rows).toEqual([first]);
    // Had the mark stayed, the first row would be superseded by a row that does not exist and
    // would lose its automatic retry.
    expect(first.supersededBy).toBeUndefined();
    expect(outbox.revision).toBe(revision);
    await outbox.idle();
    // No bytes of the refused row's file may stay behind under their own key.
    expect([...values.values.keys()]).toEqual(['lin@example.com:outbox']);
  });

  it('removes the stored draft in the write that stores the row: a page closed after any write keeps one of them', async () => {
    const { outbox, values } = setup();
    const draft = 'lin@example.com:draft:s1';
    await values.put(draft, { text: 'one', images: [] });
    // What a page closed right after each write would find.
    const seen: Array<{ queued: boolean; draft: boolean }> = [];
    // Records whether the list holds a row and whether the draft exists. It runs after each write
    // has landed, which is the earliest a closed page could leave that state.
    const look = () => {
      const list = values.values.get('lin@example.com:outbox');
      seen.push({ queued: Array.isArray(list) && list.length > 0, draft: values.values.has(draft) });
    };
    // The originals are taken out before being replaced and called through apply, so that they
    // still see the store as this.
    const { put, update } = values;
    values.put = async (...args) => (await put.apply(values, args), look());
    values.update = async (...args) => {
      const result = await update.apply(values, args as Parameters<typeof update>);
      look();
      return result as never;
    };
    values.failNext = new Error('保存失败');
    await expect(outbox.enqueue('s1', 'one', [file('a', 'abc')], profile, [draft])).rejects.toThrow('保存失败');
    await outbox.idle();
    // A failed enqueue() must leave the draft alone, for it is then the one stored copy of the
    // text.
    expect(values.values.has(draft)).toBe(true);
    await outbox.enqueue('s1', 'one', [file('a', 'abc')], profile, [draft]);
    // More than one snapshot means that the store was also seen between writes, not just at the
    // end.
    expect(seen.length).toBeGreaterThan(1);
    // A snapshot with both would bring the text back twice on the next start: as a queued row and
    // as a draft.
    expect(seen.filter((state) => state.queued && state.draft)).toEqual([]);
    expect(seen.at(-1)).toEqual({ queued: true, draft: false });
  });
});

describe('after a restart', () => {
  it('settles rows left pending as unconfirmed: a first attempt waits for the user, an automatic retry goes on', async () => {
    const first = setup();
    const hold = gate();
    first.api.script = () => hold.promise.then(() => undefined);
    const fresh = await first.outbox.enqueue('s1', 'fresh', [file('a.png', 'png-bytes', 'image/png')], profile);
    const retried = await first.outbox.enqueue('s2', 'retried', [], profile);
    // Set by hand and saved to imitate a row whose earlier attempt failed transiently; the send
    // below is then its automatic retry.
    retried.state = 'unknown';
    retried.transient = true;
    await first.outbox.save();
    // Neither send is awaited: the gate stays shut, so both rows are still in flight when the run
    // ends.
    void first.outbox.send(fresh);
    void first.outbox.send(retried);
    await flushMicrotasks();

    // The app dies here; a new run reads the same store.
    const api = new FakeSendingService();
    // Shares nothing with the first run but its store. The different uuid shows that the ids seen
    // below come from the stored rows and are not made anew.
    const outbox = new TurnOutbox(api, () => undefined, { values: first.values, timers: new ManualTimers(), uuid: () => 'x', digest: syncDigest, network: new SimulatedNetwork(true) });
    await outbox.load();
    const [a, b] = outbox.rows;
    expect(outbox.deliveryStatusText(a)).toBe('发送结果待确认：上次发送结果尚未确认，请重试查询同一任务');
    expect(outbox.deliveryStatusText(b)).toBe('网络中断，发送结果待确认');
    // The first attempt is not retried by itself, since nothing marked it transient before the
    // restart; the other row keeps its mark.
    expect(outbox.automaticRetries()).toEqual([b]);
    expect(a.files[0].file).toEqual(file('a.png', 'png-bytes', 'image/png'));

    await outbox.send(a);
    expect(api.callsOf('init')[0].body).toMatchObject({ client_upload_id: fresh.files[0].id, sha256: sha('png-bytes') });
    // Posting under the old turn id lets the service match the attempt that may have reached it
    // before the restart.
    expect(api.callsOf('turn').map((call) => [call.key, (call.body as { client_turn_id: string }).client_turn_id])).toEqual([[fresh.id, fresh.id]]);
  });

  it('skips stored rows it cannot read and marks a file whose bytes are gone, which then fails without a request', async () => {
    const { values, outbox, api } = setup();
    // Three entries: r1 is readable but no bytes are stored for f1, r2 lacks fields such as its
    // files, and the last is not an object at all.
    await values.put('lin@example.com:outbox', [
      { id: 'r1', session: 's1', text: 'ok', profile, created: '', state: 'unknown', files: [{ id: 'f1', name: 'gone.txt', type: 'text/plain', size: 3 }] },
      { id: 'r2', session: 's1', state: 'sent' },
      'junk',
    ]);
    await outbox.load();
    expect(outbox.rows.map((row) => row.id)).toEqual(['r1']);
    // The lost file is noticed before the first request, so no turn goes out with an attachment
    // missing.
    await expect(outbox.send(outbox.rows[0])).rejects.toThrow('附件已丢失');
    expect(api.calls).toHaveLength(0);
  });
});

describe('reconcile', () => {
  // The row is queued but no send is started, so it is still pending when reconcile() runs.
  async function sentRow() {
    const context = setup();
    const row = await context.outbox.enqueue('s1', 'x', [file('a', 'abc')], profile);
    return { ...context, row };
  }

  it('marks a row sent from its delivery and drops it with its bytes once its message is synced', async () => {
    const { outbox, values, row } = await sentRow();
    // m1 is not among the synced ids yet, so the row is marked sent but stays visible until its
    // message can take its place.
    await outbox.reconcile(new Set(), [{ session: 's1', clientTurnId: row.id, turnId: 't1', commandId: 'c1', messageId: 'm1', represented: false }]);
    expect(row).toMatchObject({ state: 'sent', turnId: 't1', commandId: 'c1', messageId: 'm1' });
    expect(outbox.rows).toEqual([row]);
    // No delivery is needed this time: the message id stored on the row in the previous step is
    // matched against the synced ids.
    await outbox.reconcile(new Set(['m1']), []);
    expect(outbox.rows).toEqual([]);
    await outbox.idle();
    expect([...values.values.keys()]).toEqual(['lin@example.com:outbox']);
  });

  it('drops a row whose delivery the native history already shows', async () => {
    const { outbox, row } = await sentRow();
    // represented alone is enough to drop the row; there is no message id here. The synced ids may
    // be an array as well as a Set.
    await outbox.reconcile([], [{ session: 's1', clientTurnId: row.id, turnId: 't1', represented: true }]);
    expect(outbox.rows).toEqual([]);
  });

  it('writes nothing when nothing changes, and ignores a delivery of the same client turn id in another session', async () => {
    const { outbox, values, row } = await sentRow();
    // Read after the row was queued, so the counts below cover reconcile() alone.
    const writes = values.writes;
    const revision = outbox.revision;
    // This delivery would settle and drop the row if the client turn id were enough for a match;
    // the session has to agree too.
    await outbox.reconcile(new Set(['m-other']), [{ session: 's2', clientTurnId: row.id, turnId: 't1', messageId: 'm1', represented: true }]);
    expect(values.writes).toBe(writes);
    expect(outbox.revision).toBe(revision);
    expect(row.state).toBe('pending');
  });
});

describe('deliveryStatusText', () => {
  // Each case overrides a few fields of this unconfirmed row.
  const base: OutboxRow = { id: 'r', session: 's', text: '', profile, created: '', files: [], state: 'unknown' };
  // The state decides first: sent and pending ignore the error and the transient mark. For an
  // unconfirmed row, a network failure hides its error text, and a fetch error counts as one even
  // without the mark. A superseded row shows its own hint in place of the network text, but a
  // specific error such as 文件名无效 is still shown.
  it.each<[Partial<OutboxRow>, string]>([
    [{ state: 'sent', error: 'x' }, '已发送，正在同步'],
    [{ state: 'pending', transient: true }, '正在发送…'],
    [{ transient: true, error: '文件名无效' }, '网络中断，发送结果待确认'],
    [{ transient: false, error: 'Failed to fetch' }, '网络中断，发送结果待确认'],
    // A superseded row waits for the user, whatever the network does.
    [{ transient: true, error: '网络中断，发送结果待确认', supersededBy: 'r2' }, '发送结果待确认，已有更新的任务，请点“重试确认”'],
    [{ transient: false, error: '文件名无效', supersededBy: 'r2' }, '发送结果待确认：文件名无效'],
    [{ transient: false, error: '文件名无效' }, '发送结果待确认：文件名无效'],
    [{}, '发送结果待确认'],
  ])('%j → %s', (fields, text) => {
    expect(deliveryStatusText({ ...base, ...fields })).toBe(text);
  });
});

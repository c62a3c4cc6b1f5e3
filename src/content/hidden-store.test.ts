/*
 * Checks the store of hidden messages, first over an in-memory value store whose submissions the
 * test answers by hand, then with two clients of a test relay. `fixture` seeds rows per account
 * and records the submissions, so a test can hold an answer back, switch accounts or save in
 * between, and then let it arrive. A hide is followed from the pending row through its save and
 * submission to the confirmed row, while rows from elsewhere come in through `accept`, `load` and
 * `reload`. Microtask flushes let the store reach its submission before the test looks at it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../relay/testing';
import { hideMessage } from '../../relay/modules/hidden-messages';
import { flushMicrotasks } from '../platform';
import { MemoryValueStore } from '../service';
import { HiddenMessageStore, hiddenRowsOf, hiddenRowStorage, hiddenRowSubmit, NOT_YET_SYNCED, type HiddenRow } from './hidden-store';
import { buildTurnIndex, messageIdentity, type MessageIdentity } from './identity';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns; the
  // definite assignment marks above rely on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A store over memory with a submit that answers when the test says so. */
function fixture(stored: Record<string, HiddenRow[]> = {}) {
  const values = new MemoryValueStore();
  // Seeds go straight into the backing map, under the key the storage adapter reads. With another
  // suffix `load` would find nothing and the seeded tests would start from an empty list.
  for (const [owner, rows] of Object.entries(stored)) values.values.set(owner + ':message-visibility', rows);
  const submissions: Array<{ session: string; reference: string; answer: Deferred<unknown> }> = [];
  let changes = 0;
  const store = new HiddenMessageStore(
    hiddenRowStorage(values),
    (session, reference) => {
      // The submission stays in flight until the test settles `answer`, which is what makes the
      // overlaps with feeds, account switches and stops repeatable.
      const answer = deferred<unknown>();
      submissions.push({ session, reference, answer });
      return answer.promise;
    },
    () => changes++,
  );
  return { store, values, submissions, changes: () => changes, saved: (owner = 'a@x') => values.values.get(owner + ':message-visibility') as HiddenRow[] | undefined };
}

/**
 * Has no `pending` member, so rows compared with it as a whole must not gain one. Overrides come
 * last, but changing `reference` alone leaves the alias of m1 in place, so tests about other
 * messages pass both.
 */
const confirmed = (row: Partial<HiddenRow>): HiddenRow => ({ session_id: 's1', reference: 'message:m1', aliases: ['message:m1'], hidden: true, revision: 1, ...row });
/**
 * Carries all three kinds of key. A hide stores each of them as an alias and takes the client
 * turn, not the message id, as the reference.
 */
const userMessage: MessageIdentity = { id: 'm1', role: 'user', command: 'cmd_1', clientTurn: 'ct1' };

describe('HiddenMessageStore', () => {
  it('hides a message at once and confirms it with the service answer', async () => {
    const { store, submissions, saved } = fixture();
    await store.load('a@x');
    // Not awaited here, because the promise settles after the submission is answered, and the
    // pending state in between is what the next checks look at.
    const hiding = store.hide('s1', userMessage);
    await flushMicrotasks();

    expect(store.hidden('s1', { id: 'm1', role: 'user' })).toBe(true);
    expect(store.hidden('s1', { role: 'user', clientTurn: 'ct1' })).toBe(true);
    expect(store.hidden('s2', userMessage)).toBe(false);
    expect(saved()).toEqual([{ session_id: 's1', reference: 'user-turn:ct1', aliases: ['message:m1', 'user-command:cmd_1', 'user-turn:ct1'], hidden: true, pending: true }]);
    expect(submissions.map((s) => [s.session, s.reference])).toEqual([['s1', 'user-turn:ct1']]);

    // The answer lists its aliases in another order, lacks the command alias and brings a new one.
    // The merged row keeps the stored order and the missing alias, and appends message:m1_copy at
    // the end.
    submissions[0].answer.resolve({ session_id: 's1', reference: 'user-turn:ct1', aliases: ['user-turn:ct1', 'message:m1', 'message:m1_copy'], hidden: true, revision: 3 });
    await hiding;
    expect(store.rows).toEqual([
      { session_id: 's1', reference: 'user-turn:ct1', aliases: ['message:m1', 'user-command:cmd_1', 'user-turn:ct1', 'message:m1_copy'], hidden: true, revision: 3, pending: false },
    ]);
    expect(saved()).toEqual(store.rows);
    // A message alias holds no role, so an agent identity matches a row made for a user message as
    // long as the id is the same.
    expect(store.hidden('s1', { id: 'm1_copy', role: 'agent' })).toBe(true);
    // The test handed to lists answers the same and names the sessions with hidden messages.
    expect(store.isHidden('s1', { id: 'm1_copy', role: 'agent' })).toBe(true);
    expect([store.isHidden.sessions?.has('s1'), store.isHidden.sessions?.has('s2')]).toEqual([true, false]);
  });

  it.each<[string, string, MessageIdentity]>([
    ['no session', '', userMessage],
    ['no key at all', 's1', { role: 'agent' }],
  ])('refuses to hide a message with %s', async (_name, session, identity) => {
    const { store, submissions } = fixture();
    await store.load('a@x');
    await expect(store.hide(session, identity)).rejects.toThrow(NOT_YET_SYNCED);
    expect(store.rows).toEqual([]);
    expect(submissions).toEqual([]);
  });

  it('uses the message key as reference when there is no client turn, and adds no second row', async () => {
    const { store, submissions } = fixture();
    await store.load('a@x');
    const agent: MessageIdentity = { id: 'm2', role: 'agent', command: 'cmd_x' };
    const first = store.hide('s1', agent);
    // Called before the first hide has got anywhere, so the duplicate must be found among the rows
    // in memory. Both promises still settle with the one submission.
    const second = store.hide('s1', agent);
    await flushMicrotasks();
    expect(store.rows.map((row) => row.reference)).toEqual(['message:m2']);
    expect(submissions).toHaveLength(1);
    submissions[0].answer.resolve(confirmed({ reference: 'message:m2', aliases: ['message:m2', 'agent-command:cmd_x'] }));
    await Promise.all([first, second]);
    expect(store.rows[0].pending).toBe(false);
  });

  it('keeps a row pending when its submission fails and sends it again on the next flush', async () => {
    const { store, submissions } = fixture();
    await store.load('a@x');
    const hiding = store.hide('s1', userMessage);
    await flushMicrotasks();
    submissions[0].answer.reject(new Error('网络中断'));
    // Resolves although the submission was rejected: a hide counts as done once its row is saved,
    // and sending it can be repeated. The row stays pending and the message stays hidden
    // meanwhile.
    await hiding;
    expect(store.rows[0].pending).toBe(true);
    expect(store.hidden('s1', userMessage)).toBe(true);

    const flushing = store.flush();
    await flushMicrotasks();
    expect(submissions).toHaveLength(2);
    submissions[1].answer.resolve(confirmed({ reference: 'user-turn:ct1', aliases: ['user-turn:ct1'] }));
    await flushing;
    // The second answer names a single alias, yet the row keeps all three, since confirming a row
    // must not make it match fewer forms of the message.
    expect(store.rows[0]).toMatchObject({ pending: false, aliases: ['message:m1', 'user-command:cmd_1', 'user-turn:ct1'] });
  });

  it('sends a row once while its submission is in flight', async () => {
    const { store, submissions } = fixture({ 'a@x': [{ ...confirmed({}), pending: true }] });
    await store.load('a@x');
    const flushes = [store.flush(), store.flush(), store.flush()];
    await flushMicrotasks();
    expect(submissions).toHaveLength(1);
    submissions[0].answer.resolve(confirmed({}));
    await Promise.all(flushes);
    // The mark for a row in flight has to go once the answer is in, or a later flush could pass
    // the row over.
    expect(store.sending.size).toBe(0);
  });

  describe('accept', () => {
    const stored = confirmed({ aliases: ['message:m1', 'agent-command:c1'], revision: 2, note: 'old' });

    // Two things let an incoming row through: a higher revision or an alias the stored row lacks.
    // In the last case revision 1 meets a stored 2, but message:m9 is new, so the aliases are
    // joined and `note` is taken over while the revision stays at the higher 2.
    it.each<[string, Partial<HiddenRow>, Partial<HiddenRow> | 'unchanged']>([
      ['a higher revision with the same aliases replaces the fields', { aliases: ['message:m1'], revision: 3, note: 'new' }, { aliases: ['message:m1', 'agent-command:c1'], revision: 3, note: 'new' }],
      ['a lower revision without a new alias changes nothing', { aliases: ['agent-command:c1'], revision: 1, note: 'new' }, 'unchanged'],
      ['the same revision without a new alias changes nothing', { revision: 2, note: 'new' }, 'unchanged'],
      ['a new alias is merged even with a lower revision', { aliases: ['message:m9'], revision: 1, note: 'new' }, { aliases: ['message:m1', 'agent-command:c1', 'message:m9'], revision: 2, note: 'new' }],
    ])('%s', async (_name, incoming, expected) => {
      const { store, values } = fixture({ 'a@x': [stored] });
      await store.load('a@x');
      // This counts changes of the store and is separate from the `revision` of a row. It must
      // stand still when nothing changed and go up by one for an accepted batch.
      const revision = store.revision;
      const writes = values.writes;
      await store.accept([confirmed(incoming)]);
      if (expected === 'unchanged') {
        expect(store.rows).toEqual([stored]);
        expect(store.revision).toBe(revision);
        expect(values.writes).toBe(writes);
      } else {
        expect(store.rows).toEqual([{ ...stored, ...expected, pending: false, hidden: true }]);
        expect(store.revision).toBe(revision + 1);
      }
    });

    it('confirms a pending row that arrives from the feed before its submission answers', async () => {
      const { store, submissions } = fixture();
      await store.load('a@x');
      const hiding = store.hide('s1', { id: 'm1', role: 'agent' });
      await flushMicrotasks();
      // The feed overtakes the answer to the submission. The same row then arrives a second time
      // at revision 1, which must neither add a row nor make it pending again.
      await store.accept([confirmed({ revision: 1 })]);
      expect(store.rows[0].pending).toBe(false);
      submissions[0].answer.resolve(confirmed({ revision: 1 }));
      await hiding;
      expect(store.rows).toHaveLength(1);
    });

    it.each([
      ['not hidden', { ...confirmed({}), hidden: false }],
      ['without session', confirmed({ session_id: '' })],
      ['without reference', confirmed({ reference: '' })],
      ['without alias list', { ...confirmed({}), aliases: 'message:m1' }],
      ['not a record', null],
    ])('skips a row %s', async (_name, row) => {
      const { store } = fixture();
      await store.load('a@x');
      await store.accept([row]);
      expect(store.rows).toEqual([]);
    });

    it('ignores rows for another account than the loaded one', async () => {
      const { store, values } = fixture();
      await store.load('a@x');
      // The second argument names the account the rows belong to. As it differs from the loaded
      // one, the rows are neither shown nor saved.
      await store.accept([confirmed({})], 'b@x');
      expect(store.rows).toEqual([]);
      expect(values.writes).toBe(0);
    });
  });

  it('drops the answer of a submission that an account switch overtook', async () => {
    const { store, submissions, saved } = fixture({ 'b@x': [confirmed({ session_id: 's9' })] });
    await store.load('a@x');
    const hiding = store.hide('s1', userMessage);
    await flushMicrotasks();
    await store.load('b@x');
    // The answer belongs to a@x while b@x is loaded. Merging it now would put a row of one account
    // into the list and the storage of the other. The saved row of a@x simply keeps its pending
    // mark.
    submissions[0].answer.resolve(confirmed({ reference: 'user-turn:ct1', aliases: ['user-turn:ct1'] }));
    await hiding;
    expect(store.rows).toEqual([confirmed({ session_id: 's9' })]);
    expect(saved('b@x')).toEqual([confirmed({ session_id: 's9' })]);
    expect(saved('a@x')?.[0].pending).toBe(true);
  });

  it('ignores stored rows that arrive after a newer load', async () => {
    const { store, values } = fixture({ 'a@x': [confirmed({})], 'b@x': [] });
    const slow = deferred<void>();
    // Bound because the replacement below calls it as a plain function, which would otherwise lose
    // its `this`.
    const get = values.get.bind(values);
    values.get = async <T,>(key: string) => {
      if (key.startsWith('a@x')) await slow.promise;
      return get<T>(key);
    };
    // This load hangs on `slow` while the one for b@x completes. The row seeded for a@x would show
    // up in the final list if the late result were still applied.
    const first = store.load('a@x');
    await store.load('b@x');
    slow.resolve();
    await first;
    expect(store.owner).toBe('b@x');
    expect(store.rows).toEqual([]);
  });

  it('fails a hide whose save fails and saves the row with the next successful save', async () => {
    const { store, values, submissions, saved } = fixture();
    await store.load('a@x');
    values.failNext = new Error('保存失败');
    const hiding = store.hide('s1', { id: 'm1', role: 'agent' });
    await expect(hiding).rejects.toThrow('保存失败');
    expect(store.hidden('s1', { id: 'm1', role: 'agent' })).toBe(true);
    // Saving comes before sending, so a failed save means that nothing was submitted. The row
    // stays in memory all the same, and the save of the next hide writes the whole list with both
    // rows.
    expect(submissions).toHaveLength(0);

    const next = store.hide('s1', { id: 'm2', role: 'agent' });
    await flushMicrotasks();
    expect(saved()?.map((row) => row.reference)).toEqual(['message:m1', 'message:m2']);
    // The flush sends both pending rows, one after the other.
    for (let i = 0; i < 2; i++) {
      submissions[i].answer.resolve(confirmed({ reference: submissions[i].reference, aliases: [submissions[i].reference] }));
      // The second submission is made after the first is answered, so `submissions[1]` does not
      // exist until these microtasks have run.
      await flushMicrotasks();
    }
    await next;
    expect(submissions.map((s) => s.reference)).toEqual(['message:m1', 'message:m2']);
    expect(store.rows.every((row) => row.pending === false)).toBe(true);
  });

  it('writes saves in the order they were asked for, each with the rows of its moment', async () => {
    const written: string[][] = [];
    const gates: Array<Deferred<void>> = [];
    const slowStore = new HiddenMessageStore(
      {
        load: async () => [],
        save: async (_owner, rows) => {
          const gate = deferred<void>();
          gates.push(gate);
          await gate.promise;
          // The references are read after the gate opens, when message:b is already in the store.
          // The first write still shows message:a alone, so each save must be handed rows that
          // later changes do not touch.
          written.push(rows.map((row) => row.reference));
        },
      },
      async () => {
        throw new Error('离线');
      },
    );
    await slowStore.load('a@x');
    const first = slowStore.accept([confirmed({ reference: 'message:a', aliases: [] })]);
    const second = slowStore.accept([confirmed({ reference: 'message:b', aliases: [] })]);
    await flushMicrotasks();
    // Both saves were asked for, but the second has not reached `save` yet: it waits for the
    // first, so an older list cannot land on top of a newer one.
    expect(gates).toHaveLength(1);
    gates[0].resolve();
    await flushMicrotasks();
    gates[1].resolve();
    await Promise.all([first, second]);
    expect(written).toEqual([['message:a'], ['message:a', 'message:b']]);
  });

  it('keeps members only the stored row has when an answer overwrites it', async () => {
    const { store } = fixture({ 'a@x': [confirmed({ note: 'kept', revision: 1 })] });
    await store.load('a@x');
    await store.accept([confirmed({ revision: 2, origin: 'feed' })]);
    expect(store.rows[0]).toMatchObject({ note: 'kept', origin: 'feed', revision: 2 });
  });

  it('writes nothing for a signed-out account when a submission answers after the stop', async () => {
    const { store, values, submissions } = fixture();
    await store.load('a@x');
    const hiding = store.hide('s1', userMessage);
    await flushMicrotasks();
    // The order matters: the store is stopped first, then the account's values are removed, and
    // the answer arrives last. If it were still saved, the removed key would come back.
    store.stop();
    await values.removePrefix('a@x');
    submissions[0].answer.resolve(confirmed({ reference: 'user-turn:ct1', aliases: ['user-turn:ct1', 'message:m1'] }));
    await hiding;
    await store.idle();
    expect([...values.values.keys()]).toEqual([]);
    expect(store.hidden('s1', userMessage)).toBe(false);
  });

  it('keeps the rows both tabs of an account saved, whichever saves last', async () => {
    const values = new MemoryValueStore();
    // These submissions stay unanswered, so the hides do not finish either. That is why they are
    // not awaited and `idle` is used to wait for the saves.
    const never = () => new Promise<unknown>(() => {});
    const one = new HiddenMessageStore(hiddenRowStorage(values), never);
    const two = new HiddenMessageStore(hiddenRowStorage(values), never);
    await one.load('a@x');
    await two.load('a@x');
    void one.hide('s1', { id: 'm1', role: 'agent' });
    void two.hide('s1', { id: 'm2', role: 'agent' });
    await one.idle();
    await two.idle();
    const stored = (values.values.get('a@x:message-visibility') as HiddenRow[]).map((row) => row.reference);
    // Both stores loaded an empty list and know one row each. Writing just their own rows would
    // lose the other's, so a save has to join what is stored by then. Sorting keeps the check
    // independent of who saved last.
    expect(stored.sort()).toEqual(['message:m1', 'message:m2']);
  });

  it('takes in rows another tab stored, pending ones staying pending', async () => {
    const { store, values } = fixture({ 'a@x': [confirmed({})] });
    await store.load('a@x');
    // Written past the store, as another tab would do it; the store learns of the second row
    // through `reload`.
    values.values.set('a@x:message-visibility', [confirmed({}), confirmed({ reference: 'message:m2', aliases: ['message:m2'], pending: true })]);
    await store.reload();
    expect(store.hidden('s1', { id: 'm2', role: 'agent' })).toBe(true);
    expect(store.rows.map((row) => row.pending ?? false)).toEqual([false, true]);
  });

  it('hides an agent history item through the command alias of a row made for a synced message', async () => {
    const { store } = fixture({ 'a@x': [confirmed({ session_id: 'ide_1', reference: 'message:m1', aliases: ['message:m1', 'agent-command:cmd_7'] })] });
    await store.load('a@x');
    expect(store.hidden('ide_1', { id: 'hist_42', role: 'agent', command: 'cmd_7' })).toBe(true);
    // Command aliases do carry the role: the same cmd_7 gives a different key for a user item, so
    // the agent's row does not hide the prompt that belongs to it.
    expect(store.hidden('ide_1', { id: 'hist_43', role: 'user', command: 'cmd_7' })).toBe(false);
  });
});

describe('hiding across two clients of one account', () => {
  let relay: TestRelay;
  // The optional call covers a test that fails before it has started its relay.
  afterEach(() => relay?.close());

  async function signedInStore(email: string) {
    const client = await relay.client(email);
    const store = new HiddenMessageStore(hiddenRowStorage(client.values), hiddenRowSubmit(client.api));
    await store.load(client.api.owner);
    return { ...client, store };
  }

  /** What the sync feed would hand the second client: the account's "message.deleted" payloads. */
  async function feedRows(accountId: number): Promise<unknown[]> {
    const entities = new Map((await relay.ctx.events.latestOfEach(accountId)).map((event) => [`${event.event_type}:${event.entity_id}`, event]));
    return hiddenRowsOf(entities);
  }

  it('hides on the second phone what the first phone hid, under every form of the message', async () => {
    relay = startTestRelay();
    const phone = await signedInStore('same@example.com');
    const tablet = await signedInStore('same@example.com');
    const { data } = relay.ctx;
    await data.upsertSession(phone.accountId, { id: 's1', name: '会话' });
    const turn = await data.upsertTurn(phone.accountId, { id: 't1', session_id: 's1', state: 'completed', command_id: 'cmd_1', client_turn_id: 'ct1', created_at: '2024-01-01T00:00:00Z' });
    // The message names no client turn itself. Its conversation id cmd_1 equals the command id of
    // the turn, and through the turn index this leads to ct1, hence the reference user-turn:ct1
    // below.
    const message = await data.addMessage(phone.accountId, { id: 'm1', session_id: 's1', sender: 'mobile', content: '请修复', conversation_id: 'cmd_1' });

    const identity = messageIdentity(message, buildTurnIndex([turn]));
    await phone.store.hide('s1', identity);
    expect(phone.store.rows).toEqual([
      { session_id: 's1', reference: 'user-turn:ct1', aliases: ['message:m1', 'user-command:cmd_1', 'user-turn:ct1'], hidden: true, revision: 1, pending: false },
    ]);
    expect(await phone.values.get(`${phone.api.owner}:message-visibility`)).toEqual(phone.store.rows);

    // The tablet has its own list and does not know of the hide until the feed rows are accepted.
    expect(tablet.store.hidden('s1', identity)).toBe(false);
    await tablet.store.accept(await feedRows(tablet.accountId));
    expect(tablet.store.hidden('s1', { id: 'm1', role: 'user' })).toBe(true);
    expect(tablet.store.hidden('s1', { role: 'user', clientTurn: 'ct1' })).toBe(true);
    expect(tablet.store.rows[0]).toMatchObject({ reference: 'user-turn:ct1', pending: false, revision: 1 });

    // The same feed again changes nothing.
    const revision = tablet.store.revision;
    await tablet.store.accept(await feedRows(tablet.accountId));
    expect(tablet.store.revision).toBe(revision);
  });

  it('keeps a row pending while the service refuses it and confirms it once it is accepted', async () => {
    relay = startTestRelay();
    const phone = await signedInStore('same@example.com');
    // The relay has no session s_later yet and refuses the row, but the hide still resolves and
    // leaves it pending for the flush below.
    await phone.store.hide('s_later', { id: 'm1', role: 'agent' });
    expect(phone.store.rows[0].pending).toBe(true);

    await relay.ctx.data.upsertSession(phone.accountId, { id: 's_later', name: '稍后同步的会话' });
    await phone.store.flush();
    expect(phone.store.rows[0]).toMatchObject({ pending: false, revision: 1 });
    // A row grown on the service reaches the phone through the feed.
    await relay.ctx.data.addMessage(phone.accountId, { id: 'm1', session_id: 's_later', sender: 'agent', content: 'x', conversation_id: 'cmd_5' });
    // Hiding the same reference again, now that the message exists with a command, adds the
    // command alias to the service's row and raises its revision from 1 to 2.
    await hideMessage(relay.ctx, phone.accountId, 's_later', 'message:m1');
    await phone.store.accept(await feedRows(phone.accountId));
    expect(phone.store.rows[0]).toMatchObject({ aliases: ['message:m1', 'agent-command:cmd_5'], revision: 2 });
  });
});

import { describe, expect, it } from 'vitest';
import type { DesktopRecord } from '../../directory';
import { pluginSpeechRecognizer, SimulatedSpeechPlugin } from '../../platform';
import type { LocalFile, OutboxRow, TurnProfile } from '../../sending';
import type { ActiveSessionRecord } from '../conversation/views';
import { fakeHost } from '../fakes.testing';
import { Composer, type ComposerParts } from './composer';

const PROFILE = { revision: 2, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt' };

/** A composer over a fake host whose session stand-in keeps the draft in the screen state. */
function composer(answer?: NonNullable<Parameters<typeof fakeHost>[0]>['answer']) {
  const t = fakeHost({ answer });
  const desktop = { id: 'd1', worker_id: 'w1', name: 'A', online: true, catalogs: [] } as unknown as DesktopRecord;
  const parts: ComposerParts = {
    activeSessionRecord: () => (t.host.state.activeSession ? ({ id: t.host.state.activeSession, binding_device_id: 'd1' } as ActiveSessionRecord) : undefined),
    activeDesktop: () => desktop,
    selectedDesktop: () => desktop,
    desktops: () => [desktop],
    conversation: () => ({ latest: undefined }),
    loadProjects: async () => [],
    session: {
      ownsDraft: (session = t.host.state.activeSession) => !!session && session === t.host.state.activeSession,
      isActive: (session) => session === t.host.state.activeSession,
      // Writes only the fields it was given. The check is against undefined, so an empty text
      // still clears the draft.
      setDraft: ({ text, files }) => t.host.set({ ...(text !== undefined ? { draftText: text } : {}), ...(files ? { draftFiles: files } : {}) }),
      storedDraftKey: (owner, session) => `${owner}:draft:${session}`,
      markRemoteExists: () => undefined,
      recordVisit: () => undefined,
    },
  };
  const composer = new Composer(t.host, parts, pluginSpeechRecognizer(new SimulatedSpeechPlugin()));
  // Outbox rows are stored only when the test says so.
  const stores: Array<() => void> = [];
  // Bound before the method is replaced, because the held version below calls the real one once a
  // test runs the queued function. A failure there is passed on to the sender as well.
  const enqueue = t.outbox.enqueue.bind(t.outbox);
  t.outbox.enqueue = (session: string, text: string, files: readonly LocalFile[], profile: TurnProfile, removeWith?: readonly string[]) =>
    new Promise<OutboxRow>((resolve, reject) => stores.push(() => void enqueue(session, text, files, profile, removeWith).then(resolve, reject)));
  t.host.set({ signedIn: true, tab: 'chat', activeSession: 's1', draftText: '发出去', loader: { session: 's1', state: 'ready' }, agentProfile: PROFILE });
  return { ...t, composer, stores };
}

describe('the composer alone', () => {
  it('keeps what is typed in another session while the row is stored, and forgets the sent draft', async () => {
    const t = composer();
    const send = t.composer.send();
    await t.settle();
    // The send of s1 is waiting for its row to be stored. When it finishes, clearing the draft
    // then on screen would wipe what was typed in s2.
    t.host.set({ activeSession: 's2', draftText: '另一个会话' });
    t.stores.shift()!();
    await send;
    expect(t.host.state.draftText).toBe('另一个会话');
    expect(t.outbox.rows.map((row) => [row.session, row.text])).toEqual([['s1', '发出去']]);
    // The stored draft goes with the row's write.
    expect(t.outbox.removedWith).toEqual([['lin@example.com:draft:s1']]);
    expect(t.host.state.sendingSessions).toEqual([]);
  });

  it('takes one send of a session at a time', async () => {
    const t = composer();
    const first = t.composer.send();
    await t.settle();
    expect(t.composer.view()).toMatchObject({ sending: true, enabled: false, canSend: false });
    // Not awaited, since the first send is still open. Had it been accepted, a second function
    // would be waiting in `stores`.
    void t.composer.send();
    await t.settle();
    expect(t.stores).toHaveLength(1);
    t.stores.shift()!();
    await first;
    expect(t.outbox.rows).toHaveLength(1);
    expect(t.host.state.draftText).toBe('');
  });

  it('shows nothing and stores nothing when the account signs out while the profile is prepared', async () => {
    let answer!: () => void;
    const t = composer((request) =>
      request.url.endsWith('/agent-profile') ? new Promise((resolve) => (answer = () => resolve({ body: { profile: PROFILE } }))) : { body: {} },
    );
    // With no profile loaded, the send has to request one first. That request is held, and the
    // account leaves while the send waits on it.
    t.host.set({ loader: { session: 's1', state: 'loading' }, agentProfile: null });
    const send = t.composer.send();
    await t.settle();
    // The sign-out: the account leaves and no session is open.
    t.api.owner = '';
    t.host.set({ signedIn: false, activeSession: '', draftText: '' });
    answer();
    await send;
    await t.settle();
    expect(t.host.state).toMatchObject({ feedback: '', agentProfile: null, sendingSessions: [] });
    // No row was ever handed to the outbox, and so no draft key was given up for removal either.
    expect(t.stores).toHaveLength(0);
    expect(t.outbox.removedWith).toEqual([]);
  });

  // Both outcomes are tried because each could write to the feedback line: a success by
  // confirming, the 503 by its error message.
  it.each<[string, 'ok' | 'fail']>([
    ['its confirmation', 'ok'],
    ['its failure', 'fail'],
  ])('shows nothing of a stop whose reply comes after a sign-out: %s', async (_name, outcome) => {
    let reply!: () => void;
    const t = composer((request) =>
      request.url.endsWith('/interrupt')
        ? new Promise((resolve) => (reply = () => resolve(outcome === 'fail' ? { status: 503, body: { error: { message: '服务暂时不可用' } } } : { body: { ok: true } })))
        : { body: {} },
    );
    const stop = t.composer.stop();
    await t.settle();
    t.host.epoch.advance();
    // The session stays open as s1, unlike in a full sign-out, so comparing sessions would not
    // hold the reply back. It has to be dropped because the sign-in has ended.
    t.host.set({ signedIn: false, activeSession: 's1', feedback: '' });
    reply();
    await stop;
    await t.settle();
    expect(t.host.state.feedback).toBe('');
  });
});

/*
 * Runs the simulated companion in a test relay and checks what it stores and which events it logs.
 * Each test calls published(), which starts a fresh relay, keeps it in the shared variable for
 * afterEach to close, and publishes one account. Tests that act further take the log's last
 * sequence number as a mark, so the events of the first publish stay out of the comparison.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../src/platform';
import type { SyncEvent } from '../../src/sync';
import { advanceSettled, startTestRelay, type TestRelay } from '../testing';
import { SimulatedCompanion } from './companion';

let relay: TestRelay;
// The optional call covers a relay that failed to start before the variable was first set.
afterEach(() => relay?.close());

async function published() {
  relay = startTestRelay();
  const accountId = await relay.account('sim@example.com');
  const companion = relay.desktop.companion;
  await companion.publish(accountId);
  return { accountId, companion, data: relay.ctx.data, events: relay.ctx.events };
}

const newEvents = (events: SyncEvent[], type: string) => events.filter((event) => event.event_type === type);

describe('simulated companion', () => {
  it('publishes desktops, projects, catalogs of every provider and synced sessions', async () => {
    const { accountId, data, events } = await published();
    expect((await data.desktops(accountId)).map((d) => [d.id, d.online])).toEqual([
      ['dsk_office', true],
      ['dsk_home', true],
    ]);
    expect((await data.desktops(accountId))[0].catalogs.length).toBeGreaterThan(0);
    expect((await data.projects(accountId)).length).toBeGreaterThan(0);
    const catalogs = await Promise.all((await data.desktops(accountId)).map((d) => data.catalog(accountId, d.worker_id)));
    const providers = new Set(catalogs.flatMap((catalog) => catalog.conversations.map((c) => c.provider)));
    // The set drops repeats across desktops, and sorting makes the check independent of catalog
    // order.
    expect([...providers].sort()).toEqual(['antigravity', 'claude', 'codex', 'devin', 'opencode']);

    const log = await events.since(accountId, 0, 10000);
    const messages = newEvents(log, 'message.upsert').map((e) => e.payload);
    expect(messages.some((m) => typeof m.body_id === 'string' && m.content === '')).toBe(true);
    // The last marker is in the prompt that publishAmbientFollowUp adds, which it does only if the
    // release notes session was published before it.
    for (const marker of ['<codex_delegation>', '# Files mentioned by the user:', '<send_user_message_question_reply>', '<in-app-browser-context']) {
      expect(messages.some((m) => String(m.content).includes(marker))).toBe(true);
    }
    // publishSession sets a read state once per session, even when the unread count is 0, so the
    // two counts must match.
    expect(newEvents(log, 'read_state.upsert').length).toBe((await data.sessions(accountId)).length);
    // Every message belongs to a turn of its session.
    const turns = newEvents(log, 'turn.upsert').map((e) => e.payload);
    // A turn is stored when the next user message arrives, and the last one after the loop;
    // without that final step the closing messages would have no turn. An agent message ahead of
    // the first user message would fail here too, as it gets no command.
    for (const message of messages) {
      expect(turns.some((t) => t.session_id === message.session_id && t.command_id === message.conversation_id)).toBe(true);
    }
  });

  it('publishing again adds nothing and brings the desktops back online', async () => {
    const { accountId, companion, events } = await published();
    await companion.setPresence(accountId, 'dsk_home', false);
    // Taken after the desktop went offline, so that event is not counted below.
    const seq = await events.lastSeq(accountId);
    await companion.publish(accountId);
    const added = await events.since(accountId, seq);
    // The second publish finds its mark and writes only desktops stored as offline. The office
    // desktop is still online, so it causes no event.
    expect(added.map((e) => [e.event_type, e.payload.id, e.payload.online])).toEqual([['desktop.changed', 'dsk_home', true]]);
  });

  it('moves conversations on as patches with now and then a whole revision, and lets the home desktop drop out', async () => {
    const { accountId, companion, events, data } = await published();
    const timers = new ManualTimers(relay.clock.now);
    const seq = await events.lastSeq(accountId);
    // Changes fall at 1000, 2000 and 3000 ms; the third is whole because 3 % 3 is 0. The home
    // desktop drops out at 10000 ms and returns at 12000 ms.
    companion.start(accountId, { timers, changeEveryMs: 1000, wholeEvery: 3, presenceEveryMs: 10000, offlineForMs: 2000 });

    // Advances in steps of 1000 because a timer is set again only once its step's promise has
    // settled; the next change has no timer until then.
    await advanceSettled(relay, timers, 3000, 1000);
    const catalogEvents = newEvents((await events.since(accountId, seq)), 'ide_catalog.changed');
    expect(catalogEvents.map((e) => e.payload.patch)).toEqual([true, true, false]);
    // Each change is the worker's next revision; a patch carries the changed conversation alone.
    const revisions: Record<string, number> = { wrk_office: 1, wrk_home: 1 };
    // Counted per worker, since the round robin may move between desktops. Both start at 1 from
    // the first publish, and the increment comes before the comparison.
    for (const event of catalogEvents) expect(event.payload.revision).toBe(++revisions[String(event.payload.worker_id)]);
    const rows = catalogEvents[0].payload.rows as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    expect(rows[0].updated_at).toBe(new Date(relay.clock.now).toISOString());

    // Brings the total to 10000 ms, the moment of the drop-out.
    await advanceSettled(relay, timers, 7000, 1000);
    expect((await data.get<{ online: boolean }>(accountId, 'desktop', 'dsk_home'))?.online).toBe(false);
    expect(await companion.desktopOnline(accountId, 'ses_home_budget')).toBe(false);
    await advanceSettled(relay, timers, 2000, 1000);
    expect((await data.get<{ online: boolean }>(accountId, 'desktop', 'dsk_home'))?.online).toBe(true);

    companion.stop(accountId);
    // Both repeating timers were waiting again, so this shows that stop clears pending handles and
    // not just the account's entry.
    expect(timers.size).toBe(0);
  });

  it('answers presence and marks conversations running for the turn runner', async () => {
    const { accountId, companion, data, events } = await published();
    expect(await companion.desktopOnline(accountId, 'ses_review_webshop')).toBe(true);
    // This conversation is in the home worker's catalog, which desktopOnline searches when no
    // bound desktop settles the answer. An id found in neither place counts as offline.
    expect(await companion.desktopOnline(accountId, 'ide_claude_e1f2a3b4')).toBe(true);
    expect(await companion.desktopOnline(accountId, 'no_such_session')).toBe(false);

    const before = (await data.catalog(accountId, 'wrk_home')).revision;
    await companion.setConversationState(accountId, 'ide_claude_e1f2a3b4', 'running');
    await companion.setConversationState(accountId, 'ide_claude_e1f2a3b4', 'idle', { id: 'item_9', text: '完成了' });
    const catalog = await data.catalog(accountId, 'wrk_home');
    // Each state change is one catalog patch and raises the revision by one, so two calls add two.
    expect(catalog.revision).toBe(before + 2);
    expect(catalog.conversations.find((c) => c.session_id === 'ide_claude_e1f2a3b4')).toMatchObject({ state: 'idle', last_message: '完成了', last_message_id: 'item_9' });
    // Reading from one before the last sequence number gives just the final event: with 57 as the
    // last, it asks for those after 56.
    const last = (await events.since(accountId, (await events.lastSeq(accountId)) - 1))[0];
    expect(last.payload).toMatchObject({ worker_id: 'wrk_home', revision: before + 2, patch: true });

    const seq = await events.lastSeq(accountId);
    await companion.setConversationState(accountId, 'no_such_session', 'running');
    // An unknown session returns before any write, so the log must not grow.
    expect(await events.lastSeq(accountId)).toBe(seq);
  });
});

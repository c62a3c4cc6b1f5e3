/*
 * Runs the desktop list and worker catalog routes against a relay started afresh in each test and
 * held in the shared `relay` variable, which the hook closes afterwards. Signed-in clients send
 * the requests, while writes go straight to the companion or the data layer, so the assertions
 * show what a later read makes of them. One test adds a second relay on the same database to prove
 * that its writes show up in the first one's answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../../src/service';
import { createRelay } from '../app';
import { startTestRelay, type TestRelay } from '../testing';

let relay: TestRelay;
// The optional call covers a first test whose relay failed to start, leaving nothing to close.
afterEach(() => relay?.close());

describe('desktop and IDE catalog routes', () => {
  it('lists the account desktops with their loaded catalogs and serves a worker catalog', async () => {
    relay = startTestRelay();
    const { api, accountId } = await relay.client('owner@example.com');
    await relay.desktop.companion.publish(accountId);
    // Only `last_message` differs from the published conversation. This one patch is why wrk_home
    // is expected at revision 2 below while wrk_office stays at 1.
    await relay.ctx.data.patchCatalog(accountId, 'wrk_home', [{ ...(await relay.ctx.data.catalog(accountId, 'wrk_home')).conversations[0], last_message: '新进展' }]);

    const { desktops } = await api.request<{ desktops: Array<Record<string, any>> }>('/api/mobile/desktops');
    // The comparison includes order: office first, then home.
    expect(desktops.map((d) => [d.id, d.worker_id, d.online, d.ide_catalog.revision])).toEqual([
      ['dsk_office', 'wrk_office', true, 1],
      ['dsk_home', 'wrk_home', true, 2],
    ]);
    expect(desktops[0].catalogs.length).toBeGreaterThan(0);
    expect(desktops[0]).not.toHaveProperty('removed');

    const catalog = await api.request<{ revision: number; conversations: Array<{ last_message: string }> }>('/api/workers/ide-catalog/wrk_home');
    expect(catalog.revision).toBe(2);
    expect(catalog.conversations[0].last_message).toBe('新进展');
  });

  it("answers another account's worker as unknown and its desktops not at all", async () => {
    relay = startTestRelay();
    const owner = await relay.client('owner@example.com');
    await relay.desktop.companion.publish(owner.accountId);
    const stranger = await relay.client('stranger@example.com');

    expect(await stranger.api.request('/api/mobile/desktops')).toEqual({ desktops: [] });
    // The catch turns the rejection into a value; had the request succeeded, its body would fail
    // the ServiceError check.
    const failure = await stranger.api.request('/api/workers/ide-catalog/wrk_office').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ status: 404, code: 'worker_not_found' });
  });

  it('answers every change of a desktop or catalog at the next read, made by this relay or another on the same database', async () => {
    relay = startTestRelay();
    const { api, accountId } = await relay.client('owner@example.com');
    await relay.desktop.companion.publish(accountId);
    const list = async () => (await api.request<{ desktops: Array<Record<string, any>> }>('/api/mobile/desktops')).desktops;
    const first = await list();
    // Two equal reads before any write, so later differences come from the writes.
    expect(await list()).toEqual(first);
    // Another relay process on the same database: its writes reach this relay's answers.
    const other = createRelay({ db: relay.db, modules: [] });
    const otherData = other.ctx.data;
    const home = (await otherData.catalog(accountId, 'wrk_home')).conversations[0];
    await otherData.patchCatalog(accountId, 'wrk_home', [{ ...home, last_message: '另一进程的进展' }]);
    // Index 1 is dsk_home, listed after dsk_office.
    expect((await list())[1].ide_catalog.conversations[0].last_message).toBe('另一进程的进展');
    await relay.desktop.companion.setPresence(accountId, 'dsk_home', false);
    expect((await list()).map((d) => d.online)).toEqual([true, false]);
    // Presence was changed through the first relay; the removal goes through the second.
    await otherData.removeDesktop(accountId, 'dsk_home');
    expect((await list()).map((d) => d.id)).toEqual(['dsk_office']);
  });

  it('refuses calls without a sign-in', async () => {
    relay = startTestRelay();
    // Calling the handler directly sends no credentials and gives the raw response, whose status
    // can be read without catching an error.
    const reply = await relay.handler(new Request('http://relay.test/api/mobile/desktops'));
    expect(reply.status).toBe(401);
  });
});

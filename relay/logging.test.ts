/*
 * Checks what a relay passes to its `log` callback when something breaks, and what the caller gets
 * back. The request tests build relays whose one module throws on purpose, call `relay.handler`
 * directly with a Request and collect the logged lines in an array. The turn test posts turns
 * through the relay's hub and moves manual timers until the run has settled. Each test adds its
 * relay to the shared `relays` list, which the hook after each test empties and closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../src/platform';
import { createRelay, type Relay } from './app';
import { StorageError } from './db';
import { HttpError } from './http/http-error';
import { runUntilSettled, startTestRelay } from './testing';

let relays: Relay[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a relay is not closed again after a
  // later test, even if a close throws here.
  for (const relay of relays.splice(0)) await relay.close();
});

const TURN = { text: '做点事', attachment_ids: [], agent_profile_revision: 0, client_created_at: '', kernel_type: '', model_source: '', model_id: '', reasoning_effort: '' };

describe('faults', () => {
  it('logs each 500 as one line with its cause and nothing of the request; 4xx are not logged', async () => {
    const lines: string[] = [];
    const relay = createRelay({
      log: (line) => lines.push(line),
      modules: [
        {
          name: 'broken',
          setup(ctx) {
            ctx.router.on('desktops', () => {
              throw Object.assign(new Error('database is locked\nsecond line'), { code: 'SQLITE_BUSY' });
            });
            ctx.router.on('projects', () => {
              throw new HttpError(404, '没有', 'not_found');
            });
          },
        },
      ],
    });
    relays.push(relay);
    const secret = 'Bearer tok_very_secret';
    // The ticket in the address and the token in the header are planted here so that the last
    // expectation can search the log for both.
    const failed = await relay.handler(new Request('http://relay/api/mobile/desktops?ticket=abc123', { headers: { authorization: secret } }));
    expect(failed.status).toBe(500);
    expect((await relay.handler(new Request('http://relay/api/projects'))).status).toBe(404);
    // Both requests have been answered by now, so a single entry also proves that the 404 added
    // none.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^500 GET desktops: Error SQLITE_BUSY: database is locked/);
    expect(lines.join('')).not.toMatch(/tok_very_secret|abc123/);
  });

  it.each([
    { failure: 'unavailable' as const, status: 503, code: 'database_unavailable', retryAfter: '2' },
    { failure: 'unstorable_text' as const, status: 400, code: 'invalid_text', retryAfter: null },
  ])('answers a storage error ($failure) with $status and logs nothing', async ({ failure, status, code, retryAfter }) => {
    const lines: string[] = [];
    const relay = createRelay({
      log: (line) => lines.push(line),
      modules: [
        {
          name: 'storage',
          setup(ctx) {
            ctx.router.on('desktops', () => {
              throw new StorageError(failure, 'from the database');
            });
          },
        },
      ],
    });
    relays.push(relay);
    const answer = await relay.handler(new Request('http://relay/api/mobile/desktops'));
    const body = (await answer.json()) as { error: { code: string } };
    // `headers.get` answers null for an absent header, so the 400 row also asserts that no
    // retry-after is sent.
    expect([answer.status, body.error.code, answer.headers.get('retry-after'), lines]).toEqual([status, code, retryAfter, []]);
  });

  it('ends a turn whose run breaks as failed and logs it, and a failing clean-up is logged, never left unhandled', async () => {
    const lines: string[] = [];
    const relay = startTestRelay({ log: (line) => lines.push(line) });
    relays.push(relay);
    const timers = new ManualTimers();
    const runner = relay.desktop.runner;
    runner.configure({
      timers,
      stepMs: 10,
      // Throwing here, instead of answering true or false, breaks the run itself; other texts run
      // normally.
      fails: (text) => {
        if (text === 'boom') throw new Error('desktop went away');
        return false;
      },
    });
    const accountId = await relay.account();
    await relay.ctx.data.upsertDesktop(accountId, { id: 'dsk_1', worker_id: 'wrk_1', name: '台式机', online: true, catalogs: [] });
    await relay.ctx.data.upsertSession(accountId, { id: 's1', name: 's1', binding_device_id: 'dsk_1' });
    const hub = relay.parts.turns;
    const broken = (await hub.post(accountId, 's1', { ...TURN, client_turn_id: 'c1', text: 'boom' }, undefined)).reply.turn_id;
    await runUntilSettled(relay, timers);
    expect((await relay.ctx.data.turn(accountId, broken))?.state).toBe('failed');
    expect(lines.some((line) => line.includes('desktop went away'))).toBe(true);

    // Now the write that ends the turn fails too (a database that stays locked, say).
    const finish = hub.finish.bind(hub);
    // Replaces the method on this one hub object, so the run's own attempt to end the turn throws
    // as well.
    hub.finish = () => {
      throw new Error('database is locked');
    };
    await hub.post(accountId, 's1', { ...TURN, client_turn_id: 'c2', text: 'boom' }, undefined);
    await runUntilSettled(relay, timers);
    // The real method goes back before the expectation, so a failed check cannot leave the stub in
    // place while the relay closes.
    hub.finish = finish;
    expect(lines.some((line) => /finish: Error: database is locked/.test(line))).toBe(true);
  });
});

// Sign-out against the in-process relay with the app's real services on a
// real value store: whatever reply lands during or after it, no key of the
// account is left behind.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../relay/testing';
import { ManualTimers, simulatedPlatform, type HttpClient, type HttpRequest } from '../platform';
import { ValueStore } from '../service';
import type { TurnOutbox } from '../sending';
import type { HiddenMessageStore } from '../content';
import { AppRoot } from './root';
import { createServices } from './services';

let relay: TestRelay;
afterEach(() => relay?.close());

const EMAIL = 'lin@example.com';

/** Replies to requests that `held` picks wait until `release`. */
function holding(http: HttpClient, held: (request: HttpRequest) => boolean) {
  const waiting: Array<() => void> = [];
  const client: HttpClient = async (request) => {
    const reply = await http(request);
    if (held(request)) await new Promise<void>((resolve) => waiting.push(resolve));
    return reply;
  };
  return { client, release: () => waiting.splice(0).forEach((resolve) => resolve()), count: () => waiting.length };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Turns of the event loop until the condition holds. Uploads and stores take a varying
 * number of turns on a busy machine, so the bound is generous: many turns and ten seconds.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  for (let turn = 0; turn < 2000 || Date.now() < deadline; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const stages = ['before the service is told', 'while the service is told', 'after the sign-out'] as const;

describe('sign-out with work in flight', () => {
  it.each(stages)('leaves no key of the account when held replies land %s', async (stage) => {
    relay = startTestRelay();
    const accountId = await relay.ctx.auth.createAccount(EMAIL, 'password123');
    await relay.ctx.data.upsertDesktop(accountId, { id: 'dsk_1', worker_id: 'wrk_1', name: '台式机', online: true, catalogs: [] });
    await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: '会话', binding_device_id: 'dsk_1' });

    const turnsAndHides = holding(relay.http, (request) => /\/turns$|\/hidden-messages$/.test(new URL(request.url, 'http://x').pathname));
    const logout = holding(turnsAndHides.client, (request) => request.url.endsWith('/api/auth/logout'));
    const factory = new IDBFactory();
    const values = new ValueStore(() => factory, IDBKeyRange as unknown as typeof globalThis.IDBKeyRange);
    const platform = simulatedPlatform({ http: logout.client, timers: new ManualTimers(), indexedDB: factory });
    const root = new AppRoot({
      platform,
      values,
      native: false,
      createServices: (hooks) => createServices({ platform, values, baseUrl: '' }, hooks),
    });
    await root.mount();
    root.host.set({ account: EMAIL, password: 'password123' });
    await root.account.submitLogin();
    await settle();
    expect(root.host.state.signedIn).toBe(true);

    // A task with a file whose turn reply is held, and a hidden message whose answer is held.
    const outbox = root.host.services.outbox as unknown as TurnOutbox;
    const hidden = root.host.services.hidden as unknown as HiddenMessageStore;
    const profile = { revision: 0, kernel_type: 'codex', model_source: 'codex', model_id: 'gpt-5-codex', reasoning_effort: '' };
    const row = await outbox.enqueue('ses_a', '任务正文', [{ name: 'a.txt', type: 'text/plain', bytes: new Uint8Array([1, 2, 3]) }], profile);
    void outbox.send(row).catch(() => undefined);
    void hidden.hide('ses_a', { id: 'msg_x', role: 'agent' }).catch(() => undefined);
    await until(() => turnsAndHides.count() === 2, 'the held turn and hide replies');
    expect((await values.keys(EMAIL)).length).toBeGreaterThan(2);

    if (stage === 'before the service is told') turnsAndHides.release();
    const signingOut = root.account.signOut();
    await until(() => logout.count() === 1, 'the held sign-out reply');
    if (stage === 'while the service is told') turnsAndHides.release();
    logout.release();
    await signingOut;
    if (stage === 'after the sign-out') turnsAndHides.release();
    await settle();
    await outbox.idle();
    await hidden.idle();

    expect(await values.keys(EMAIL)).toEqual([]);
    expect(await values.get('deviceId')).toBeTruthy();
    expect(root.host.state).toMatchObject({ signedIn: false, feedback: '' });
    root.unmount();
  });
});

/*
 * Runs the simulated push channel between a simulated plugin and a relay whose long polls the test
 * answers by hand. Calls on the plugin come out as recorded relay requests, and poll answers come
 * back as held pages or shown notifications. Time moves only through the manual timers, so each
 * step has to settle before its result is checked.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTimers } from './manual-timers';
import { SimulatedPushPlugin } from './push-simulation';
import { PUSH_CHANNEL_PATHS as paths, SimulatedPushChannel } from './push-channel';

const OWNER = 'lin@example.com';

/** A relay played by hand: each poll waits until the test answers it. */
function scriptedRelay() {
  const calls: string[] = [];
  // Unanswered polls, oldest first; a test shifts one off to answer it, so what remains are polls
  // still waiting.
  const polls: Array<{ resolve(value: unknown): void; reject(error: unknown): void }> = [];
  const request = (path: string, body?: unknown) => {
    // Calls are compared as whole strings, so the key order of a JSON body matters too.
    calls.push(body === undefined ? `GET ${path}` : `POST ${path} ${JSON.stringify(body)}`);
    if (!path.startsWith(paths.pending)) return Promise.resolve({ ok: true });
    return new Promise((resolve, reject) => polls.push({ resolve, reject }));
  };
  return { calls, polls, request };
}

async function settle() {
  // One flush may not carry a reply through the whole chain of promises to the next request, hence
  // several; the manual clock stands still meanwhile.
  for (let i = 0; i < 6; i++) await flushMicrotasks();
}

function started(status: ConstructorParameters<typeof SimulatedPushPlugin>[0] = { permission: 'granted', registered: true }) {
  const relay = scriptedRelay();
  const timers = new ManualTimers();
  const simulation = new SimulatedPushPlugin(status);
  // Read through a function, so `signOut` changes the owner for a channel that is already running.
  let owner = OWNER;
  const stop = new SimulatedPushChannel({ simulation, request: relay.request, owner: () => owner, timers }).start();
  return { relay, timers, simulation, stop, signOut: () => (owner = '') };
}

const page = { kind: 'page', seq: 1, id: 'p1', session: 's1', page: { state: { session_id: 's1' } } };
const note = { kind: 'notification', seq: 2, id: 'n2', event_id: 'n2', session_id: 's1', title: '发票导出接口', body: '好了' };

describe('the push channel of the simulated phone build, in the page', () => {
  it('registers on configure, holds pushed pages under the relay\'s ids, shows notifications and sends back what the app says', async () => {
    const { relay, simulation } = started();
    await simulation.configure({ owner: OWNER, deviceId: 'mobile_1' });
    await settle();
    expect(relay.calls).toEqual([`POST ${paths.register} {}`, `GET ${paths.pending}?after=0&wait_seconds=20`]);
    relay.polls.shift()!.resolve({ entries: [page, note], last: 2 });
    await settle();
    expect(simulation.held.map((held) => held.id)).toEqual(['p1']);
    expect(simulation.notifications.map((shown) => shown.event_id)).toEqual(['n2']);
    // The answer's `last: 2` becomes `after=2` in the next poll, which starts without any timer
    // being advanced.
    expect(relay.calls.at(-1)).toBe(`GET ${paths.pending}?after=2&wait_seconds=20`);

    await simulation.ack({ owner: OWNER, ids: ['p1'] });
    await simulation.checkpoint({ owner: OWNER, session: 's1', cursor: 'hc1.a' });
    // Repeating the same cursor for the same session must not reach the relay: one checkpoint POST
    // is expected below.
    await simulation.checkpoint({ owner: OWNER, session: 's1', cursor: 'hc1.a' });
    await simulation.visible({ session: 's1' });
    // `slice(1)` drops the registration, the first POST.
    expect(relay.calls.filter((call) => call.startsWith('POST')).slice(1)).toEqual([
      `POST ${paths.ack} {"ids":["p1"]}`,
      `POST ${paths.checkpoint} {"session":"s1","cursor":"hc1.a"}`,
      `POST ${paths.visible} {"session":"s1"}`,
    ]);
  });

  it('without the notification permission shows nothing and lets the relay forget the notification', async () => {
    const { relay, simulation } = started({ permission: 'prompt' });
    await simulation.configure({ owner: OWNER, deviceId: 'mobile_1' });
    await settle();
    relay.polls.shift()!.resolve({ entries: [note], last: 2 });
    await settle();
    expect(simulation.notifications).toEqual([]);
    expect(relay.calls).toContain(`POST ${paths.ack} {"ids":[],"event":"n2"}`);
  });

  it('after a failure waits, registers again and goes on; a sign-out ends it', async () => {
    const { relay, simulation, timers, signOut } = started();
    await simulation.configure({ owner: OWNER, deviceId: 'mobile_1' });
    await settle();
    relay.polls.shift()!.reject(Object.assign(new Error('服务暂时不可用'), { status: 503 }));
    await settle();
    expect(relay.calls.filter((call) => call.includes(paths.register))).toHaveLength(1);
    // The retry is due at exactly 2000 ms: nothing after 1999, a second registration one
    // millisecond later.
    await timers.advance(1999);
    expect(relay.calls.filter((call) => call.includes(paths.register))).toHaveLength(1);
    await timers.advance(1);
    await settle();
    expect(relay.calls.filter((call) => call.includes(paths.register))).toHaveLength(2);
    // The owner goes while the second poll is open, so its late page must not be held and no new
    // poll may follow.
    signOut();
    relay.polls.shift()!.resolve({ entries: [page], last: 1 });
    await settle();
    expect(simulation.held).toEqual([]);
    expect(relay.polls).toHaveLength(0);
  });
});

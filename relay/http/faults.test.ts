/*
 * Drives the fault switch through a test relay whose two routes are fakes, then checks both the
 * reply and whether the route's handler ran. A test calls start() first, adds rules to the relay's
 * switch, and sends requests straight to the relay's handler without a network. The relay and the
 * run counter are shared by the whole file: start() replaces the one and zeroes the other, and the
 * hook after each test closes the relay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRelay } from '../app';
import { canonicalSha256Sync } from '../canonical';
import type { RelayModule } from '../context';
import { faultsModule, type FaultRule } from './faults';
import { jsonResponse } from './http-error';
import { startTestRelay, type TestRelay } from '../testing';

let relay: TestRelay;
// The optional call matters for the first test, which builds its own relay and leaves this
// variable unassigned.
afterEach(() => relay?.close());

// Stand-ins for a sealed feed and a plain call, so the switch is tested apart from the real routes.
let handled = 0;
/**
 * One route answers with a sealed batch and the other with a plain body, because some effects can
 * only change a sealed reply. Both count their runs.
 */
const fakeRoutes: RelayModule = {
  name: 'fake-routes',
  setup(ctx) {
    ctx.router.on('changeFeed', () => {
      handled++;
      // The seal is computed while its own member is still an empty string and filled in
      // afterwards. sealMatches blanks the member again before hashing, so the two must stay in
      // step.
      const batch = { events: [{ account_seq: 4 }, { account_seq: 5 }], next_token: 'n', batch_sha256: '' };
      return jsonResponse({ ...batch, batch_sha256: canonicalSha256Sync(batch) });
    });
    ctx.router.on('desktops', () => {
      handled++;
      return jsonResponse({ desktops: [] });
    });
  },
};

function start(): TestRelay {
  handled = 0;
  relay = startTestRelay({ modules: [faultsModule, fakeRoutes] });
  return relay;
}

/**
 * Parses every reply as JSON. A cut connection surfaces as a rejection of the handler, so call()
 * rejects as well.
 */
async function call(path: string) {
  const response = await relay.handler(new Request(`http://relay.test${path}`));
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

const FEED = '/api/v1/sync?since=x&window=10&wait_seconds=0';
const DESKTOPS = '/api/mobile/desktops';

function sealMatches(body: Record<string, unknown>): boolean {
  return canonicalSha256Sync({ ...body, batch_sha256: '' }) === body.batch_sha256;
}

describe('fault switch', () => {
  it('acts on nothing unless the relay runs for tests', async () => {
    // Built without the testing setting, so the module's setup returns before it installs the
    // middleware. The switch still exists and accepts the rule, which would match this call if it
    // were consulted.
    const plain = createRelay({ modules: [faultsModule, fakeRoutes] });
    plain.parts.faults.add({ effect: { kind: 'status', status: 503, code: 'busy' } });
    const response = await plain.handler(new Request(`http://relay.test${DESKTOPS}`));
    expect(response.status).toBe(200);
    await plain.close();
  });

  it.each<[string, FaultRule['effect'], number, string, number]>([
    ['status', { kind: 'status', status: 503, code: 'busy' }, 503, 'busy', 0],
    ['unauthorized', { kind: 'unauthorized' }, 401, 'AUTH_REQUIRED', 0],
    ['cursor code', { kind: 'cursor-code', code: 'cursor_regression' }, 400, 'cursor_regression', 0],
  ])('answers %s before the handler runs', async (_name, effect, status, code, runs) => {
    start();
    relay.parts.faults.add({ effect, calls: ['changeFeed'] });
    const reply = await call(FEED);
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    // The rules above give no message, so this shows that the switch supplies one of its own.
    expect(reply.body.error.message).toBeTruthy();
    expect(handled).toBe(runs);
  });

  it('cuts the connection before or after the handler', async () => {
    start();
    const faults = relay.parts.faults;
    faults.add({ effect: { kind: 'drop' }, times: 1 });
    await expect(call(DESKTOPS)).rejects.toThrow('connection dropped');
    expect(handled).toBe(0);
    // The count of 1 below is the difference from a plain drop: the handler has run and its
    // effects stay, although the caller gets no reply.
    faults.add({ effect: { kind: 'drop-reply' }, times: 1 });
    await expect(call(DESKTOPS)).rejects.toThrow('connection dropped');
    expect(handled).toBe(1);
    expect((await call(DESKTOPS)).status).toBe(200);
    // Only the two cut calls count as hits; the third found both rules used up.
    expect(faults.hits('desktops')).toBe(2);
  });

  it('delays a call, then handles it; a caller that leaves meanwhile is cut off', async () => {
    start();
    const faults = relay.parts.faults;
    // Two uses, one for the call that waits to the end and one for the call that leaves.
    faults.add({ calls: ['desktops'], times: 2, effect: { kind: 'delay', ms: 40 } });
    const began = Date.now();
    expect((await call(DESKTOPS)).status).toBe(200);
    // The bound is 35 rather than 40, to leave room for timer and clock rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(35);
    expect(handled).toBe(1);
    const leaving = new AbortController();
    const pending = relay.handler(new Request(`http://relay.test${DESKTOPS}`, { signal: leaving.signal }));
    leaving.abort();
    await expect(pending).rejects.toThrow('connection dropped');
    // Still 1: the abort ends the wait with an error, so the handler is not reached a second time.
    expect(handled).toBe(1);
  });

  it('breaks the seal, or shifts the sequence and seals again', async () => {
    start();
    const faults = relay.parts.faults;
    faults.add({ effect: { kind: 'wrong-seal' }, times: 1 });
    const tampered = await call(FEED);
    expect(tampered.status).toBe(200);
    expect(sealMatches(tampered.body)).toBe(false);

    faults.add({ effect: { kind: 'sequence-gap' }, times: 1 });
    const gapped = await call(FEED);
    // Each number moves up by one, from 4 and 5 to 5 and 6, so a reader that expects 4 sees a gap.
    // The seal is computed anew and must match.
    expect(gapped.body.events.map((e: { account_seq: number }) => e.account_seq)).toEqual([5, 6]);
    expect(sealMatches(gapped.body)).toBe(true);

    expect(sealMatches((await call(FEED)).body)).toBe(true);
  });

  it('leaves replies it cannot change alone without using up the rule', async () => {
    start();
    const faults = relay.parts.faults;
    // The rule names no calls and so meets the desktops call first. That reply has no seal to
    // break, so the single use is kept for the feed call that follows.
    faults.add({ effect: { kind: 'wrong-seal' }, times: 1 });
    expect((await call(DESKTOPS)).status).toBe(200);
    expect(faults.hits()).toBe(0);
    expect(sealMatches((await call(FEED)).body)).toBe(false);
    expect(faults.hits('changeFeed')).toBe(1);
  });

  it('applies the first matching rule with uses left, and removes rules', async () => {
    start();
    const faults = relay.parts.faults;
    faults.add({ calls: ['desktops'], times: 2, effect: { kind: 'status', status: 500 } });
    // This rule has no limit, yet it stays behind the earlier one until that one's two uses are
    // gone, which gives 500, 500, 502.
    const id = faults.add({ effect: { kind: 'status', status: 502 } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(DESKTOPS)).status);
    expect(statuses).toEqual([500, 500, 502]);
    faults.remove(id);
    expect((await call(DESKTOPS)).status).toBe(200);
  });

  it('draws probabilities from its own seed, so a run repeats', async () => {
    start();
    const faults = relay.parts.faults;
    const run = async () => {
      faults.clear();
      // Each draw advances the generator, so without the reseed the second run would continue the
      // sequence instead of repeating it.
      faults.reseed(42);
      faults.add({ probability: 0.5, effect: { kind: 'status', status: 503 } });
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push((await call(DESKTOPS)).status);
      return statuses;
    };
    const first = await run();
    expect(await run()).toEqual(first);
    // Seeing both outcomes rules out a switch that ignores the probability and repeats only
    // because it always or never applies.
    expect(first).toContain(503);
    expect(first).toContain(200);
  });

  it.each([
    ['no effect', {}],
    ['an unknown kind', { effect: { kind: 'explode' } }],
    ['an unknown call', { calls: ['nope'], effect: { kind: 'drop' } }],
    ['times of 0', { times: 0, effect: { kind: 'drop' } }],
    ['a probability above 1', { probability: 2, effect: { kind: 'drop' } }],
    ['a status outside HTTP', { effect: { kind: 'status', status: 99 } }],
  ])('refuses a rule with %s', (_name, rule) => {
    start();
    // The cast lets malformed rows past the type checker, because the check under test happens at
    // run time. add() checks a rule before storing it, so a refused one leaves nothing behind.
    expect(() => relay.parts.faults.add(rule as FaultRule)).toThrow();
  });
});

/*
 * Runs the web push module of a test relay from end to end, with a local HTTP server playing the
 * push service and generated key pairs playing the browsers. The fixture stores a session and a
 * running turn, subscribes devices through the relay's API, and the tests then cause events and
 * call the sender by hand, so each attempt happens at a chosen moment. A push travels from the
 * relay's queue to the fake service, which checks its signature, answers a scripted status and, on
 * 201, decrypts it with the keys registered for its path. The relay, the fake service and the
 * browser keys are module state, set up anew by the fixture and closed or cleared after each test.
 * Two tables check the endpoint and address rules without a relay, and the last group answers
 * approvals with signed tokens.
 */
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../src/platform';
import { ServiceError, type ServiceClient } from '../../../src/service';
import type { RelayOptions } from '../../app';
import { onPostgres, startTestRelay, testDatabase, type TestRelay } from '../../testing';
import type { ApprovalRecord } from '../turns/turns';
import { ACTION_TOKEN_TTL_MS, publicAddress, publicPushEndpoint, RETRY_DELAYS_MS, type PushPayload, type ResolvedAddress } from '.';
import { decryptPushBody } from './web-push.testing';

// ---- a push service and a browser, played by the test ----

interface Received {
  /**
   * The request path, which also tells the browsers apart: each subscribes under a path of its
   * own.
   */
  path: string;
  /**
   * The Host header as sent, so a test can see that the endpoint's name survives although the
   * connection goes to a resolved address.
   */
  host: string;
  /**
   * The body after decryption with the keys of the browser at this path.
   */
  payload: PushPayload;
  /**
   * The TTL header, in seconds.
   */
  ttl: number;
  /**
   * The Urgency header: `high` for approvals and `normal` for ended turns in the tests below.
   */
  urgency: string;
}

/**
 * What a test sees and steers of the fake service. The object is handed out while its server runs,
 * and the request handler goes on changing it, so tests read the counters after a send has
 * finished.
 */
interface FakePushService {
  /**
   * The origin with the port the system chose; empty until the server listens.
   */
  url: string;
  /**
   * Pushes answered with 201, in order of arrival. Requests given a scripted failure are left out,
   * so its length counts deliveries, not attempts.
   */
  received: Received[];
  /** Statuses to answer next, per path; 201 once they run out. */
  answers: Map<string, number[]>;
  /** Requests refused because their VAPID signature did not hold. */
  badSignatures: number;
  /** Connections made to it. */
  connections: number;
  /**
   * Does nothing until the server listens; from then on it resolves once the server has closed.
   */
  close(): Promise<void>;
}

/**
 * The private side of each played browser, by endpoint path. `subscription` fills it, the fake
 * service reads it to decrypt, and `afterEach` empties it, so a path used by two tests never meets
 * the other test's keys.
 */
const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>();

/**
 * Base64url without padding, the spelling that the Push API, JWTs and JWKs use for bytes.
 */
function b64(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** Checks "vapid t=<JWT>, k=<key>": signed with the relay's key, for this origin, not expired. */
function vapidHolds(header: string | undefined, origin: string, publicKey: string): boolean {
  // A missing header becomes an empty string, which the pattern refuses, so an unsigned request
  // counts as a bad signature instead of throwing.
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match || match[2] !== publicKey) return false;
  const [head, claims, signature] = match[1].split('.');
  const point = Buffer.from(match[2], 'base64url');
  // The key is an uncompressed point of 65 bytes: a marker byte, then 32 bytes of x (1 to 32) and
  // 32 of y (33 to 64). A JWK wants the two coordinates separately.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) }, format: 'jwk' });
  // A JWT carries an ECDSA signature as r and s side by side, 64 bytes in all. Node expects DER
  // unless told otherwise, and without `ieee-p1363` a good signature would fail here.
  if (!verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) return false;
  const jwt = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  // `exp` counts seconds and `Date.now()` milliseconds, hence the factor. This is the real clock,
  // not the relay's test clock, so a relay whose clock ran far behind it would have its tokens
  // refused.
  return jwt.aud === origin && jwt.exp * 1000 > Date.now() && !!jwt.sub;
}

/**
 * Starts the fake service on a free loopback port. `publicKey` is called for each request, so the
 * key to compare with is read when a push arrives. For every request the signature is checked
 * first, then a status is chosen, and the body is decrypted when that status is 201.
 */
async function startPushService(publicKey: () => string): Promise<FakePushService> {
  const service: FakePushService = { url: '', received: [], answers: new Map(), badSignatures: 0, connections: 0, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      // The expected audience is built from the Host header, so a push sent to a name that
      // resolves to this machine must be signed for that name, not for 127.0.0.1. A request
      // refused here uses up no scripted status.
      if (!vapidHolds(req.headers.authorization, `http://${req.headers.host}`, publicKey()) || req.headers['content-encoding'] !== 'aes128gcm') {
        service.badSignatures++;
        res.writeHead(403).end();
        return;
      }
      // Takes the next scripted status off the list: with [500, 503] the first two requests get
      // those and the third gets 201.
      const status = service.answers.get(path)?.shift() ?? 201;
      if (status === 201) {
        // The path must have been registered by `subscription` before a push reaches it; for an
        // unknown one the decryption below would throw inside the request handler.
        const browser = browsers.get(path)!;
        service.received.push({
          path,
          host: String(req.headers.host),
          payload: JSON.parse(decryptPushBody(Buffer.concat(chunks), browser.ecdh, browser.auth)) as PushPayload,
          ttl: Number(req.headers.ttl),
          urgency: String(req.headers.urgency),
        });
      }
      res.writeHead(status).end();
    });
  });
  // Counts TCP connections, not requests, so zero proves that the relay did not even open a
  // socket.
  server.on('connection', () => service.connections++);
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The callback's error is ignored, so closing a server that is already closed resolves as well;
  // `afterEach` relies on this, as `push` keeps its last value.
  service.close = () => new Promise((done) => server.close(() => done()));
  return service;
}

/** A browser's subscription to the fake push service at `path` (reached under `origin` when given). */
function subscription(push: FakePushService, path: string, origin = push.url) {
  // A real key pair is needed: the relay checks that the public key is a point on the curve, and
  // the fake service later decrypts with the private half.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // A second call for the same path replaces the keys, so pushes to that path must from then on be
  // encrypted to the newer subscription.
  browsers.set(path, { ecdh, auth });
  // The shape a browser's `toJSON` gives. `getPublicKey()` answers the uncompressed 65 bytes
  // beginning with 4, and `auth` is 16 bytes, the lengths `readSubscription` insists on.
  return { endpoint: `${origin}${path}`, expirationTime: null, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
}

/** The fake push service's own address, whatever name an endpoint gives. */
const toLoopback = async (): Promise<ResolvedAddress[]> => [{ address: '127.0.0.1', family: 4 }];

// ---- fixture ----

let relay: TestRelay;
/**
 * Like `relay`, assigned by `setup` and left in place after closing, so helpers such as `ask` can
 * use it without being handed it, and a test must run `setup` first.
 */
let push: FakePushService;
/** The fake push service is on this machine: the fixture lets pushes go there. */
const loopbackPushes = { allowEndpoint: (url: URL) => url.hostname === '127.0.0.1', allowAddress: (address: string) => address === '127.0.0.1' };
// Closes the relay before the service it sends to. The optional calls cover a run in which no
// `setup` has happened yet. Neither variable is reset, so both `close` methods must bear being
// called again after a test that has no fixture of its own or has closed the relay itself.
afterEach(async () => {
  await relay?.close();
  await push?.close();
  browsers.clear();
});

/**
 * Builds the common fixture: one account with two signed-in devices, a session and a running turn.
 * With `timers`, the relay's clock follows them, so advancing them moves time and fires wake-ups
 * together; without, tests move `relay.clock` and call `runDue` themselves. `store` lets two
 * relays share a database.
 */
async function setup(options: { timers?: ManualTimers; store?: Pick<RelayOptions, 'dbPath' | 'database'> } = {}) {
  relay = startTestRelay({ ...(options.timers ? { now: () => options.timers!.now() } : {}), ...options.store });
  // These timers are never advanced, so nothing the desktop runner schedules on them fires in the
  // middle of a test.
  relay.desktop.runner.configure({ timers: new ManualTimers() });
  const service = relay.parts.webPush;
  // Must come before any subscription is stored, as the fake service's plain HTTP loopback address
  // has to be let through. The default timers stand still, so no wake-up sends anything behind the
  // test's back.
  service.configure({ timers: options.timers ?? new ManualTimers(), ...loopbackPushes });
  const keys = await service.keys();
  push = await startPushService(() => keys.public_key);
  const email = 'owner@example.com';
  // Signing in twice with one email gives two devices of the same account, which is why one
  // `accountId` serves both.
  const a = await relay.client(email);
  const b = await relay.client(email);
  const accountId = a.accountId;
  // Written before anyone subscribes, so these events lie behind the account's cursor and cause no
  // push.
  await relay.ctx.data.upsertSession(accountId, { id: 'ses_a', name: '修复登录' });
  await relay.ctx.data.upsertTurn(accountId, { id: 'turn_1', session_id: 'ses_a', state: 'running' });
  // Goes through the HTTP API, so validation and the storing transaction take part. Each call
  // makes new browser keys for the path.
  const subscribe = (api: ServiceClient, path: string, approve = false) =>
    api.request('/api/web-push/subscription', { subscription: subscription(push, path), approve_in_notification: approve }, 'PUT');
  return { service, hub: relay.parts.turns, a: a.api, b: b.api, accountId, subscribe };
}

/**
 * Asks for a new approval on the running turn; a second call makes another one with its own id.
 * The detail is longer than 500 characters on purpose, so that a push has to shorten it.
 */
const ask = (accountId: number) =>
  relay.parts.turns.requestApproval(accountId, { id: 'turn_1', session_id: 'ses_a' }, '允许执行命令？', `需要在电脑上执行：\nnpm run deploy\n${'x'.repeat(500)}`);

/**
 * Rows stay in the queue table after they are sent, dropped or given up, so this shows final
 * outcomes as well as waiting pushes, in the order they were queued.
 */
const queueStates = () => relay.db.all(relay.db.q.selectFrom('web_push_queue').select(['device_id', 'state', 'attempts']).orderBy('id'));

/**
 * Answers the error of a call that must fail, so a test can look at its status. The throw at the
 * end stands outside the `try`; inside, it would be caught and returned as if it were the expected
 * failure.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    return error as ServiceError;
  }
  throw new Error('expected a failure');
}

// ---- tests ----

describe('the relay key and subscriptions', () => {
  // Asks twice and then reads the table: equal answers alone would not show that a single key row
  // was written.
  it('gives one public key, made once and kept in the database', async () => {
    const { a } = await setup();
    const first = await a.request<{ public_key: string }>('/api/web-push/key');
    // An uncompressed P-256 point: 1 marker byte and two coordinates of 32 bytes.
    expect(Buffer.from(first.public_key, 'base64url')).toHaveLength(65);
    expect(await a.request('/api/web-push/key')).toEqual(first);
    expect(await relay.db.all(relay.db.q.selectFrom('web_push_keys').select('public_key'))).toEqual([{ public_key: first.public_key }]);
  });

  // What passes is https with a dotted public name on the default port; `:443` passes because
  // `URL` drops the scheme's default port. Refused are http, credentials, other ports, IP literals
  // even when public, names of local networks, a trailing dot, and names that carry an address.
  // Numeric spellings count as literals: 2130706433 and 0x7f.1 both parse to 127.0.0.1.
  it.each([
    ['https://push.example.net/send/abc', true],
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://push.example.net:443/send/abc', true],
    ['https://xn--fiqs8s.xn--fiqz9s/send', true],
    ['http://push.example.net/send/abc', false],
    ['https://user:pw@push.example.net/send', false],
    ['https://push.example.net:22/send', false],
    ['https://push.example.net:6379/send', false],
    ['https://push.example.net:8443/send', false],
    ['https://127.0.0.1/send', false],
    ['https://2130706433/send', false],
    ['https://0x7f.1/send', false],
    ['https://[::1]/send', false],
    ['https://[::ffff:127.0.0.1]/send', false],
    ['https://8.8.8.8/send', false],
    ['https://[2606:4700::1111]/send', false],
    ['https://localhost/send', false],
    ['https://localhost./x', false],
    ['https://push.example.net./send', false],
    ['https://api.localhost/send', false],
    ['https://printer.local/send', false],
    ['https://metadata.google.internal/x', false],
    ['https://metadata.google.internal./x', false],
    ['https://router.lan/send', false],
    ['https://kubernetes.default.svc/x', false],
    ['https://kubernetes.default.svc.cluster.local/x', false],
    ['https://127.0.0.1.nip.io/x', false],
    ['https://app.10.0.0.1.sslip.io/x', false],
    ['https://intranet/send', false],
  ])('takes %s as a push endpoint: %s', (url, allowed) => {
    expect(publicPushEndpoint(new URL(url))).toBe(allowed);
  });

  it('refuses malformed subscriptions', async () => {
    const { a } = await setup();
    // Each object case spoils one part of this valid subscription, so the refusal can be put down
    // to that part.
    const good = subscription(push, '/push/a');
    // The endpoint of 2100 and more characters exceeds the limit of 2048. The key made of a 4 and
    // 64 random bytes has the right length and marker, so it is the curve check that must refuse
    // it.
    const cases: unknown[] = [
      { ...good, endpoint: 'http://push.example.net/x' },
      { ...good, endpoint: `${push.url}/${'x'.repeat(2100)}` },
      { ...good, keys: { ...good.keys, p256dh: b64(randomBytes(65)) } },
      { ...good, keys: { ...good.keys, p256dh: b64(Buffer.concat([Buffer.from([4]), randomBytes(64)])) } },
      { ...good, keys: { ...good.keys, auth: b64(randomBytes(8)) } },
      { endpoint: good.endpoint },
      'not an object',
    ];
    for (const body of cases) {
      const error = await failure(a.request('/api/web-push/subscription', { subscription: body }, 'PUT'));
      expect(error.status).toBe(400);
    }
    // After all the refusals nothing may have been stored; a device without a subscription gets an
    // empty endpoint, not a missing field.
    expect(await a.request('/api/web-push/subscription')).toEqual({ subscribed: false, endpoint: '', approve_in_notification: false });
  });

  it('stores the setting with the subscription and lets it be changed alone', async () => {
    const { a, subscribe } = await setup();
    await subscribe(a, '/push/a');
    expect(await a.request('/api/web-push/subscription')).toMatchObject({ subscribed: true, approve_in_notification: false });
    // Without a `subscription` in the body, `save` takes its short branch: it changes the flag and
    // leaves endpoint and keys as they were.
    await a.request('/api/web-push/subscription', { approve_in_notification: true }, 'PUT');
    expect(await a.request('/api/web-push/subscription')).toMatchObject({ subscribed: true, endpoint: `${push.url}/push/a`, approve_in_notification: true });
    await a.request('/api/web-push/subscription', undefined, 'DELETE');
    expect(await a.request('/api/web-push/subscription')).toMatchObject({ subscribed: false });
  });

  // One endpoint stands for one browser. When the other account stores the same endpoint, `save`
  // removes the first account's row, so that browser no longer gets the first account's pushes.
  // The first device can then subscribe again with another endpoint.
  it('hands an endpoint over to the account that signs in on that browser last', async () => {
    const { service, a, subscribe, accountId } = await setup();
    const other = await relay.client('other@example.com');
    const shared = subscription(push, '/push/shared');
    await a.request('/api/web-push/subscription', { subscription: shared }, 'PUT');
    await other.api.request('/api/web-push/subscription', { subscription: shared }, 'PUT');
    expect(await service.subscription(accountId, a.deviceId)).toBeUndefined();
    await subscribe(a, '/push/a2');
    expect((await service.subscription(accountId, a.deviceId))?.endpoint).toBe(`${push.url}/push/a2`);
  });

  it('forgets the device at its sign-out and at the removal of its push registration', async () => {
    const { service, a, b, subscribe, accountId } = await setup();
    await subscribe(a, '/push/a');
    await subscribe(b, '/push/b');
    // Read before signing out, so the lookup afterwards does not depend on what the client still
    // remembers.
    const deviceA = a.deviceId;
    await a.logout();
    expect(await service.subscription(accountId, deviceA)).toBeUndefined();
    // The route that removes a device's push token must end its web push subscription too.
    await b.request(`/api/devices/push-token?device_id=${b.deviceId}`, undefined, 'DELETE');
    expect(await service.subscription(accountId, b.deviceId)).toBeUndefined();
  });
});

describe('sending notifications', () => {
  it('sends an approval request once to every subscribed device, signed and encrypted to each, with the token only where asked for', async () => {
    const { service, a, b, subscribe, accountId } = await setup();
    await subscribe(a, '/push/a', true);
    await subscribe(b, '/push/b');
    const approval = await ask(accountId);
    await service.runDue();
    // A second pass straight after the first must find nothing left to send.
    await service.runDue();
    expect(push.badSignatures).toBe(0);
    // Sorted because the order in which devices are served is not part of the promise.
    expect(push.received.map((item) => item.path).sort()).toEqual(['/push/a', '/push/b']);
    const toA = push.received.find((item) => item.path === '/push/a')!;
    const toB = push.received.find((item) => item.path === '/push/b')!;
    // Compares the whole payload, so a field added by mistake fails the test. The pattern for
    // `detail` shows that the text is cut and closed with an ellipsis.
    expect(toA.payload).toEqual({
      kind: 'approval',
      event: `approval:${approval.id}`,
      session_id: 'ses_a',
      session_name: '修复登录',
      approval_id: approval.id,
      title: '允许执行命令？',
      detail: expect.stringMatching(/^需要在电脑上执行：\nnpm run deploy\nx+…$/),
      action_token: expect.any(String),
      device_id: a.deviceId,
    });
    expect((toA.payload as { detail: string }).detail.length).toBeLessThanOrEqual(240);
    // The second device left the setting off, so it gets neither a token nor the device id that
    // goes with it.
    expect(toB.payload).not.toHaveProperty('action_token');
    expect(toB.payload).not.toHaveProperty('device_id');
    expect(toA.urgency).toBe('high');
    // 10 minutes, that is 600 seconds: the push service is asked to keep the push no longer than
    // its token can be used.
    expect(toA.ttl).toBe(ACTION_TOKEN_TTL_MS / 1000);
    // Nothing more for the same event: its decision, later passes and the turn's other changes.
    await service.approvalRequested(accountId, approval);
    await service.runDue();
    expect(push.received).toHaveLength(2);
    // Deciding and then touching the turn adds more events, none of which may lead to another
    // push.
    await relay.parts.turns.decide(accountId, approval.id, 'approve');
    await relay.ctx.data.upsertTurn(accountId, { id: 'turn_1', state: 'running' });
    await service.runDue();
    expect(push.received).toHaveLength(2);
  });

  it('does not send an approval that was answered before its push went out', async () => {
    const { service, hub, a, subscribe, accountId } = await setup();
    await subscribe(a, '/push/a');
    // The 503 keeps the push in the queue, which leaves time to decide the approval before the
    // next attempt.
    push.answers.set('/push/a', [503]);
    const approval = await ask(accountId);
    await service.runDue();
    await hub.decide(accountId, approval.id, 'reject');
    relay.clock.advance(RETRY_DELAYS_MS[0]);
    await service.runDue();
    expect(push.received).toEqual([]);
    // The approval's state is looked at again before the retry. The push ends as `dropped`, and
    // the count stays at the one real attempt.
    expect(await queueStates()).toEqual([{ device_id: a.deviceId, state: 'dropped', attempts: 1 }]);
  });

  // A detail given when the turn ends becomes the status text as it stands; without one, a fixed
  // text for the state is used.
  it.each([
    ['completed', undefined, '已完成'],
    ['failed', '电脑执行失败：测试命令退出码 1', '电脑执行失败：测试命令退出码 1'],
    ['failed', undefined, '电脑执行失败'],
  ] as const)('tells of a turn that %s with its status text', async (state, detail, statusText) => {
    const { service, hub, a, subscribe, accountId } = await setup();
    await subscribe(a, '/push/a');
    await hub.finish(accountId, 'turn_1', state, detail);
    await service.runDue();
    // Changes the finished turn once more. The push is tied to the event `turn:turn_1`, so the
    // later change must not announce the end a second time.
    await relay.ctx.data.upsertTurn(accountId, { id: 'turn_1', state, note: 'later change' });
    await service.runDue();
    expect(push.received.map((item) => item.payload)).toEqual([
      { kind: 'turn', event: 'turn:turn_1', session_id: 'ses_a', session_name: '修复登录', turn_id: 'turn_1', state, status_text: statusText },
    ]);
    expect(push.received[0].urgency).toBe('normal');
  });

  // Two separate reasons for silence: turn_0 ended before the account's cursor was set at the
  // subscription, and an interrupted turn is not announced even though it ends afterwards.
  it('tells nothing of a stopped turn nor of events from before the subscription', async () => {
    const { service, hub, a, subscribe, accountId } = await setup();
    await relay.ctx.data.upsertTurn(accountId, { id: 'turn_0', session_id: 'ses_a', state: 'completed' });
    await subscribe(a, '/push/a');
    await hub.finish(accountId, 'turn_1', 'interrupted');
    await service.runDue();
    expect(push.received).toEqual([]);
  });

  it('does not tell the device whose rejection ended the turn', async () => {
    const { service, hub, a, b, subscribe, accountId } = await setup();
    await subscribe(a, '/push/a');
    await subscribe(b, '/push/b');
    const approval = await ask(accountId);
    await service.runDue();
    // Decided through the API with the device's own sign-in, so that the approval records which
    // device answered; the sender later leaves that device out.
    await a.request(`/api/agent-approvals/${approval.id}/decision`, { decision: 'reject' }, 'POST');
    expect(await relay.ctx.data.get<ApprovalRecord>(accountId, 'approval', approval.id)).toMatchObject({ decided_by_device: a.deviceId, decided_via: 'app' });
    await hub.finish(accountId, 'turn_1', 'completed');
    await service.runDue();
    // Both devices have already received the approval itself, so those pushes are filtered out
    // before comparing.
    const turnPushes = push.received.filter((item) => item.payload.kind === 'turn');
    expect(turnPushes.map((item) => item.path)).toEqual(['/push/b']);
  });

  it('retries a push the service could not take, after growing waits, and sends it once', async () => {
    const { service, a, subscribe, accountId } = await setup();
    await subscribe(a, '/push/a');
    // Two failures, then 201 by default, so the row should end as sent after attempt 3.
    push.answers.set('/push/a', [500, 503]);
    await ask(accountId);
    await service.runDue();
    expect(await queueStates()).toEqual([{ device_id: a.deviceId, state: 'queued', attempts: 1 }]);
    // One millisecond before the delay is over nothing may be sent; the one added below makes the
    // push due exactly at its time.
    relay.clock.advance(RETRY_DELAYS_MS[0] - 1);
    await service.runDue();
    expect((await queueStates())[0].attempts).toBe(1);
    relay.clock.advance(1);
    await service.runDue();
    expect((await queueStates())[0]).toMatchObject({ state: 'queued', attempts: 2 });
    relay.clock.advance(RETRY_DELAYS_MS[1]);
    await service.runDue();
    // An hour later the sent row must still be left alone.
    relay.clock.advance(60 * 60_000);
    await service.runDue();
    expect(await queueStates()).toEqual([{ device_id: a.deviceId, state: 'sent', attempts: 3 }]);
    expect(push.received).toHaveLength(1);
  });

  it('gives a push up when its time has passed', async () => {
    const { service, a, subscribe, accountId } = await setup();
    await subscribe(a, '/push/a');
    // Ten scripted failures, more than the rounds below, so the default 201 can never end the test
    // early.
    push.answers.set('/push/a', Array(10).fill(500));
    await ask(accountId);
    for (let i = 0; i < 8; i++) {
      await service.runDue();
      // Waits out the delay that belongs to the round and reuses the last one when the list is
      // exhausted. Of the eight rounds five make an attempt; the rest find the push already given
      // up.
      relay.clock.advance(RETRY_DELAYS_MS[Math.min(i, RETRY_DELAYS_MS.length - 1)]);
    }
    expect(await queueStates()).toEqual([{ device_id: a.deviceId, state: 'failed', attempts: 5 }]);
  });

  // Both statuses mean that the subscription no longer exists, so it is deleted rather than
  // retried. The second approval then reaches the other device alone.
  it.each([404, 410])('removes the subscription when the push service answers %i', async (status) => {
    const { service, a, b, subscribe, accountId } = await setup();
    await subscribe(a, '/push/a');
    await subscribe(b, '/push/b');
    push.answers.set('/push/a', [status]);
    await ask(accountId);
    await service.runDue();
    expect(await a.request('/api/web-push/subscription')).toMatchObject({ subscribed: false });
    await ask(accountId);
    await service.runDue();
    expect(push.received.map((item) => item.path)).toEqual(['/push/b', '/push/b']);
  });

  it('sends nothing more to a device whose sign-in was ended by a password change', async () => {
    const { service, a, subscribe, accountId } = await setup();
    await subscribe(a, '/push/a');
    // A password change ends the sign-in that stored the subscription. The approval requested
    // afterwards must reach no one, and the subscription must be gone as well.
    await relay.ctx.auth.setPassword(accountId, 'another-password');
    await ask(accountId);
    await service.runDue();
    expect(push.received).toEqual([]);
    expect(await service.subscription(accountId, a.deviceId)).toBeUndefined();
  });

  it('wakes itself for the first send and for each retry', async () => {
    // Starting at the real time keeps the relay's clock in step with the one `vapidHolds` compares
    // the expiry with.
    const timers = new ManualTimers(Date.now());
    const { a, subscribe, accountId } = await setup({ timers });
    await subscribe(a, '/push/a');
    push.answers.set('/push/a', [500]);
    await ask(accountId);
    // Advancing by 0 fires what is due now, which shows that the first send is scheduled without a
    // delay.
    await timers.advance(0);
    // The timer only starts the send, which then runs over a real socket, so the test has to wait
    // for the result to reach the queue.
    await waitFor(async () => (await queueStates())[0]?.attempts === 1);
    // The wake-up for the retry is set once the sender has read the queue again.
    await waitFor(() => timers.nextAt() === timers.now() + RETRY_DELAYS_MS[0]);
    await timers.advance(RETRY_DELAYS_MS[0]);
    await waitFor(() => push.received.length === 1);
    // Waited for separately: the fake service notes the push before it answers, so the row turns
    // to `sent` a little later.
    await waitFor(async () => (await queueStates())[0]?.state === 'sent');
  });
});

describe('where pushes may go', () => {
  it.each([
    ['93.184.216.34', true],
    ['142.250.185.74', true],
    ['2a00:1450:4001:82b::200a', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['2002:808:808::1', true],
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['100.127.255.254', false],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.0.0.8', false],
    ['192.0.2.10', false],
    ['192.88.99.1', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['198.51.100.7', false],
    ['203.0.113.7', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:169.254.169.254', false],
    ['::127.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::1', false],
    ['2002:a00:1::', false],
    ['fc00::1', false],
    ['fd12:3456:789a::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['ff0e::1', false],
    ['2001:db8::1', false],
    ['3fff::1', false],
    ['2001::1', false],
    ['2001:2::1', false],
    ['100::1', false],
    ['push.example.net', false],
    ['', false],
  ])('takes %s as an address a push may go to: %s', (address, allowed) => {
    expect(publicAddress(address)).toBe(allowed);
  });

  it('makes no connection to a name that resolves to this machine, and keeps the subscription', async () => {
    const { service, a, accountId } = await setup();
    // Opens the endpoint rule and restores the real address rule, so the check on the resolved
    // address is what has to stop the push.
    service.configure({ allowEndpoint: () => true, allowAddress: publicAddress, resolve: toLoopback });
    const origin = push.url.replace('127.0.0.1', 'localhost');
    await a.request('/api/web-push/subscription', { subscription: subscription(push, '/push/a', origin) }, 'PUT');
    await ask(accountId);
    await service.runDue();
    expect(push.connections).toBe(0);
    // A refused address is final for this push, failed after one attempt with no retry. The
    // subscription stays, because the name may resolve elsewhere later.
    expect(await queueStates()).toEqual([{ device_id: a.deviceId, state: 'failed', attempts: 1 }]);
    expect(await a.request('/api/web-push/subscription')).toMatchObject({ subscribed: true });
  });

  it('refuses a name of which any address is not public', async () => {
    const { service, a, accountId } = await setup();
    // The first address is one the fixture allows and the second is not. Choosing just the allowed
    // one would connect, so zero connections show that a single bad address refuses the whole
    // answer.
    const resolve = async (): Promise<ResolvedAddress[]> => [
      { address: '127.0.0.1', family: 4 },
      { address: '10.0.0.1', family: 4 },
    ];
    service.configure({ allowEndpoint: () => true, resolve });
    await a.request('/api/web-push/subscription', { subscription: subscription(push, '/push/a', push.url.replace('127.0.0.1', 'push.example.net')) }, 'PUT');
    await ask(accountId);
    await service.runDue();
    expect(push.connections).toBe(0);
    expect((await queueStates())[0].state).toBe('failed');
  });

  it('connects to the address it checked, not to a second answer for the name', async () => {
    const { service, a, accountId } = await setup();
    const asked: string[] = [];
    const resolve = async (host: string): Promise<ResolvedAddress[]> => {
      asked.push(host);
      // A name that answers this machine once and another address afterwards.
      return [{ address: asked.length === 1 ? '127.0.0.1' : '127.0.0.2', family: 4 }];
    };
    service.configure({ allowEndpoint: () => true, resolve });
    const origin = push.url.replace('127.0.0.1', 'push.example.net');
    await a.request('/api/web-push/subscription', { subscription: subscription(push, '/push/a', origin) }, 'PUT');
    await ask(accountId);
    await service.runDue();
    expect(asked).toEqual(['push.example.net']);
    // The Host header keeps the name and port of the endpoint although the socket went to
    // 127.0.0.1.
    expect(push.received.map((item) => [item.path, item.host])).toEqual([['/push/a', new URL(origin).host]]);
  });

  it('names the host, not the address, in the TLS handshake', async () => {
    const { service, a, accountId } = await setup();
    const named: string[] = [];
    // Records the name the client asks for, then ends the handshake (it has no certificate to show).
    const tls = createTlsServer({ SNICallback: (name, done) => (named.push(name), done(new Error('no certificate'))) });
    tls.on('tlsClientError', () => undefined);
    await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
    try {
      // The endpoint's name resolves to the TLS server below, while the handshake must still ask
      // for that name so the right certificate can be chosen and checked.
      service.configure({ allowEndpoint: () => true, resolve: toLoopback });
      const port = (tls.address() as AddressInfo).port;
      await a.request('/api/web-push/subscription', { subscription: subscription(push, '/push/a', `https://push.example.net:${port}`) }, 'PUT');
      await ask(accountId);
      await service.runDue();
      expect(named).toEqual(['push.example.net']);
      // A handshake that fails is a passing failure: tried again later.
      expect(await queueStates()).toEqual([{ device_id: a.deviceId, state: 'queued', attempts: 1 }]);
    } finally {
      await new Promise((done) => tls.close(done));
    }
  });

  it('tries again when the name cannot be resolved for now, and keeps the subscription', async () => {
    const { service, a, accountId } = await setup();
    // Read by `resolve` at each call, so setting it to false later makes the same resolver
    // succeed.
    let failing = true;
    const resolve = async (host: string): Promise<ResolvedAddress[]> => {
      // Imitates the error of Node's resolver when a query times out, code included. It says
      // nothing lasting about the name, so the push stays queued and the attempt is counted.
      if (failing) throw Object.assign(new Error(`queryA ETIMEOUT ${host}`), { code: 'ETIMEOUT' });
      return toLoopback();
    };
    service.configure({ allowEndpoint: () => true, resolve });
    await a.request('/api/web-push/subscription', { subscription: subscription(push, '/push/a', push.url.replace('127.0.0.1', 'push.example.net')) }, 'PUT');
    await ask(accountId);
    await service.runDue();
    expect(await queueStates()).toEqual([{ device_id: a.deviceId, state: 'queued', attempts: 1 }]);
    failing = false;
    relay.clock.advance(RETRY_DELAYS_MS[0]);
    await service.runDue();
    expect(push.received).toHaveLength(1);
  });

  it('gives up a stored endpoint that the endpoint rules now refuse, with its subscription', async () => {
    const { service, a, subscribe, accountId } = await setup();
    await subscribe(a, '/push/a');
    await relay.db.run(relay.db.q.updateTable('web_push_subscriptions').set({ endpoint: 'https://localhost./push/a' }));
    await ask(accountId);
    await service.runDue();
    expect(push.connections).toBe(0);
    // Refused before anything is tried, hence 0 attempts. Unlike a bad resolved address, a refused
    // endpoint takes its subscription with it.
    expect(await queueStates()).toEqual([{ device_id: a.deviceId, state: 'dropped', attempts: 0 }]);
    expect(await service.subscription(accountId, a.deviceId)).toBeUndefined();
  });
});

describe('a relay that starts again', () => {
  it('sends what an earlier run left queued', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'web-push-'));
    // The same database again: a file, or the same PostgreSQL schema (dropped after the second run).
    const second: Pick<RelayOptions, 'dbPath' | 'database'> = onPostgres ? testDatabase() : { dbPath: join(folder, 'relay.db') };
    // On PostgreSQL the first relay must leave the schema behind when it closes, or the second
    // would find no queue. A SQLite file simply stays.
    const first = second.database ? { ...second, database: { ...second.database, dropSchemaOnClose: false } } : second;
    try {
      const timers = new ManualTimers(Date.now());
      const { service, a, subscribe, accountId } = await setup({ timers, store: first });
      await subscribe(a, '/push/a');
      push.answers.set('/push/a', [503]);
      await ask(accountId);
      // The 503 leaves the push queued, and that is the state the second run has to pick up.
      await service.runDue();
      await relay.close();

      // Takes over the module variable, so `afterEach` sees this relay, and keeps the same timers,
      // so time goes on where the first run stopped. The fake service still expects the first
      // run's public key, so the push arrives only if the key was read back from the database.
      relay = startTestRelay({ ...second, now: () => timers.now() });
      const again = relay.parts.webPush;
      again.configure({ timers, ...loopbackPushes });
      // Sets the wake-up for what is still queued; nothing new happens in this run that would set
      // it otherwise.
      await again.resume();
      await timers.advance(RETRY_DELAYS_MS[0]);
      await waitFor(() => push.received.length === 1);
      expect(push.received[0].payload.kind).toBe('approval');
    } finally {
      // Closed before the folder is removed, because the relay holds the database file open.
      await relay.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

// Checks that the shared database, not the memory of one process, decides who queues and who sends
// a push.
describe('two relays on one database', () => {
  it("queue and send a turn's end once, however many of them look at the event", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'web-push-'));
    const shared: Pick<RelayOptions, 'dbPath' | 'database'> = onPostgres ? testDatabase() : { dbPath: join(folder, 'relay.db') };
    // The relay of `setup` drops the PostgreSQL schema when it closes, after this one.
    const other = startTestRelay(shared.database ? { ...shared, database: { ...shared.database, dropSchemaOnClose: false } } : shared);
    try {
      const { service, a, b, subscribe, accountId } = await setup({ store: shared });
      other.desktop.runner.configure({ timers: new ManualTimers() });
      const otherService = other.parts.webPush;
      otherService.configure({ timers: new ManualTimers(), ...loopbackPushes });
      await subscribe(a, '/push/a');
      await subscribe(b, '/push/b');
      // Ended through the other relay; this one looks at every account (as after a lost connection).
      await other.parts.turns.finish(accountId, 'turn_1', 'completed');
      // Tells this relay that events were added without naming an account.
      service.eventsAppended(-1);
      const looks = [() => service.runDue(), () => otherService.runDue(), () => otherService.scan(accountId), () => service.scan(accountId)];
      // Two SQLite connections of one process would wait on each other's write lock (it blocks the thread): one at a time there.
      if (onPostgres) await Promise.all(looks.map((look) => look()));
      else for (const look of looks) await look();
      // One more pass on each side sends what the scans have queued after the first passes were
      // over.
      await service.runDue();
      await otherService.runDue();
      expect(push.received.map((item) => item.path).sort()).toEqual(['/push/a', '/push/b']);
      // One row for each device with a single attempt: neither relay queued the event again or
      // repeated the other's send.
      expect(await queueStates()).toEqual([
        { device_id: expect.any(String), state: 'sent', attempts: 1 },
        { device_id: expect.any(String), state: 'sent', attempts: 1 },
      ]);
    } finally {
      await other.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * Polls a condition that real input and output will fulfil, so it uses the real `setTimeout`, not
 * the manual timers. After 400 rounds of 5 ms, about 2 seconds, it stops, and the final check
 * fails the test instead of letting it hang. `done` is asked once more at the end, so it must bear
 * repeated calls.
 */
async function waitFor(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400 && !(await done()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(await done()).toBe(true);
}

describe('answering from a notification', () => {
  // Prepares a pending approval and a token for it. The token comes directly from `mintToken`,
  // which does not look at the device's setting, so one exists even with `approve` off and the
  // refusal can be tested when it is used.
  async function tokenFor(approve = true) {
    const fixture = await setup();
    await fixture.subscribe(fixture.a, '/push/a', approve);
    const approval = await ask(fixture.accountId);
    const token = await fixture.service.mintToken(fixture.accountId, fixture.a.deviceId, approval.id);
    // Calls the relay's handler without any sign-in header, as the service worker would: the token
    // in the body is the sole credential. `id` can name another approval than the token's.
    const post = (body: Record<string, unknown>, id = approval.id) =>
      relay.handler(
        new Request(`http://relay.test/api/web-push/approvals/${encodeURIComponent(id)}/decision`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    return { ...fixture, approval, token, post };
  }

  it('answers the approval with a good token and records the device and the way', async () => {
    const { approval, token, post, a, accountId } = await tokenFor();
    const response = await post({ decision: 'approve', token, device_id: a.deviceId });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, approval_id: approval.id, state: 'approved' });
    // `decided_via` tells this way apart from a decision in the app, which is recorded as `app`.
    expect(await relay.ctx.data.get<ApprovalRecord>(accountId, 'approval', approval.id)).toMatchObject({
      state: 'approved',
      decided_by_device: a.deviceId,
      decided_via: 'notification',
    });
  });

  // A missing token is a malformed request and gets 400; a token that is present but not good gets
  // 403.
  it.each([
    ['used', 403],
    ['expired', 403],
    ['other approval', 403],
    ['other device', 403],
    ['altered', 403],
    ['padded signature', 403],
    ['respelt signature', 403],
    ['setting off', 403],
    ['no token', 400],
  ])('refuses a token that is %s', async (kind, status) => {
    const fixture = await tokenFor(kind !== 'setting off');
    const { token, post, a, b, accountId } = fixture;
    let body: Record<string, unknown> = { decision: 'approve', token, device_id: a.deviceId };
    let id = fixture.approval.id;
    // The first use rejects and the second tries to approve, so the final state `rejected` shows
    // that the second changed nothing.
    if (kind === 'used') expect((await post({ ...body, decision: 'reject' })).status).toBe(200);
    // Exactly the token's lifetime: `useToken` refuses once the expiry is equal to the present
    // time, not just when it is past.
    if (kind === 'expired') relay.clock.advance(ACTION_TOKEN_TTL_MS);
    if (kind === 'other approval') id = (await ask(accountId)).id;
    if (kind === 'other device') body = { ...body, device_id: b.deviceId };
    // Moves the expiry an hour on and keeps the old signature, which no longer fits the changed
    // body.
    if (kind === 'altered') {
      const [claims, signature] = token.split('.');
      const changed = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
      changed.e = Number(changed.e) + 60 * 60_000;
      body = { ...body, token: `${Buffer.from(JSON.stringify(changed)).toString('base64url')}.${signature}` };
    }
    // The padded text decodes to the same bytes, but `=` is not in the token pattern.
    if (kind === 'padded signature') body = { ...body, token: `${token}=` };
    if (kind === 'respelt signature') {
      // The same signature bytes: its last character differs only in bits that base64 leaves over.
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
      // 32 signature bytes are 256 bits, while 43 base64 characters hold 258, so the last
      // character has 2 spare bits. Flipping its lowest bit, say `A` to `B`, changes the text and
      // not the bytes.
      const respelt = `${token.slice(0, -1)}${alphabet[alphabet.indexOf(token.slice(-1)) ^ 1]}`;
      expect(Buffer.from(respelt.split('.')[1], 'base64url')).toEqual(Buffer.from(token.split('.')[1], 'base64url'));
      body = { ...body, token: respelt };
    }
    if (kind === 'no token') body = { decision: 'approve', device_id: a.deviceId };
    const response = await post(body, id);
    expect(response.status).toBe(status);
    // The refusals share one code, so the answer does not tell which check failed.
    if (status === 403) expect(await response.json()).toMatchObject({ error: { code: 'invalid_action_token' } });
    // Only the one good use above changed anything.
    const state = (await relay.ctx.data.get<ApprovalRecord>(accountId, 'approval', id))!.state;
    expect(state).toBe(kind === 'used' ? 'rejected' : 'pending');
  });

  // Signing out removes the device's subscription, and `useToken` needs one, so the token fails
  // although its signature and time are still good.
  it('refuses a token once the device has signed out', async () => {
    const { token, post, a } = await tokenFor();
    const device = a.deviceId;
    await a.logout();
    expect((await post({ decision: 'approve', token, device_id: device })).status).toBe(403);
  });

  it.each(['signed out', 'password changed', 'sign-in revoked'] as const)(
    'refuses a token of a sign-in that was ended (%s), after the same device signs in and subscribes again',
    async (ending) => {
      const { token, post, a, subscribe, accountId, approval } = await tokenFor();
      let password = 'password123';
      if (ending === 'signed out') await a.logout();
      if (ending === 'password changed') await relay.ctx.auth.setPassword(accountId, (password = 'another-password'));
      if (ending === 'sign-in revoked') await relay.ctx.auth.revokeAccount(accountId);
      // The same client signs in again and keeps its device id, so account, device and approval
      // all match the old token and the sign-in is what tells them apart.
      await a.login('owner@example.com', password);
      // The stored row now carries the new sign-in's family, while the old token names the earlier
      // one; `useToken` compares the two.
      await subscribe(a, '/push/a', true);
      const response = await post({ decision: 'approve', token, device_id: a.deviceId });
      expect(response.status).toBe(403);
      expect(await response.json()).toMatchObject({ error: { code: 'invalid_action_token' } });
      // Still pending, which also leaves the approval open for the fresh token below.
      expect((await relay.ctx.data.get<ApprovalRecord>(accountId, 'approval', approval.id))!.state).toBe('pending');
      // A token sent to the new sign-in is good.
      const fresh = await relay.parts.webPush.mintToken(accountId, a.deviceId, approval.id);
      expect((await post({ decision: 'approve', token: fresh, device_id: a.deviceId })).status).toBe(200);
    },
  );

  it('keeps a token good across the renewal of its sign-in', async () => {
    const { token, post, a } = await tokenFor();
    // A renewal replaces the refresh token but stays in the same family, so `familyLive` finds the
    // new one and the token minted before it remains good.
    await relay.ctx.auth.refresh(a.refreshToken);
    expect((await post({ decision: 'approve', token, device_id: a.deviceId })).status).toBe(200);
  });
});

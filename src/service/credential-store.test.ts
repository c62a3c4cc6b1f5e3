/*
 * Checks credential keeping at three levels over an in-memory IndexedDB and Node's WebCrypto: the
 * vault alone, the web store over tab and vault, and a `ServiceClient` using that store. An
 * `IDBFactory` plays the browser's lasting database, so a second launch or client on the same
 * factory acts as a relaunch or another tab, sharing nothing but what was written there. Raw
 * helpers read and alter records behind the vault's back, which lets a test see what is really
 * stored as well as what the vault answers.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ManualTimers, MemoryTextStorage, scriptedHttp, utf8Encode, type Exclusive, type RecordedRequest, type ScriptedReply, type SealingCrypto } from '../platform';
import { DEVICE_DATABASE, DeviceCredentialVault, SessionCredentialStore, WEB_CREDENTIAL_KEY, WebCredentialStore } from './credential-store';
import { ServiceClient } from './service-client';
import { MemoryValueStore } from './value-store';

const sealing = webcrypto as unknown as SealingCrypto;
/**
 * Opaque text to the stores; only `ServiceClient` reads its `email` and `refresh` fields. The
 * capitals in the address do not matter for `owner`, which the client lower-cases.
 */
const CREDENTIAL = JSON.stringify({ email: 'Lin@Example.com', refresh: 'refresh-secret-1' });

/** Every record of the vault's database, as stored. */
async function rawRecords(factory: IDBFactory): Promise<unknown[]> {
  // Opening without a version takes the database as it is. If none exists yet, this creates
  // version 1 without the object store, and the vault's own open at version 1 would then run no
  // upgrade, so call this helper only after the vault has opened the database once.
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DEVICE_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    // Starting a transaction on a store that does not exist throws, so a database without it
    // counts as having no records.
    if (!database.objectStoreNames.contains('credential')) return [];
    const request = database.transaction('credential').objectStore('credential').getAll();
    return await new Promise((resolve) => (request.onsuccess = () => resolve(request.result as unknown[])));
  } finally {
    database.close();
  }
}

/**
 * Replaces the vault's single record with an altered copy. It needs a record to be there already,
 * since `change` receives the first one found, and the literal key 'sealed' has to match the one
 * the vault reads.
 */
async function writeRaw(factory: IDBFactory, change: (record: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  const [record] = (await rawRecords(factory)) as Array<Record<string, unknown>>;
  const database = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open(DEVICE_DATABASE);
    request.onsuccess = () => resolve(request.result);
  });
  const transaction = database.transaction('credential', 'readwrite');
  transaction.objectStore('credential').put(change(record), 'sealed');
  // Waits for the commit, not just for the put, so the vault's next read is sure to meet the
  // altered record.
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  database.close();
}

/**
 * Plain byte search: for [1, 2, 3] and [2, 3], i = 0 fails on its first byte and i = 1 matches
 * both. A needle longer than the haystack gives false, because the outer loop does not run.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** One launch of the web page: a fresh tab's session storage over the browser's lasting database. */
function launch(factory: IDBFactory, session = new MemoryTextStorage(), exclusive?: Exclusive) {
  // The default session is made anew for each call, so two launches share only the factory.
  // Without `exclusive`, renewals run at once and take no turns.
  const store = new WebCredentialStore(new SessionCredentialStore(session), new DeviceCredentialVault(() => factory, sealing), exclusive);
  return { store, session };
}

describe('DeviceCredentialVault', () => {
  it('keeps the text sealed under a key that cannot be read out, and gives it back', async () => {
    const factory = new IDBFactory();
    const vault = new DeviceCredentialVault(() => factory, sealing);
    await vault.set(CREDENTIAL);
    // Read through a second vault object, which shows that the key comes from the database and not
    // from the memory of the first.
    expect(await new DeviceCredentialVault(() => factory, sealing).get()).toBe(CREDENTIAL);

    const [record] = (await rawRecords(factory)) as Array<{ key: CryptoKey; iv: Uint8Array; data: ArrayBuffer }>;
    expect(record.key.extractable).toBe(false);
    expect(record.key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(webcrypto.subtle.exportKey('raw', record.key as unknown as webcrypto.CryptoKey)).rejects.toThrow();
    expect(contains(new Uint8Array(record.data), utf8Encode('refresh-secret-1'))).toBe(false);
    // JSON shows an ArrayBuffer as an empty object, so this check is about a readable text field
    // stored beside the bytes; the search above covers the bytes themselves.
    expect(JSON.stringify(record)).not.toContain('refresh-secret-1');
  });

  it('seals every write afresh: a new key and a new nonce', async () => {
    const factory = new IDBFactory();
    const vault = new DeviceCredentialVault(() => factory, sealing);
    await vault.set(CREDENTIAL);
    // Read between the two writes, because both go to the same slot and the second replaces the
    // first.
    const [first] = (await rawRecords(factory)) as Array<{ key: CryptoKey; iv: Uint8Array }>;
    await vault.set(CREDENTIAL);
    const [second] = (await rawRecords(factory)) as Array<{ key: CryptoKey; iv: Uint8Array }>;
    expect(second.key).not.toBe(first.key);
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
  });

  // The first two rows keep the record's shape and fail inside `decrypt`, since AES-GCM checks its
  // tag against both nonce and data; one flipped bit in the first byte is enough. The last two
  // fail the shape check before any decryption. Both routes end in the same catch, which clears
  // the record.
  it.each([
    ['altered bytes', (record: Record<string, unknown>) => ({ ...record, data: new Uint8Array(new Uint8Array(record.data as ArrayBuffer).map((byte, i) => (i === 0 ? byte ^ 1 : byte))).buffer })],
    ['another nonce', (record: Record<string, unknown>) => ({ ...record, iv: new Uint8Array(12) })],
    ['no key', (record: Record<string, unknown>) => ({ iv: record.iv, data: record.data })],
    ['plain text in its place', () => ({ text: CREDENTIAL })],
  ])('answers nothing for a record with %s, and removes it', async (_name, change) => {
    const factory = new IDBFactory();
    const vault = new DeviceCredentialVault(() => factory, sealing);
    await vault.set(CREDENTIAL);
    await writeRaw(factory, change);
    expect(await vault.get()).toBe('');
    // The "" above could also come from a record that is still stored, so its removal is checked
    // apart.
    expect(await rawRecords(factory)).toEqual([]);
  });

  it('answers "" when nothing is kept, and clear removes the record with its key', async () => {
    const factory = new IDBFactory();
    const vault = new DeviceCredentialVault(() => factory, sealing);
    // The first open of a fresh factory creates the object store, so this read finds it empty
    // instead of failing.
    expect(await vault.get()).toBe('');
    await vault.set(CREDENTIAL);
    await vault.clear();
    expect(await rawRecords(factory)).toEqual([]);
    expect(await vault.get()).toBe('');
  });
});

describe('WebCredentialStore', () => {
  it.each([
    ['off: the tab holds it and a relaunch finds nothing', false, ''],
    ['on: the device holds it, sealed, and a relaunch finds it', true, CREDENTIAL],
  ])('keep on this device %s', async (_name, keep, relaunched) => {
    const factory = new IDBFactory();
    const first = launch(factory);
    // Has to come before `set`, which looks at the choice to pick the place.
    first.store.keepOnDevice(keep);
    await first.store.set(CREDENTIAL);
    expect(await first.store.get()).toBe(CREDENTIAL);
    expect(first.session.getItem(WEB_CREDENTIAL_KEY)).toBe(keep ? null : CREDENTIAL);
    // With the choice off, `set` also clears the vault once, as it can't yet know whether
    // something is kept there. That opens the database, and the count is 0.
    expect(await rawRecords(factory)).toHaveLength(keep ? 1 : 0);

    const again = launch(factory);
    expect(await again.store.get()).toBe(relaunched);
  });

  it('keeps writing where the kept credential was found, and clear empties both places', async () => {
    const factory = new IDBFactory();
    const first = launch(factory);
    first.store.keepOnDevice(true);
    await first.store.set(CREDENTIAL);

    const again = launch(factory);
    // This read matters beyond its answer: finding the credential in the vault turns keeping on
    // for the new store. A `set` without it would write to the tab and empty the vault.
    expect(await again.store.get()).toBe(CREDENTIAL);
    const refreshed = JSON.stringify({ email: 'Lin@Example.com', refresh: 'refresh-secret-2' });
    await again.store.set(refreshed);
    expect(again.session.getItem(WEB_CREDENTIAL_KEY)).toBeNull();
    expect(await launch(factory).store.get()).toBe(refreshed);

    await again.store.clear();
    expect(await rawRecords(factory)).toEqual([]);
    expect(await launch(factory).store.get()).toBe('');
  });

  it('turning the choice off for a sign-in takes the earlier kept credential away', async () => {
    const factory = new IDBFactory();
    const first = launch(factory);
    first.store.keepOnDevice(true);
    await first.store.set(CREDENTIAL);
    // Changes only where the next write goes; the record in the vault stays until the `set` below
    // removes it.
    first.store.keepOnDevice(false);
    await first.store.set(CREDENTIAL);
    expect(await rawRecords(factory)).toEqual([]);
    expect(first.session.getItem(WEB_CREDENTIAL_KEY)).toBe(CREDENTIAL);
  });

  it('offers no choice without the vault and then keeps to the tab', async () => {
    const session = new MemoryTextStorage();
    const store = new WebCredentialStore(new SessionCredentialStore(session));
    expect(store.canKeep).toBe(false);
    // Has no effect here, since keeping needs both the choice and a vault.
    store.keepOnDevice(true);
    await store.set(CREDENTIAL);
    expect(session.getItem(WEB_CREDENTIAL_KEY)).toBe(CREDENTIAL);
  });
});

describe('staying signed in through the service client', () => {
  const isRefresh = (request: RecordedRequest) => request.url.endsWith('/api/auth/refresh');

  // Builds one tab: its own session storage, value store and client over the shared factory. No
  // base URL is given, so request URLs are bare paths, and `native: false` makes each refresh look
  // at the stored token first.
  function client(factory: IDBFactory, answer: (request: RecordedRequest, index: number) => ScriptedReply | Promise<ScriptedReply>, exclusive?: Exclusive) {
    const http = scriptedHttp(answer);
    const { store } = launch(factory, undefined, exclusive);
    const api = new ServiceClient({ http, timers: new ManualTimers(), values: new MemoryValueStore(), credentials: store, native: false, uuid: () => 'uuid-1' });
    return { api, http };
  }

  // Shared by the tests of this group and by all clients using `tokens`, so numbers are not reused
  // and tests compare tokens instead of expecting fixed ones.
  let issued = 0;
  const tokens = (request: RecordedRequest): ScriptedReply => {
    issued++;
    return { body: { token: `access-${issued}`, refresh_token: `refresh-${issued}`, email: 'Lin@Example.com' } };
  };

  it('restores a kept sign-in at the next launch; a refused refresh removes it', async () => {
    const factory = new IDBFactory();
    const first = client(factory, tokens);
    await first.api.initialize();
    // Comes after `initialize`, whose read of an empty vault sets keeping to off and would undo an
    // earlier choice.
    first.api.keepSignedIn(true);
    await first.api.login('lin@example.com', 'pw');

    const second = client(factory, () => ({ status: 401, body: { error: { message: '登录已过期，请重新登录', code: 'invalid_refresh_token' } } }));
    // True although the service refuses everything: restoring only reads the store and sends
    // nothing.
    await expect(second.api.initialize()).resolves.toBe(true);
    expect(second.api.owner).toBe('lin@example.com');
    // No access token survives a launch, so this request refreshes first, gets the 401 and makes
    // the client forget the sign-in.
    await expect(second.api.request('/api/projects')).rejects.toMatchObject({ status: 401 });
    expect(await rawRecords(factory)).toEqual([]);
    await expect(client(factory, tokens).api.initialize()).resolves.toBe(false);
  });

  it('sign-out removes the kept credential', async () => {
    const factory = new IDBFactory();
    const first = client(factory, (request) => (request.url.endsWith('/logout') ? { body: { ok: true } } : tokens(request)));
    await first.api.initialize();
    first.api.keepSignedIn(true);
    await first.api.login('lin@example.com', 'pw');
    await first.api.logout();
    expect(await rawRecords(factory)).toEqual([]);
    await expect(client(factory, tokens).api.initialize()).resolves.toBe(false);
  });

  it('a second tab refreshes with the token the first one kept since, not its own spent one', async () => {
    const factory = new IDBFactory();
    const a = client(factory, tokens);
    await a.api.initialize();
    a.api.keepSignedIn(true);
    await a.api.login('lin@example.com', 'pw');
    const b = client(factory, tokens);
    await b.api.initialize();
    // The token as it stood at login. If that was refresh-5, the first tab's refresh stores
    // refresh-6, and the second tab must send refresh-6 while still holding refresh-5.
    const held = b.api.refreshToken;

    await a.api.refresh();
    const live = a.api.refreshToken;
    expect(live).not.toBe(held);
    await b.api.refresh();
    const sent = b.http.calls.filter(isRefresh).map((call) => (JSON.parse(call.body!) as { refresh_token: string }).refresh_token);
    expect(sent).toEqual([live]);
  });

  it('two tabs renewing at once take turns, so neither sends a token the other has spent', async () => {
    // One lock for the browser's tabs, as Web Locks give it.
    let queue = Promise.resolve();
    // Each piece of work starts when the one before has settled. The queue swallows the outcome so
    // that a failed renewal does not stop the next, while the caller gets `run` with its own
    // result or error.
    const exclusive: Exclusive = (_name, work) => {
      const run = queue.then(work);
      queue = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    };
    // The relay: a refresh token counts once; one that comes back ends the sign-in.
    const spent = new Set<string>();
    let next = 0;
    const relay = async (request: RecordedRequest): Promise<ScriptedReply> => {
      // The short delay leaves time for the two renewals to overlap if nothing makes them take
      // turns.
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (isRefresh(request)) {
        const token = (JSON.parse(request.body!) as { refresh_token: string }).refresh_token;
        if (spent.has(token)) return { status: 401, body: { error: { message: '登录已过期，请重新登录', code: 'refresh_token_reused' } } };
        spent.add(token);
      }
      next++;
      return { body: { token: `access-${next}`, refresh_token: `refresh-${next}`, email: 'Lin@Example.com' } };
    };
    const factory = new IDBFactory();
    const first = client(factory, relay, exclusive);
    await first.api.initialize();
    first.api.keepSignedIn(true);
    await first.api.login('lin@example.com', 'pw');
    const a = client(factory, relay, exclusive);
    const b = client(factory, relay, exclusive);
    // Both tabs load the same token before either renews, and finding it in the vault turns
    // keeping on, without which `renewing` would skip the lock.
    await Promise.all([a.api.initialize(), b.api.initialize()]);

    await Promise.all([a.api.refresh(), b.api.refresh()]);
    expect([a.api.signedIn, b.api.signedIn]).toEqual([true, true]);
    // Login gives refresh-1; the first turn spends it and stores refresh-2; the second takes up
    // refresh-2 and stores refresh-3. `next` is then 3, so the store holds the last token issued.
    expect(await launch(factory).store.get()).toContain(`refresh-${next}`);
  });
});

import { utf8Decode, utf8Encode, type Exclusive, type SealingCrypto, type TextStorage, type VelnorSecurePlugin } from '../platform';

/** Keeps the stored credential: one text, "" when nothing is stored. */
export interface CredentialStore {
  get(): Promise<string>;
  set(text: string): Promise<void>;
  clear(): Promise<void>;
  /** Whether a sign-in can be kept across launches (the web build's choice); absent: no choice. */
  readonly canKeep?: boolean;
  /** Where the next sign-in's credential goes: kept on this device, or for this launch only. */
  keepOnDevice?(on: boolean): void;
  /** Runs a renewal of the stored credential while no other holder of the same store renews it. */
  renewing?<T>(work: () => Promise<T>): Promise<T>;
}

export const WEB_CREDENTIAL_KEY = 'velnor:credential';

/** Per-launch session storage, so a sign-in lasts as long as the tab. */
export class SessionCredentialStore implements CredentialStore {
  constructor(private readonly storage: TextStorage) {}

  async get(): Promise<string> {
    return this.storage.getItem(WEB_CREDENTIAL_KEY) ?? '';
  }

  async set(text: string): Promise<void> {
    this.storage.setItem(WEB_CREDENTIAL_KEY, text);
  }

  async clear(): Promise<void> {
    this.storage.removeItem(WEB_CREDENTIAL_KEY);
  }
}

/** Phone build: the app's own `VelnorSecure` plugin. */
export class NativeCredentialStore implements CredentialStore {
  constructor(private readonly plugin: VelnorSecurePlugin) {}

  async get(): Promise<string> {
    const { value } = await this.plugin.get();
    return typeof value === 'string' ? value : '';
  }

  async set(text: string): Promise<void> {
    await this.plugin.set({ value: text });
  }

  async clear(): Promise<void> {
    await this.plugin.clear();
  }
}

export const DEVICE_DATABASE = 'velnor-device';
const RENEWAL_LOCK = 'velnor:credential-renewal';
const DEVICE_STORE = 'credential';
const SEALED = 'sealed';
// Binds the sealed bytes to what they are: a record moved under another name does not open.
const SEAL_LABEL = utf8Encode('velnor:credential');

/** The stored form: the credential's bytes sealed with AES-GCM, and the key, which cannot be read out. */
interface SealedCredential {
  key: CryptoKey;
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedCredential {
  if (!value || typeof value !== 'object') return false;
  const record = value as Partial<SealedCredential>;
  return !!record.key && typeof record.key === 'object' && record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionEnd(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('登录状态保存失败'));
    transaction.onabort = () => reject(transaction.error ?? new Error('登录状态保存失败'));
  });
}

/**
 * The credential kept on this device across launches: in the local object database "velnor-device",
 * sealed with AES-GCM under a key made for each write that the browser will not export. The key is kept
 * beside the sealed bytes as a `CryptoKey`, so only this origin's pages can open them, and nothing there
 * holds the credential as text. Removing the record removes its key too.
 */
export class DeviceCredentialVault implements CredentialStore {
  constructor(
    private readonly factory: () => IDBFactory,
    private readonly crypto: SealingCrypto,
  ) {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory().open(DEVICE_DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(DEVICE_STORE)) request.result.createObjectStore(DEVICE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('本地存储不可用'));
      request.onblocked = () => reject(new Error('本地存储不可用'));
    });
  }

  private async using<T>(work: (database: IDBDatabase) => Promise<T>): Promise<T> {
    const database = await this.open();
    try {
      return await work(database);
    } finally {
      database.close();
    }
  }

  async get(): Promise<string> {
    const stored = await this.using((database) => requestResult(database.transaction(DEVICE_STORE).objectStore(DEVICE_STORE).get(SEALED)));
    if (stored === undefined) return '';
    try {
      if (!isSealed(stored)) throw new Error('unreadable');
      const plain = await this.crypto.subtle.decrypt({ name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: SEAL_LABEL as BufferSource }, stored.key, stored.data);
      return utf8Decode(new Uint8Array(plain));
    } catch {
      // A record that does not open (damaged, or its key gone) holds nothing usable: it goes.
      await this.clear();
      return '';
    }
  }

  async set(text: string): Promise<void> {
    const key = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: SEAL_LABEL as BufferSource }, key, utf8Encode(text) as BufferSource);
    const record: SealedCredential = { key, iv, data };
    await this.using((database) => {
      const transaction = database.transaction(DEVICE_STORE, 'readwrite');
      const done = transactionEnd(transaction);
      transaction.objectStore(DEVICE_STORE).put(record, SEALED);
      return done;
    });
  }

  async clear(): Promise<void> {
    await this.using((database) => {
      const transaction = database.transaction(DEVICE_STORE, 'readwrite');
      const done = transactionEnd(transaction);
      transaction.objectStore(DEVICE_STORE).delete(SEALED);
      return done;
    });
  }
}

/**
 * Web build. By default the credential lives in the tab's session storage and a sign-in lasts as long as
 * the tab. When the person chose to stay signed in on this device, it lives in the device vault instead,
 * and a later launch finds it there; whichever place is not in use is kept empty.
 */
export class WebCredentialStore implements CredentialStore {
  private keep = false;
  // Whether the vault may hold something: unknown at first, so the first write elsewhere empties it once.
  private deviceMayHold = true;

  constructor(
    private readonly session: CredentialStore,
    private readonly device?: CredentialStore,
    private readonly exclusive?: Exclusive,
  ) {}

  /**
   * The kept credential is one for every tab of the browser: its renewals take turns, so that a tab renews
   * with the token the previous renewal kept (the relay ends a sign-in whose spent token comes back). A
   * credential of this tab alone needs no turn.
   */
  renewing<T>(work: () => Promise<T>): Promise<T> {
    return this.keep && this.exclusive ? this.exclusive(RENEWAL_LOCK, work) : work();
  }

  /** Whether this browser can keep a sign-in across launches (it has the vault). */
  get canKeep(): boolean {
    return !!this.device;
  }

  /** The sign-in screen's choice, before a sign-in: where the credential it brings is kept. */
  keepOnDevice(on: boolean): void {
    this.keep = on && !!this.device;
  }

  get kept(): boolean {
    return this.keep;
  }

  async get(): Promise<string> {
    const current = await this.session.get();
    if (current || !this.device) return current;
    const kept = await this.device.get();
    // A credential found in the vault was put there by the choice: its refreshed tokens go there too.
    this.keep = !!kept;
    this.deviceMayHold = !!kept;
    return kept;
  }

  async set(text: string): Promise<void> {
    if (this.keep && this.device) {
      await this.device.set(text);
      this.deviceMayHold = true;
      await this.session.clear();
      return;
    }
    await this.session.set(text);
    await this.clearDevice();
  }

  async clear(): Promise<void> {
    await Promise.all([this.session.clear(), this.clearDevice()]);
  }

  private async clearDevice(): Promise<void> {
    if (!this.device || !this.deviceMayHold) return;
    await this.device.clear();
    this.deviceMayHold = false;
  }
}

import type { TextStorage, VelnorSecurePlugin } from '../platform';

/** Keeps the stored credential: one text, "" when nothing is stored. */
export interface CredentialStore {
  get(): Promise<string>;
  set(text: string): Promise<void>;
  clear(): Promise<void>;
}

export const WEB_CREDENTIAL_KEY = 'velnor:credential';

/** Web build: per-launch session storage, so a sign-in lasts as long as the tab. */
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

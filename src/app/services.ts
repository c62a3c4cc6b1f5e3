// Builds every service of the app once, wired as the root needs them.
import { IdeDirectory, ideCatalogFetch, previewable } from '../directory';
import { HiddenMessageStore, hiddenRowStorage, hiddenRowSubmit } from '../content';
import type { HistoryRepository } from '../history';
import type { Platform } from '../platform';
import {
  callPath,
  DeviceCredentialVault,
  NativeCredentialStore,
  ServiceClient,
  SessionCredentialStore,
  WebCredentialStore,
  type CredentialStore,
  type ValueStorage,
} from '../service';
import { TurnOutbox } from '../sending';
import { SyncEngine } from '../sync';
import type { HistoryShell, Services } from './contracts';
import type { ServiceHooks } from './state';
import { TabRoles } from './shell/tab-roles';

export interface ServiceSettings {
  platform: Platform;
  values: ValueStorage;
  baseUrl: string;
}

/** The phone build's plugin; on the web the tab's session storage, or the device vault when the person keeps the sign-in. */
function credentialStore(platform: Platform): CredentialStore {
  if (platform.native) return new NativeCredentialStore(platform.secure);
  const session = new SessionCredentialStore(platform.sessionStorage);
  return new WebCredentialStore(session, platform.sealing ? new DeviceCredentialVault(platform.indexedDB, platform.sealing) : undefined, platform.exclusive);
}

export function createServices(settings: ServiceSettings, hooks: ServiceHooks): Services {
  const { platform, values, baseUrl } = settings;
  // Several tabs of one account: one leads, the others follow what it stores.
  const tabs = new TabRoles(platform.tabs, values, hooks.directoryChanged);
  const api = new ServiceClient({
    http: platform.http,
    timers: platform.timers,
    uuid: platform.uuid,
    values,
    native: platform.native,
    baseUrl,
    credentials: credentialStore(platform),
  });
  const sync = new SyncEngine(
    api,
    hooks.changed,
    {
      events: (events) => hooks.directory()?.apply(events),
      snapshot: (events) => hooks.directory()?.reset(events),
    },
    {
      values,
      timers: platform.timers,
      random: platform.random,
      uuid: platform.uuid,
      network: platform.network,
      visibility: platform.visibility,
      digest: platform.digest,
      announce: () => tabs.announce('projection'),
      afterPaint: platform.afterPaint,
      previewable,
    },
  );
  const outbox = new TurnOutbox(api, hooks.changed, {
    values,
    uuid: platform.uuid,
    timers: platform.timers,
    digest: platform.digest,
    network: platform.network,
    announce: () => tabs.announce('outbox'),
    askLeader: (rowId) => tabs.retry(rowId),
  });
  const hidden = new HiddenMessageStore(hiddenRowStorage(values, () => tabs.announce('hidden')), hiddenRowSubmit(api), hooks.changed);
  // The IDE-native history (and its text parser) loads with the first screen that needs it.
  let history: Promise<HistoryRepository> | undefined;
  const loadHistory = () =>
    (history ??= Promise.all([import('../history'), import('../content/parser')]).then(
      ([{ HistoryRepository: Repository, pushCheckpoint }, { parseMessageText }]) =>
        new Repository({
          request: (path) => api.request(path),
          // Nobody is signed in once the credential is gone, though `owner` still names the account.
          currentOwner: () => (api.signedIn ? api.owner : ''),
          values,
          indexedDB: platform.indexedDB,
          parse: parseMessageText,
          digest: platform.digest,
          checkpoint: pushCheckpoint(platform.native),
        }),
    ));
  // The push bridge and the preview prefetcher come with the history module, made after its repository.
  let shell: Promise<HistoryShell> | undefined;
  const loadHistoryShell = () =>
    (shell ??= Promise.all([import('../history'), loadHistory()]).then(([module, repository]) => ({
      bridge: new module.PushBridge({
        api,
        history: repository,
        changed: hooks.pushStatus,
        open: hooks.notificationOpened,
        lifecycle: platform.lifecycle,
        native: platform.native,
        enrolment: {
          subscribe: async (subscription) => {
            await api.request(callPath('saveWebPushSubscription', {}), { subscription }, 'PUT');
          },
          enrol: async () => (await api.request<{ queue: string }>(callPath('enrolNativePush', {}), {}, 'POST')).queue,
        },
      }),
      prefetcher: new module.PreviewPrefetcher({ repository, currentOwner: () => api.owner, timers: platform.timers }),
      notificationRow: module.notificationRow,
      nativeHistorySignature: module.nativeHistorySignature,
    })));
  const directory = new IdeDirectory(ideCatalogFetch(api), hooks.directoryChanged);
  tabs.attach({ sync, outbox, hidden, directory });
  return { api, sync, outbox, hidden, directory, loadHistory, loadHistoryShell, tabs };
}

// The root of the user interface: it builds the host (services, platform,
// screen state) and the controllers over it, each the owner of one concern,
// and gives the screens those controllers. It draws nothing and holds no
// logic of its own beyond mounting and unmounting; `CONTEXT.md` maps each
// concern to its file.
import type { AttachmentRecord } from '../media';
import type { Platform, SpeechRecognizer } from '../platform';
import type { ValueStorage } from '../service';
import { AccountLifecycle } from './account/account';
import type { ChatControllers, ChatOptions, ChatParts } from './chat-controllers';
import type { Composer } from './composer/composer';
import type { Services } from './contracts';
import type { Clipboard, ConversationActions } from './conversation/actions';
import { Views } from './conversation/views';
import { AppHost } from './host';
import { Notifications } from './notifications/notifications';
import { ActiveSession } from './session/active-session';
import type { SyncedHistoryPager } from './session/synced-history';
import { DirectoryKeeper } from './shell/directory';
import { SharedRequests } from './shell/requests';
import { Shell } from './shell/shell';
import type { Cleanup } from './shell/watchers';
import type { ServiceHooks } from './state';

export type { Tab, Sheet, RootState, ActionTarget, LoaderState, ServiceHooks } from './state';
export type { Clipboard } from './conversation/actions';
export type { ActiveSessionRecord, ConversationView } from './conversation/views';
export { outboxIdentity } from './shell/shell';

export interface AppRootOptions {
  platform: Platform;
  values: ValueStorage;
  createServices(hooks: ServiceHooks): Services;
  native: boolean;
  /** The system clipboard; the browser's by default. */
  clipboard?: Clipboard;
  /** Downloads a file for the user; the media folder's `downloadFile` by default. */
  download?: (record: AttachmentRecord) => Promise<void>;
  /** Speech recognition for the composer; the build's own (the browser's, or the phone plugin) by default. */
  speech?: SpeechRecognizer;
  /** The conversation's controllers' module, already loaded (tests); else the conversation tab's code brings it. */
  chat?: typeof import('./chat-controllers');
}

export class AppRoot {
  /** The services, the platform, the screen state and its `set`, the feedback line, the sign-in epoch. */
  readonly host: AppHost;
  /** The directory's revision and its storage. */
  readonly directory: DirectoryKeeper;
  /** The memoised lists: desktops, sessions, deliveries, the conversation on screen. */
  readonly views: Views;
  /** The desktop list and projects requests, one in flight each. */
  readonly requests: SharedRequests;
  /** Start-up, sign-in, expiry, sign-out. */
  readonly account: AccountLifecycle;
  /** The shell's watchers, visibility, the back button and the header's refresh. */
  readonly shell: Shell;
  /** The open session, its stored draft and what is loaded for it. */
  readonly session: ActiveSession;
  /** The push bridge, the prefetcher and the web build's notifications. */
  readonly notifications: Notifications;

  private readonly disposers: Cleanup[] = [];
  private readonly chatParts: ChatParts;
  private readonly chatOptions: ChatOptions;
  private chat: ChatControllers | undefined;
  private mountedOnce = false;

  constructor(options: AppRootOptions) {
    let directory: DirectoryKeeper | undefined;
    const host = (this.host = new AppHost({
      platform: options.platform,
      values: options.values,
      native: options.native,
      createServices: options.createServices,
      directoryChanged: () => directory?.changed(),
    }));
    directory = this.directory = new DirectoryKeeper(host);
    const requests = (this.requests = new SharedRequests(host));
    const views = (this.views = new Views(host, {
      directoryRevision: () => this.directory.revision,
      pageItems: () => this.chat?.pager.items() ?? [],
    }));
    const loadProjects = (force = false) => requests.loadProjects(force);
    this.shell = new Shell(host, {
      desktops: () => views.desktops(),
      deliveries: () => views.deliveries(),
      expire: () => this.account.expire(),
      loadProjects,
    });
    const session = (this.session = new ActiveSession(host, {
      sessionList: () => views.sessionList(),
      desktops: () => views.desktops(),
      selectedDesktop: () => views.selectedDesktop(),
      activeSessionRecord: () => views.activeSessionRecord(),
      activeDesktop: () => views.activeDesktop(),
      conversation: () => views.conversation(),
      loadProjects,
    }));
    this.chatParts = {
      activeSessionRecord: () => views.activeSessionRecord(),
      composer: {
        activeSessionRecord: () => views.activeSessionRecord(),
        activeDesktop: () => views.activeDesktop(),
        selectedDesktop: () => views.selectedDesktop(),
        desktops: () => views.desktops(),
        conversation: () => views.conversation(),
        loadProjects,
        session,
      },
      actions: {
        sessionList: () => views.sessionList(),
        conversation: () => views.conversation(),
      },
    };
    this.chatOptions = { native: options.native, clipboard: options.clipboard, download: options.download, speech: options.speech };
    if (options.chat) this.buildChat(options.chat);
    this.notifications = new Notifications(host, { sessionList: () => views.sessionList(), openSession: (row) => session.open(row) });
    this.account = new AccountLifecycle(host, { requests, directory, notifications: this.notifications, session });
  }

  /** Older pages of a synced session. */
  get pager(): SyncedHistoryPager {
    return this.chatControllers().pager;
  }

  /** The composer: draft files, sending, stopping, the model, dictation. */
  get composer(): Composer {
    return this.chatControllers().composer;
  }

  /** Approvals, the message sheet, retries, downloads, the IDE timeline's inputs. */
  get actions(): ConversationActions {
    return this.chatControllers().actions;
  }

  /** Whether the conversation's controllers are there (the screens that use them wait for this). */
  get chatLoaded(): boolean {
    return this.chat !== undefined;
  }

  /** The conversation's controllers' module has loaded (with the conversation tab's code): they are built once. */
  provideChat(module: typeof import('./chat-controllers')): void {
    if (this.chat) return;
    this.buildChat(module);
    this.host.requestRender();
  }

  private buildChat(module: typeof import('./chat-controllers')): void {
    if (this.chat) return;
    this.chat = module.buildChatControllers(this.host, this.chatParts, this.chatOptions);
    if (this.mountedOnce) void this.chat.composer.dictation.detect();
  }

  private chatControllers(): ChatControllers {
    if (!this.chat) throw new Error('the conversation controllers are not loaded yet');
    return this.chat;
  }

  mount(): Promise<void> {
    this.mountedOnce = true;
    this.disposers.push(this.shell.mount(), this.notifications.mount());
    if (this.chat) void this.chat.composer.dictation.detect();
    return this.account.mount();
  }

  unmount(): void {
    const { host } = this;
    host.unmount();
    host.services.sync.stop();
    host.services.tabs?.end();
    this.chat?.pager.cancel();
    this.notifications.stop();
    this.chat?.composer.dictation.dispose();
    host.watchers.dispose();
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}

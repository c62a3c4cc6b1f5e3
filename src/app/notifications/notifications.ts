// Notifications: the phone build's push bridge and preview prefetcher (with the
// lazily loaded history module) and the web build's Web Push notifications,
// whose code loads once the first screen is drawn.
import type { NotificationRow } from '../../history';
import type { WebPush } from '../../platform';
import type { AppHost } from '../host';
import type { Cleanup } from '../shell/watchers';
import { HistoryShellHolder, type HistoryShellParts } from './history-shell';
import type { WebNotifications } from './web-notifications';

/** The session a tapped notification asked for through the page's address ("?session=<id>"). */
export function sessionFromAddress(search: string): string {
  return new URLSearchParams(search).get('session') ?? '';
}

/** The session a window shows, for the worker: the open conversation while signed in and visible. */
export function visibleSession(root: Pick<AppHost, 'state'>): string {
  const { signedIn, tab, activeSession, pageVisible } = root.state;
  return signedIn && pageVisible && tab === 'chat' ? activeSession : '';
}

export class Notifications {
  /** Notifications through Web Push; the web build only, where the browser has them, once loaded. */
  web: WebNotifications | undefined;
  private readonly shell: HistoryShellHolder;
  private readonly webPush: WebPush | undefined;
  /** A tapped notification's session, held until the web notifications have loaded. */
  private tapped = '';

  constructor(
    private readonly host: AppHost,
    parts: HistoryShellParts,
  ) {
    this.shell = new HistoryShellHolder(host, parts);
    this.webPush = host.native ? undefined : host.platform.webPush;
    const push = this.webPush;
    if (!push) return;
    let loading = false;
    host.watchers.add(
      'web push load',
      // The sign-in screen, or the stored rows on screen: nothing of this is needed before.
      () => [host.state.signedIn ? host.coldStart.painted : host.state.initialized],
      ([ready]) => {
        if (!ready || loading) return;
        loading = true;
        import('./web-notifications').then(
          ({ WebNotifications: Web, addWebNotificationWatchers }) => {
            const web = new Web({ api: host.services.api, push, changed: () => host.requestRender(), timers: host.platform.timers, showError: (error) => host.showError(error) });
            if (this.tapped) web.open(this.tapped);
            this.tapped = '';
            addWebNotificationWatchers(host, web, parts);
            this.web = web;
            host.requestRender();
          },
          // The network dropped: tried again at the next sign-in or start-up.
          () => (loading = false),
        );
      },
    );
  }

  /** The worker asks which session is on screen, and hands over tapped notifications; answers the remover. */
  mount(): Cleanup {
    const { webPush } = this;
    if (!webPush) return () => undefined;
    const removers = [webPush.answerVisible(() => visibleSession(this.host)), webPush.onOpen((session) => this.open(session))];
    return () => removers.forEach((remove) => remove());
  }

  /** A notification was tapped (or the page was opened on one): its session opens once it is listed. Answers whether it is held. */
  open(session: string): boolean {
    if (!this.webPush || !session) return false;
    if (this.web) this.web.open(session);
    else this.tapped = session;
    return true;
  }

  /** The account tab's "消息通知" row on the phone build, once the history module has loaded. */
  row(): NotificationRow | undefined {
    return this.shell.notificationRow();
  }

  /** Tapping the phone build's notification row. */
  enable(): void {
    this.shell.enableNotifications();
  }

  /** The web build's notification row: asks, subscribes and stores the subscription on the relay. */
  enableWeb(): void {
    void this.web?.enable();
  }

  /** The web build's "在通知中直接审批" switch. */
  setApproveInNotification(on: boolean): void {
    void this.web?.setApproveInNotification(on);
  }

  /** The account signs out: the web subscription goes with it, and the bridge and prefetcher stop. */
  signedOut(): void {
    this.tapped = '';
    this.web?.signedOut().catch(() => undefined);
  }

  /** A new sign-in, a sign-out or the unmount: the bridge and the prefetcher stop. */
  stop(): void {
    this.shell.stop();
  }

  /** The sign-in was lost: the prefetcher stops (the bridge stops with signed in). */
  stopPrefetcher(): void {
    this.shell.stopPrefetcher();
  }
}

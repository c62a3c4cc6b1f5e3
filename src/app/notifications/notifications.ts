// Notifications: the phone build's push bridge and preview prefetcher (with the
// lazily loaded history module) and the web build's Web Push notifications.
import type { NotificationRow } from '../../history';
import type { WebPush } from '../../platform';
import type { AppHost } from '../host';
import type { Cleanup } from '../shell/watchers';
import { HistoryShellHolder, type HistoryShellParts } from './history-shell';
import { addWebNotificationWatchers, visibleSession, WebNotifications } from './web-notifications';

export class Notifications {
  /** Notifications through Web Push; the web build only, where the browser has them. */
  readonly web: WebNotifications | undefined;
  private readonly shell: HistoryShellHolder;
  private readonly webPush: WebPush | undefined;

  constructor(
    private readonly host: AppHost,
    parts: HistoryShellParts,
  ) {
    this.shell = new HistoryShellHolder(host, parts);
    this.webPush = host.native ? undefined : host.platform.webPush;
    this.web = this.webPush
      ? new WebNotifications({ api: host.services.api, push: this.webPush, changed: () => host.requestRender(), timers: host.platform.timers, showError: (error) => host.showError(error) })
      : undefined;
    if (this.web) addWebNotificationWatchers(host, this.web, parts);
  }

  /** The worker asks which session is on screen, and hands over tapped notifications; answers the remover. */
  mount(): Cleanup {
    const { webPush, web } = this;
    if (!webPush || !web) return () => undefined;
    const removers = [webPush.answerVisible(() => visibleSession(this.host)), webPush.onOpen((session) => web.open(session))];
    return () => removers.forEach((remove) => remove());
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

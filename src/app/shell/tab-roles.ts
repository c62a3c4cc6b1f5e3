// One tab per account leads: it runs the change feed, the body downloads and
// the outbox's sends, and it alone writes the projection and the directory.
// The account's other tabs read what it stores and are told of each change;
// rows they queue, and messages they hide, are merged into the stored records
// and picked up by the leader. When the leader closes, a waiting tab takes over.
import type { TabChannel, TabLeadership, LeadershipClaim } from '../../platform';
import type { ValueStorage } from '../../service';

/** What a tab tells the account's other tabs: which stored record changed, or a row the leader should send again. */
export type TabNotice = { kind: 'projection' | 'directory' | 'outbox' | 'hidden' | 'signed-out' } | { kind: 'retry'; row: string };

/** The services a tab's role switches between leading and following. */
export interface TabServices {
  sync: { leading: boolean; setLeading(leading: boolean): void; reload(): Promise<void> };
  outbox: { setLeading(leading: boolean, reload?: boolean): Promise<void>; follow(): Promise<void>; retry(rowId: string): Promise<void> };
  hidden: { reload(): Promise<void> };
  directory: { restore(state: unknown): void };
}

function isNotice(value: unknown): value is TabNotice {
  const kind = value && typeof value === 'object' ? (value as { kind?: unknown }).kind : undefined;
  if (kind === 'retry') return typeof (value as { row?: unknown }).row === 'string';
  return kind === 'projection' || kind === 'directory' || kind === 'outbox' || kind === 'hidden' || kind === 'signed-out';
}

export class TabRoles {
  /** Whether this tab leads for the signed-in account (true while alone or signed out). */
  leading = true;
  /**
   * Another tab signed the account out, and with it deleted the account's stored records:
   * this tab signs out as well (its own credential is told to the service).
   */
  onSignedOut: (() => void) | undefined;
  private owner = '';
  private epoch = 0;
  private claim: LeadershipClaim | undefined;
  private channel: TabChannel | undefined;
  private services: TabServices | undefined;

  constructor(
    private readonly leadership: TabLeadership | undefined,
    private readonly values: ValueStorage,
    /** The directory was restored from the store: count and draw it. */
    private readonly directoryChanged: () => void,
  ) {}

  /** The services are made after this object (they announce through it). */
  attach(services: TabServices): void {
    this.services = services;
  }

  /** Tells the account's other tabs that a stored record changed. */
  announce(kind: Exclude<TabNotice['kind'], 'retry'>): void {
    this.channel?.post({ kind } satisfies TabNotice);
  }

  /** Asks the leading tab to send a row again ("重试确认" pressed in a tab that does not send). */
  retry(rowId: string): void {
    this.channel?.post({ kind: 'retry', row: rowId } satisfies TabNotice);
  }

  /** Claims the account for this tab and sets every service's role; answers whether this tab leads. */
  async begin(owner: string): Promise<boolean> {
    this.end();
    const services = this.services;
    if (!this.leadership || !owner || !services) return (this.leading = true);
    const epoch = ++this.epoch;
    this.owner = owner;
    const name = `velnor-account:${owner}`;
    const claim = this.leadership.claim(name, () => void this.promote(epoch));
    this.claim = claim;
    const channel = this.leadership.channel(name);
    this.channel = channel;
    channel.listen((message) => {
      if (epoch === this.epoch && isNotice(message)) this.heard(message);
    });
    const leading = await claim.decided;
    if (epoch !== this.epoch) return false;
    this.leading = leading;
    services.sync.setLeading(leading);
    await services.outbox.setLeading(leading, false);
    return leading;
  }

  /** Gives up the account (sign-out, expiry, another sign-in): the claim passes on to another tab. */
  end(): void {
    this.epoch++;
    this.claim?.release();
    this.claim = undefined;
    this.channel?.close();
    this.channel = undefined;
    this.owner = '';
    this.leading = true;
  }

  private heard(notice: TabNotice): void {
    const services = this.services!;
    switch (notice.kind) {
      case 'outbox':
        services.outbox.follow().catch(() => undefined);
        break;
      case 'hidden':
        services.hidden.reload().catch(() => undefined);
        break;
      case 'projection':
        if (!this.leading) services.sync.reload().catch(() => undefined);
        break;
      case 'directory':
        if (!this.leading) this.restoreDirectory(this.epoch).catch(() => undefined);
        break;
      case 'signed-out':
        this.onSignedOut?.();
        break;
      case 'retry':
        if (this.leading) services.outbox.retry(notice.row).catch(() => undefined);
        break;
    }
  }

  private async restoreDirectory(epoch: number): Promise<void> {
    const stored = await this.values.get(`${this.owner}:directory`);
    if (epoch !== this.epoch || stored === undefined) return;
    this.services!.directory.restore(stored);
    this.directoryChanged();
  }

  /** The leading tab went away: this one takes over from what the old leader stored. */
  private async promote(epoch: number): Promise<void> {
    if (epoch !== this.epoch || this.leading) return;
    const services = this.services!;
    await this.restoreDirectory(epoch).catch(() => undefined);
    if (epoch !== this.epoch) return;
    this.leading = true;
    services.sync.setLeading(true);
    await services.outbox.setLeading(true);
  }
}

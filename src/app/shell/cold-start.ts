// The start of a sign-in: the rows drawn from the stored projection come
// first, the account-wide bookkeeping (deliveries, hidden rows, the outbox's
// reconciliation and retries) only once they are on screen.
import type { Platform } from '../../platform';

/** What the start needs of the host: the platform's paint signal and a new render. */
export interface ColdStartHost {
  readonly platform: Pick<Platform, 'afterPaint'>;
  requestRender(): void;
}

export class ColdStart {
  /** Whether the rows drawn from the stored projection have been painted since this sign-in began. */
  painted = false;
  private cancel: (() => void) | undefined;

  constructor(private readonly host: ColdStartHost) {}

  /** A sign-in begins: the bookkeeping waits again for the stored rows. */
  begin(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.painted = false;
  }

  /** The stored projection was read and its rows draw next; once painted, the bookkeeping runs. */
  read(): void {
    if (this.painted || this.cancel) return;
    const done = () => {
      this.cancel = undefined;
      this.painted = true;
      this.host.requestRender();
    };
    const afterPaint = this.host.platform.afterPaint;
    if (afterPaint) this.cancel = afterPaint(done);
    else done();
  }
}

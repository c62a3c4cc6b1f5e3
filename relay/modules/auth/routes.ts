import { describeError, onClose, type RelayContext, type RelayModule } from '../../context';
import { jsonResponse, notFound } from '../../http/http-error';
import { systemTimers, type TimerHandle, type Timers } from '../../timers';
import { optionalText, queryText, readJsonObject, requireText } from '../../http/validate';

/** How often spent token rows are looked for, and how many of a kind go in one statement. */
export const TOKEN_SWEEP = { everyMs: 10 * 60 * 1000, batch: 500 };

/**
 * Deletes expired and revoked token rows, a batch at a time; while batches come back full, the next one
 * follows on the next turn of the timers, so requests get their turns in between.
 */
export class TokenSweeper {
  private timers: Timers = systemTimers;
  private batch = TOKEN_SWEEP.batch;
  private timer: TimerHandle | undefined;
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly ctx: RelayContext) {}

  /** Sweeps every few minutes from now on. */
  start(): void {
    if (this.timer === undefined) this.schedule(TOKEN_SWEEP.everyMs);
  }

  configure(options: { timers?: Timers; batch?: number }): void {
    if (options.batch !== undefined) this.batch = options.batch;
    if (options.timers && options.timers !== this.timers) {
      const waiting = this.timer !== undefined;
      if (waiting) this.timers.clearTimeout(this.timer);
      this.timer = undefined;
      this.timers = options.timers;
      if (waiting) this.schedule(TOKEN_SWEEP.everyMs);
    }
  }

  /** Stops the timer; answers once a sweep under way has ended. */
  close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    return this.running ?? Promise.resolve();
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.running = this.sweep();
    }, ms);
    // The sweep alone never keeps the process alive.
    (this.timer as { unref?: () => void } | undefined)?.unref?.();
  }

  private async sweep(): Promise<void> {
    let more = false;
    try {
      more = await this.ctx.auth.deleteSpentTokens(this.batch);
    } catch (error) {
      if (!this.closed) this.ctx.log(`deleting spent tokens failed: ${describeError(error)}`);
    }
    this.running = undefined;
    this.schedule(more ? 0 : TOKEN_SWEEP.everyMs);
  }
}

/** Sign-in, refresh, sign-out and the device's push token; spent tokens are deleted in the background. */
export const authRoutes: RelayModule<{ tokenSweeper: TokenSweeper }> = {
  name: 'auth',
  setup(ctx: RelayContext, { tokenSweeper: sweeper }) {
    const { router, auth } = ctx;
    sweeper.start();
    onClose(ctx, () => sweeper.close());

    router.on('login', async (route) => {
      const body = await readJsonObject(route.request);
      const username = requireText(body, 'username', { min: 1, max: 320 });
      const password = requireText(body, 'password', { min: 1, max: 1024 });
      const pair = await auth.login({
        username,
        password,
        deviceId: optionalText(body, 'device_id', { max: 400 }),
        deviceName: optionalText(body, 'device_name', { max: 400 }) ?? '',
        platform: optionalText(body, 'platform', { max: 100 }) ?? '',
        kind: optionalText(body, 'device_kind', { max: 100 }) ?? '',
        address: route.remoteAddress,
      });
      return jsonResponse(pair);
    });

    router.on('refresh', async (route) => {
      const body = await readJsonObject(route.request);
      const refreshToken = requireText(body, 'refresh_token', { min: 1, max: 400 });
      return jsonResponse(await auth.refresh(refreshToken));
    });

    router.on('logout', async (route) => {
      const principal = await auth.authenticate(route);
      await readJsonObject(route.request, { allowEmpty: true });
      await auth.logout(principal);
      return jsonResponse({ ok: true });
    });

    router.on('removePushToken', async (route) => {
      const principal = await auth.authenticate(route);
      const deviceId = queryText(route.url, 'device_id', { min: 1, max: 200 })!;
      if (!(await auth.hasDevice(principal.accountId, deviceId))) throw notFound('设备不存在', 'device_not_found');
      await auth.setPushToken(principal.accountId, deviceId, null);
      return jsonResponse({ ok: true });
    });
  },
};

// The service side of the push simulation, for the phone build played in a
// browser: once the app configures the plugin for an account, the device
// registers with the relay's push channel and long-polls it; pushed pages go
// into the simulation as the plugin would hold them, notifications are shown
// (while the permission is granted), and the app's acknowledgements,
// checkpoints and visible session go back to the relay.
import type { PushPage } from './push-contract';
import type { PushSimulationObserver, SimulatedPushPlugin } from './push-simulation';
import { sleep, type Timers } from './timers';
import { PUSH_CHANNEL_PATHS } from '../../wire';

export { PUSH_CHANNEL_PATHS };


const WAIT_SECONDS = 20;
const LONGEST_BACKOFF = 30000;

export interface PushChannelOptions {
  simulation: SimulatedPushPlugin;
  /** An authenticated call of the relay: a path, a JSON body and a method (GET without a body). */
  request(path: string, body?: unknown, method?: string): Promise<unknown>;
  /** The account signed in now ("" when none). */
  owner(): string;
  timers: Timers;
}

/** One queued entry of the relay's channel, as it answers it. */
type ChannelEntry =
  | { seq: number; id: string; kind: 'page'; session: string; page: PushPage['page'] }
  | { seq: number; id: string; kind: 'notification'; event_id: string; session_id: string; title: string; body: string };

function entriesOf(answer: unknown): { entries: ChannelEntry[]; last: number } {
  const record = answer && typeof answer === 'object' ? (answer as { entries?: unknown; last?: unknown }) : {};
  const entries = Array.isArray(record.entries) ? (record.entries.filter((entry) => entry && typeof entry === 'object') as ChannelEntry[]) : [];
  return { entries, last: typeof record.last === 'number' && Number.isSafeInteger(record.last) ? record.last : 0 };
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

function isUnregistered(error: unknown): boolean {
  return !!error && typeof error === 'object' && ((error as { code?: unknown }).code === 'push_not_registered' || (error as { status?: unknown }).status === 401);
}

/**
 * Idle → polling for an owner on the plugin's `configure`; a new `configure`
 * starts over (`generation`), and the poll ends when the signed-in account is
 * no longer the one it registered for or the relay no longer knows the device.
 */
export class SimulatedPushChannel {
  private generation = 0;
  private owner = '';
  private after = 0;
  private readonly checkpoints = new Map<string, string>();
  private visibleSession: string | undefined;

  constructor(private readonly options: PushChannelOptions) {}

  /** Follows the simulation; answers the stopper. */
  start(): () => void {
    const observer: PushSimulationObserver = {
      configured: ({ owner }) => void this.configured(owner),
      acknowledged: ({ owner, ids, event }) => {
        if (owner === this.owner) this.send(PUSH_CHANNEL_PATHS.ack, event !== undefined ? { ids, event } : { ids });
      },
      checkpointed: ({ owner, session, cursor }) => {
        if (owner !== this.owner || this.checkpoints.get(session) === cursor) return;
        this.checkpoints.set(session, cursor);
        this.send(PUSH_CHANNEL_PATHS.checkpoint, { session, cursor });
      },
      visibleChanged: (session) => {
        this.visibleSession = session;
        if (this.owner) this.send(PUSH_CHANNEL_PATHS.visible, { session });
      },
    };
    const stop = this.options.simulation.observe(observer);
    return () => {
      stop();
      this.generation++;
      this.owner = '';
    };
  }

  private send(path: string, body: unknown): void {
    this.options.request(path, body, 'POST').catch(() => undefined);
  }

  private async configured(owner: string): Promise<void> {
    const generation = ++this.generation;
    this.owner = owner;
    this.after = 0;
    this.checkpoints.clear();
    if (!owner) return;
    let failures = 0;
    const live = () => generation === this.generation && this.options.owner() === owner;
    while (live()) {
      try {
        // Registering again after a failure is harmless, and brings back a registration the relay lost.
        await this.options.request(PUSH_CHANNEL_PATHS.register, {}, 'POST');
        if (!live()) return;
        if (this.visibleSession !== undefined) this.send(PUSH_CHANNEL_PATHS.visible, { session: this.visibleSession });
        for (;;) {
          const answer = entriesOf(await this.options.request(`${PUSH_CHANNEL_PATHS.pending}?after=${this.after}&wait_seconds=${WAIT_SECONDS}`));
          if (!live()) return;
          for (const entry of answer.entries) this.take(owner, entry);
          this.after = Math.max(this.after, answer.last);
          failures = 0;
        }
      } catch (error) {
        if (!live()) return;
        if (isUnregistered(error) && !this.options.owner()) return;
        failures++;
        const wait = isCancellation(error) ? 100 : Math.min(LONGEST_BACKOFF, 1000 * 2 ** Math.min(failures, 5));
        await sleep(this.options.timers, wait).catch(() => undefined);
      }
    }
  }

  private take(owner: string, entry: ChannelEntry): void {
    const { simulation } = this.options;
    if (entry.kind === 'page') {
      if (typeof entry.id === 'string' && typeof entry.session === 'string') simulation.deliver(owner, entry.session, entry.page, false, entry.id);
      return;
    }
    if (entry.kind !== 'notification' || typeof entry.event_id !== 'string' || typeof entry.session_id !== 'string') return;
    // Without the permission nothing is shown, and the relay forgets the notification.
    if (simulation.permission !== 'granted') {
      this.send(PUSH_CHANNEL_PATHS.ack, { ids: [], event: entry.event_id });
      return;
    }
    simulation.notify({ event_id: entry.event_id, session_id: entry.session_id, owner, title: String(entry.title ?? ''), body: String(entry.body ?? '') });
  }
}

// The simulated desktop: a companion that publishes desktops and IDE sessions, the IDE's own histories,
// a runner that carries out the turns sent from the phone, the files and approvals of the demo's synced
// sessions, and a stand-in for a phone platform's push service. The demo and the tests add it to a relay;
// `serve` runs without it.
import { onClose, type RelayContext } from '../context';
import type { RelayExtension, RelayParts } from '../parts';
import { systemTimers } from '../timers';
import { SimulatedCompanion } from './companion';
import { SimulatedHistory, type SourceLag } from './history-writer';
import { PushChannel, pushChannelRoutes } from './push-channel';
import { answerSimulatedApprovals, publishSessionMedia } from './session-media';
import { runTurns, TurnRunner, type TurnRunnerOptions } from './turn-runner';

export interface SimulatedDesktopOptions {
  /** Carry out the turns posted to this process (default true); a process that serves nothing does not. */
  runTurns?: boolean;
  runner?: TurnRunnerOptions;
  /** Whether a turn waits for its desktop to be online as the companion tells it (default true). */
  followPresence?: boolean;
  /** How late older IDE history pages arrive; by default some do in the demo and none do in tests. */
  sourceLag?: SourceLag;
}

export interface SimulatedDesktop {
  companion: SimulatedCompanion;
  history: SimulatedHistory;
  runner: TurnRunner;
  pushChannel: PushChannel;
  /** Publishes the demo's desktops, sessions, files and approvals for an account and keeps its desktops changing. */
  startDemo(accountId: number): Promise<void>;
}

/** The simulated desktop, to give a relay as its `desktop`. */
export function simulatedDesktop(options: SimulatedDesktopOptions = {}): RelayExtension<SimulatedDesktop> {
  return (ctx: RelayContext, parts: RelayParts) => {
    const lag = options.sourceLag ?? (ctx.config.testing ? undefined : { delayMs: 2500, every: 3 });
    const history = new SimulatedHistory(ctx, parts.nativeHistory, parts.blobs, lag);
    const companion = new SimulatedCompanion(ctx, history);
    const runner = new TurnRunner(ctx, parts, { history, companion: options.followPresence === false ? undefined : companion }, options.runner);
    const pushChannel = new PushChannel(ctx, parts.nativeHistory);
    onClose(ctx, () => companion.stop());
    if (options.runTurns !== false) runTurns(ctx, parts.turns, runner);
    answerSimulatedApprovals(ctx, parts);
    pushChannelRoutes(ctx, pushChannel);
    return {
      companion,
      history,
      runner,
      pushChannel,
      async startDemo(accountId) {
        await companion.publish(accountId);
        companion.start(accountId, { timers: systemTimers });
        await publishSessionMedia(ctx, parts, accountId);
      },
    };
  };
}

export { SimulatedCompanion } from './companion';
export { SimulatedHistory, type SourceLag } from './history-writer';
export { PushChannel } from './push-channel';
export { publishSessionMedia, storeSessionFile } from './session-media';
export { TurnRunner, type TurnRunnerOptions } from './turn-runner';

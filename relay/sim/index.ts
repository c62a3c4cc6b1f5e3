// The simulated desktop: a companion that publishes desktops and IDE sessions,
// and a runner that carries out the turns sent from the phone. The demo and
// the tests add it to a relay; `serve` runs without it.
import type { RelayModule } from '../context';
import { companionModule } from './companion';
import { turnRunnerModule } from './turn-runner';
import { sessionMediaModule } from './session-media';
import { pushChannelModule } from './push-channel';

/**
 * Set up after the relay's own modules (the runner needs the turns module; the files need the attachments
 * module). The push channel stands in for a phone platform's push service for the simulated phone build.
 */
export const simulatedDesktop: RelayModule[] = [companionModule, turnRunnerModule, sessionMediaModule, pushChannelModule];

export { simulatedCompanion, type SimulatedCompanion } from './companion';
export { publishSessionMedia } from './session-media';
export { createTurnRunner, turnRunnerOf, type TurnRunner } from './turn-runner';

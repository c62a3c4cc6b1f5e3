// The simulated desktop: a companion that publishes desktops and IDE sessions,
// and a runner that carries out the turns sent from the phone. The demo and
// the tests add it to a relay; `serve` runs without it.
import type { RelayModule } from '../context';
import { companionModule } from './companion';
import { turnRunnerModule } from './turn-runner';

/** Set up after the relay's own modules (the runner needs the turns module). */
export const simulatedDesktop: RelayModule[] = [companionModule, turnRunnerModule];

export { simulatedCompanion, type SimulatedCompanion } from './companion';
export { createTurnRunner, turnRunnerOf, type TurnRunner } from './turn-runner';

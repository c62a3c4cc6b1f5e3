import type { RelayModule } from '../context';
import { faultsModule } from '../faults';
import { authRoutes } from './auth-routes';
import { directoryRoutes } from './directory-routes';
import { hiddenMessages } from './hidden-messages';
import { projectsSessionsRoutes } from './projects-sessions';
import { companionModule } from '../sim/companion';

/** Every module of the relay, set up in this order. */
export const relayModules: RelayModule[] = [faultsModule, authRoutes, directoryRoutes, hiddenMessages, projectsSessionsRoutes, companionModule];

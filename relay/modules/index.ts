import type { RelayModule } from '../context';
import { faultsModule } from '../faults';
import { authRoutes } from './auth-routes';
import { messageBodyRoutes } from './message-bodies';
import { syncRoutes } from './sync-routes';
import { testControls } from './test-controls';
import { directoryRoutes } from './directory-routes';
import { hiddenMessages } from './hidden-messages';
import { projectsSessionsRoutes } from './projects-sessions';
import { companionModule } from '../sim/companion';
import { attachmentsModule } from './attachments';
import { turnsModule } from './turns';
import { turnRunnerModule } from '../sim/turn-runner';
import { nativeHistoryModule } from './native-history';
import { sessionHistoryModule } from './session-history';
import { fileMediaModule } from './file-media';
import { sessionMediaModule } from '../sim/session-media';
import { pushChannelModule } from './push-channel';

/** Every module of the relay, set up in this order. */
export const relayModules: RelayModule[] = [faultsModule, testControls, authRoutes, syncRoutes, messageBodyRoutes, directoryRoutes, hiddenMessages, projectsSessionsRoutes, companionModule, attachmentsModule, turnsModule, turnRunnerModule, nativeHistoryModule, sessionHistoryModule, fileMediaModule, sessionMediaModule, pushChannelModule];

import type { PartsModule } from '../parts';
import { faultsModule } from '../http/faults';
import { authRoutes } from './auth/routes';
import { messageBodyRoutes } from './message-bodies';
import { syncRoutes } from './sync';
import { testControls } from './test-controls';
import { directoryRoutes } from './directory-routes';
import { hiddenMessages } from './hidden-messages';
import { projectsSessionsRoutes } from './projects-sessions';
import { attachmentsModule } from './attachments/attachments';
import { turnsModule } from './turns/routes';
import { nativeHistoryModule } from './native-history';
import { sessionHistoryModule } from './session-history';
import { fileMediaModule } from './media/file-media';
import { webPushModule } from './web-push';
import { nativePushModule } from './native-push';

/** The relay's own modules, set up in this order (the simulated desktop is added after them where wanted). */
export const relayModules: PartsModule[] = [faultsModule, testControls, authRoutes, syncRoutes, messageBodyRoutes, directoryRoutes, hiddenMessages, projectsSessionsRoutes, attachmentsModule, turnsModule, nativeHistoryModule, sessionHistoryModule, fileMediaModule, webPushModule, nativePushModule];

import type { RelayModule } from '../context';
import { faultsModule } from '../faults';
import { authRoutes } from './auth-routes';

/** Every module of the relay, set up in this order. */
export const relayModules: RelayModule[] = [faultsModule, authRoutes];

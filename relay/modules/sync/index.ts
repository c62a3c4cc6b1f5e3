export { syncRoutes } from './routes';
export { SYNC_DEFAULTS } from './settings';
export { ABANDONED_MS } from './snapshots';
export { SyncService } from './sync';

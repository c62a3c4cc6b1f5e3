import { registerPlugin } from '@capacitor/core';
import type { VelnorPushPlugin } from './push-contract';

export type { OpenedNotification, PushCheckpoint, PushListenerHandle, PushPage, PushPending, PushRegistration, PushStatus, VelnorPushPlugin } from './push-contract';

let plugin: VelnorPushPlugin | undefined;

/** The registered `VelnorPush` plugin; on the web its implementation is the simulation. */
export function velnorPush(): VelnorPushPlugin {
  // The simulation loads only when the web build first calls the plugin.
  plugin ??= registerPlugin<VelnorPushPlugin>('VelnorPush', { web: () => import('./push-simulation').then((module) => module.pushSimulation()) });
  return plugin;
}

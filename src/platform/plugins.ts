/**
 * Registers the phone platform's services at load: the app lifecycle (back
 * button, app state, minimise), the system bars (registered, never called) and
 * the file system. Each registers a proxy only; the web build loads its
 * fallback on first use.
 */
export async function registerPlatformServices(): Promise<void> {
  await Promise.all([import('@capacitor/app'), import('@capacitor/status-bar'), import('@capacitor/filesystem')]);
}

/** The service's public address, used by the phone build and by pages not served from this machine. */
export const PUBLIC_BASE_URL = 'https://relay.velnor.app';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname.toLowerCase());
}

/**
 * Chooses the base URL once at start: the build setting when not empty; the
 * public address in the phone build or when the page is not on a loopback host;
 * otherwise "" so that paths go to the page's own origin.
 */
export function resolveBaseUrl(options: { setting?: string; native: boolean; hostname: string; publicUrl?: string }): string {
  const setting = (options.setting ?? '').trim();
  if (setting) return setting.replace(/\/+$/, '');
  if (options.native || !isLoopbackHost(options.hostname)) return options.publicUrl ?? PUBLIC_BASE_URL;
  return '';
}

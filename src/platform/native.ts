import { Capacitor } from '@capacitor/core';

let forced: boolean | undefined;

/**
 * True in the Android shell. The native simulation (a browser page or a test
 * that plays the phone build) forces it with `setNativeBuild`.
 */
export function isNativeBuild(): boolean {
  if (forced !== undefined) return forced;
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export function setNativeBuild(value: boolean | undefined): void {
  forced = value;
}

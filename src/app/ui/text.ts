/** A member the service sent, as text for the screen: strings as they are, finite numbers written out, anything else the fallback. */
export function shownText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

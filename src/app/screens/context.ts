import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { AppRoot } from '../root';

export const RootContext = createContext<AppRoot | null>(null);

export function useRoot(): AppRoot {
  const root = useContext(RootContext);
  if (!root) throw new Error('AppRoot missing');
  return root;
}

/** Build settings shown by the screens. */
export interface BuildInfo {
  version: string;
  privacyUrl: string;
}

export const BuildContext = createContext<BuildInfo>({ version: '0.0.0', privacyUrl: 'about:blank' });

export function useBuild(): BuildInfo {
  return useContext(BuildContext);
}

/** Opens a page in a new window that gets no access back to the app and no referrer. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/*
 * Ties the root's lifetime to the component and picks the restoring, sign-in or main screen from
 * two state flags. Until `initialized` is set, `signedIn` is not looked at.
 */
import { useEffect, useReducer } from 'preact/hooks';
import { LayerBackContext } from '../../media';
import type { AppRoot } from '../root';
import { BuildContext, RootContext, type BuildInfo } from './context';
import { MainScreen } from './Frame';
import { RestoringScreen, SignInScreen } from './SignIn';

/** Draws the root's current state; every change the root reports draws again, then its watchers run. */
export function App({ root, build }: { root: AppRoot; build: BuildInfo }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Stands before the mounting effect: effects run in order, so changes made during `mount`
  // already find a subscriber.
  useEffect(() => root.host.subscribe(() => redraw(undefined)), [root]);
  useEffect(() => {
    void root.mount();
    return () => root.unmount();
  }, [root]);
  // No dependency list, so this runs after each draw.
  useEffect(() => root.host.afterRender());
  const { initialized, signedIn } = root.host.state;
  return (
    <RootContext.Provider value={root}>
      <BuildContext.Provider value={build}>
        <LayerBackContext.Provider value={root.shell.layers}>{!initialized ? <RestoringScreen /> : signedIn ? <MainScreen /> : <SignInScreen />}</LayerBackContext.Provider>
      </BuildContext.Provider>
    </RootContext.Provider>
  );
}

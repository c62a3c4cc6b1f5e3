import { render } from 'preact';
import { browserPlatform, registerPlatformServices, setNativeBuild } from '../platform';
import { resolveBaseUrl, ValueStore } from '../service';
import { AppRoot } from './root';
import { App } from './screens/App';
import { createServices } from './services';
import { sessionFromAddress } from './notifications/notifications';
import type { simulatedPhone } from './simulation';
import './styles/tokens.css';
import './styles/app.css';
import './styles/model-picker.css';
import './styles/composer.css';
import './styles/states.css';

declare const __VELNOR_VERSION__: string;

// "?native=sim" plays the phone build in a browser against the platform
// simulation (`simulation.tsx`, loaded only then).
const simulateNative = new URLSearchParams(location.search).get('native') === 'sim';
if (simulateNative) {
  setNativeBuild(true);
  void import('./simulation').then(({ simulatedPhone }) => start(simulatedPhone()));
} else start(undefined);

function start(simulation: ReturnType<typeof simulatedPhone> | undefined): void {
  const { lifecycle } = simulation ?? {};
  const platform = browserPlatform(lifecycle ? { lifecycle, native: true } : {});

  const env = import.meta.env as Record<string, string | undefined>;
  const baseUrl = resolveBaseUrl({
    setting: env.VITE_VELNOR_BASE_URL,
    // The simulated phone build talks to the relay that serves it, as the web page does.
    native: platform.native && !simulateNative,
    hostname: location.hostname,
    publicUrl: env.VITE_VELNOR_PUBLIC_URL || undefined,
  });
  const build = {
    version: __VELNOR_VERSION__,
    privacyUrl: env.VITE_VELNOR_PRIVACY_URL || new URL('./privacy.html', location.href).href,
  };

  const values = new ValueStore(platform.indexedDB);
  const root = new AppRoot({
    platform,
    values,
    native: platform.native,
    createServices: (hooks) => createServices({ platform, values, baseUrl }, hooks),
  });

  // "?test-hooks=1": browser tests queue tasks through the outbox (see test-hooks.ts).
  if (new URLSearchParams(location.search).get('test-hooks') === '1') {
    void import('./test-hooks').then(({ installTestHooks }) => installTestHooks(root, window as unknown as Record<string, unknown>));
  }

  // The phone build registers its plugins at once; the web build, where they are stand-ins, once the first
  // screen (the sign-in, or the stored rows) is drawn and the page is idle.
  const registerPlugins = () => void registerPlatformServices().catch(() => undefined);
  if (platform.native) registerPlugins();
  else {
    const { host } = root;
    let registered = false;
    host.watchers.add(
      'platform plugins',
      () => [host.state.signedIn ? host.coldStart.painted : host.state.initialized],
      ([drawn]) => {
        if (!drawn || registered) return;
        registered = true;
        const idle = (window as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }).requestIdleCallback;
        if (idle) idle(registerPlugins, { timeout: 5000 });
        else setTimeout(registerPlugins, 200);
      },
    );
  }

  // The web build keeps its app shell in a service worker so that it opens with no network. A new worker
  // waits for every window of the app to close before it takes over.
  if (!(platform.native && !simulateNative) && 'serviceWorker' in navigator) {
    // The worker answers approvals from notifications: it is told the relay's address when that is not this origin.
    const script = baseUrl ? `./sw.js?relay=${encodeURIComponent(baseUrl)}` : './sw.js';
    const register = () => void navigator.serviceWorker.register(script, { scope: './' }).catch(() => undefined);
    // The simulated phone build starts once its module has loaded, perhaps after the page's load.
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register);
  }

  // A tapped notification opened this window on a session ("?session=<id>"): it opens once listed.
  const notifiedSession = sessionFromAddress(location.search);
  if (root.notifications.open(notifiedSession)) {
    const address = new URL(location.href);
    address.searchParams.delete('session');
    history.replaceState(history.state, '', address.href);
  }

  const mount = document.getElementById('root');
  if (mount) render(<App root={root} build={build} />, mount);

  simulation?.start(root, platform);
}

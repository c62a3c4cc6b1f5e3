import { render } from 'preact';
import { browserPlatform, pushSimulation, registerPlatformServices, SimulatedLifecycle, SimulatedPushChannel, setNativeBuild, speechSimulation } from '../platform';
import { resolveBaseUrl, ValueStore } from '../service';
import { AppRoot } from './root';
import { App } from './screens/App';
import { SimulatedNotifications } from './screens/SimulatedNotifications';
import { createServices } from './services';
import { installTestHooks } from './test-hooks';
import { sessionFromAddress } from './notifications/web-notifications';
import './styles/tokens.css';
import './styles/app.css';
import './styles/model-picker.css';
import './styles/composer.css';
import './styles/simulation.css';
import './styles/states.css';

declare const __VELNOR_VERSION__: string;

// "?native=sim" plays the phone build in a browser: native-only paths run
// against the platform simulation, reachable as window.velnorSimulation
// (`lifecycle`, `push` with its notifications and `tap`, and `speech`, whose
// `hear`, `say` and `fail` play the phone's recogniser); the relay's push
// channel plays the push service behind it.
const simulateNative = new URLSearchParams(location.search).get('native') === 'sim';
if (simulateNative) setNativeBuild(true);
const lifecycle = simulateNative ? new SimulatedLifecycle() : undefined;
const platform = browserPlatform(lifecycle ? { lifecycle, native: true } : {});
if (lifecycle) (window as unknown as { velnorSimulation: unknown }).velnorSimulation = { lifecycle, push: pushSimulation(), speech: speechSimulation() };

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
if (new URLSearchParams(location.search).get('test-hooks') === '1') installTestHooks(root, window as unknown as Record<string, unknown>);

void registerPlatformServices().catch(() => undefined);

// The web build keeps its app shell in a service worker so that it opens with no network. A new worker
// waits for every window of the app to close before it takes over.
if (!(platform.native && !simulateNative) && 'serviceWorker' in navigator) {
  // The worker answers approvals from notifications: it is told the relay's address when that is not this origin.
  const script = baseUrl ? `./sw.js?relay=${encodeURIComponent(baseUrl)}` : './sw.js';
  window.addEventListener('load', () => void navigator.serviceWorker.register(script, { scope: './' }).catch(() => undefined));
}

// A tapped notification opened this window on a session ("?session=<id>"): it opens once listed.
const notifiedSession = sessionFromAddress(location.search);
if (notifiedSession && root.notifications.web) {
  root.notifications.web.open(notifiedSession);
  const address = new URL(location.href);
  address.searchParams.delete('session');
  history.replaceState(history.state, '', address.href);
}

const mount = document.getElementById('root');
if (mount) render(<App root={root} build={build} />, mount);

if (simulateNative) {
  const { api } = root.host.services;
  new SimulatedPushChannel({
    simulation: pushSimulation(),
    request: (path, body, method) => api.request(path, body, method),
    owner: () => api.owner,
    timers: platform.timers,
  }).start();
  const shade = document.createElement('div');
  document.body.appendChild(shade);
  render(<SimulatedNotifications simulation={pushSimulation()} />, shade);
}

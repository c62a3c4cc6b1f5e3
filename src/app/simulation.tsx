// "?native=sim": the phone build played in a browser. Loaded only then, before
// the platform is built: native-only paths run against the platform
// simulation, reachable as window.velnorSimulation (`lifecycle`, `push` with
// its notifications and `tap`, and `speech`, whose `hear`, `say` and `fail`
// play the phone's recogniser); the relay's push channel plays the push
// service behind it, and a tappable shade shows its notifications.
import { render } from 'preact';
import { pushSimulation, SimulatedLifecycle, SimulatedPushChannel, speechSimulation, type Platform } from '../platform';
import type { AppRoot } from './root';
import { SimulatedNotifications } from './screens/SimulatedNotifications';
import './styles/simulation.css';

export function simulatedPhone(): { lifecycle: SimulatedLifecycle; start(root: AppRoot, platform: Platform): void } {
  const lifecycle = new SimulatedLifecycle();
  (window as unknown as { velnorSimulation: unknown }).velnorSimulation = { lifecycle, push: pushSimulation(), speech: speechSimulation() };
  return {
    lifecycle,
    start(root, platform) {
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
    },
  };
}

// The phone's notification shade as the simulated phone build shows it in a
// browser: each notification the push simulation holds on show, tappable.
import { useEffect, useState } from 'preact/hooks';
import type { SimulatedPushPlugin } from '../../platform';

export function SimulatedNotifications({ simulation }: { simulation: SimulatedPushPlugin }) {
  const [shown, setShown] = useState(() => [...simulation.notifications]);
  useEffect(() => simulation.observe({ shownChanged: () => setShown([...simulation.notifications]) }), [simulation]);
  if (!shown.length) return null;
  return (
    <section class="sim-notifications" aria-label="系统通知">
      {shown.map((notification) => (
        <button key={notification.event_id} type="button" class="sim-notification" data-event-id={notification.event_id} onClick={() => simulation.tap(notification.event_id)}>
          <strong class="sim-notification-title">{notification.title}</strong>
          <span class="sim-notification-body">{notification.body}</span>
        </button>
      ))}
    </section>
  );
}

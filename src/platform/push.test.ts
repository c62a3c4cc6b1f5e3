/*
 * Plays pushes and taps on the simulation and reads them back through the plugin the app calls;
 * both reach one shared instance, so its state carries over between the two.
 */
import { describe, expect, it } from 'vitest';
import { velnorPush } from './push';
import { pushSimulation } from './push-simulation';

describe('VelnorPush on the web', () => {
  it('answers through the simulation, which holds pages and taps until they are acknowledged', async () => {
    const plugin = velnorPush();
    const simulation = pushSimulation();
    let wakes = 0;
    const handle = await plugin.addListener('available', () => wakes++);
    const id = simulation.deliver('ann@x.io', 's1', { state: { session_id: 's1' } });
    const event = simulation.notify({ owner: 'ann@x.io', session_id: 's1', title: 'Codex', body: '已完成' });
    expect(simulation.tap(event)).toBe(true);
    // One wake for the delivered page and one for the tap; notify alone wakes nobody, since a
    // notification becomes pending only once tapped.
    expect(wakes).toBe(2);
    expect(await plugin.pending({ owner: 'bob@x.io' })).toEqual({ pages: [], opened: [] });
    const held = await plugin.pending({ owner: 'ann@x.io' });
    expect(held.pages.map((page) => [page.id, page.session, page.preview])).toEqual([[id, 's1', false]]);
    // Title and body are dropped at the tap, and pending strips the owner.
    expect(held.opened).toEqual([{ event_id: event, session_id: 's1' }]);
    await plugin.ack({ owner: 'ann@x.io', ids: [id] });
    await plugin.ack({ owner: 'ann@x.io', ids: [], event });
    expect(await plugin.pending({ owner: 'ann@x.io' })).toEqual({ pages: [], opened: [] });
    await handle.remove();
    simulation.deliver('ann@x.io', 's2', {});
    expect(wakes).toBe(2);
    // The status starts at "prompt" and unregistered; enable grants it because googleServices
    // defaults to true.
    expect(await plugin.enable()).toEqual({ googleServices: true, permission: 'granted', registered: true });
  });
});

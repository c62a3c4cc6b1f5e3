/*
 * Checks who leads and who hears notices, mostly on the in-memory tabs, with one case on the web
 * class given neither locks nor channels. Claims answer through a promise, while promotions and
 * notices arrive after the current task step, so the tests wait before looking at what was
 * collected.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedTabs, WebTabLeadership } from './tab-leadership';

/**
 * Five milliseconds outlast both the microtask that promotes a waiting claim and the zero-delay
 * timer that delivers a notice.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('tab leadership', () => {
  it('leads alone where the page has no Web Locks, and sends notices nowhere without BroadcastChannel', async () => {
    const leadership = new WebTabLeadership(undefined, undefined);
    expect(await leadership.claim('velnor-account:a', () => {}).decided).toBe(true);
    const channel = leadership.channel('velnor-account:a');
    expect(() => channel.post({ kind: 'outbox' })).not.toThrow();
    channel.close();
  });

  it('lets the first claim lead, promotes the oldest waiting one when it goes, and keeps names apart', async () => {
    const tabs = new SimulatedTabs();
    const [one, two, three] = [tabs.tab(), tabs.tab(), tabs.tab()];
    const promoted: string[] = [];
    expect(await one.claim('a', () => promoted.push('one')).decided).toBe(true);
    expect(await two.claim('a', () => promoted.push('two')).decided).toBe(false);
    const third = three.claim('a', () => promoted.push('three'));
    expect(await third.decided).toBe(false);
    // Each name has its own queue, so the third tab leads "b" while still waiting for "a".
    expect(await three.claim('b', () => {}).decided).toBe(true);

    // The queue for "a" goes from one, two, three to one, two, so closing the first tab promotes
    // only the second.
    third.release();
    one.close();
    await later();
    expect(promoted).toEqual(['two']);
  });

  it('delivers a copy of each notice to the other tabs of the name only', async () => {
    const tabs = new SimulatedTabs();
    const [one, two, three] = [tabs.tab(), tabs.tab(), tabs.tab()];
    const heard: Array<[string, unknown]> = [];
    const sender = one.channel('a');
    sender.listen((message) => heard.push(['one', message]));
    two.channel('a').listen((message) => heard.push(['two', message]));
    three.channel('b').listen((message) => heard.push(['three', message]));
    const notice = { kind: 'outbox' };
    sender.post(notice);
    // The copy is taken inside `post`, so this change must not reach the second tab.
    notice.kind = 'changed after posting';
    await later();
    expect(heard).toEqual([['two', { kind: 'outbox' }]]);
  });
});

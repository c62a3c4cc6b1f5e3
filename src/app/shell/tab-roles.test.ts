/*
 * Exercises the handover of account leadership between tabs, with several `TabRoles` in one
 * process standing for the tabs. They share one `SimulatedTabs` and one value store, while fake
 * services write each call into a log that the tests compare. Each role must be attached before
 * `begin`, which otherwise answers true without making a claim. Notices arrive asynchronously, so
 * the tests wait a moment before they read the log.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedTabs } from '../../platform';
import { MemoryValueStore } from '../../service';
import { TabRoles, type TabServices } from './tab-roles';

const later = () => new Promise((resolve) => setTimeout(resolve, 5));

function tabServices(log: string[], name: string): TabServices {
  return {
    sync: {
      leading: true,
      setLeading: (leading) => log.push(`${name} sync leads ${leading}`),
      reload: async () => void log.push(`${name} projection read`),
    },
    outbox: {
      // The default matters: `begin` passes false, while a promotion leaves `reload` out and so
      // logs "from the store".
      setLeading: async (leading, reload = true) => void log.push(`${name} outbox leads ${leading}${reload ? ' from the store' : ''}`),
      follow: async () => void log.push(`${name} outbox read`),
      retry: async (row) => void log.push(`${name} sends ${row} again`),
    },
    hidden: { reload: async () => void log.push(`${name} hidden read`) },
    directory: { restore: (state) => log.push(`${name} directory ${JSON.stringify(state)}`) },
  };
}

describe('TabRoles', () => {
  it('leads in the first tab, follows in the second, and hands over when the leader signs out', async () => {
    const tabs = new SimulatedTabs();
    const values = new MemoryValueStore();
    const log: string[] = [];
    const first = new TabRoles(tabs.tab(), values, () => log.push('first drawn'));
    const second = new TabRoles(tabs.tab(), values, () => log.push('second drawn'));
    first.attach(tabServices(log, 'first'));
    second.attach(tabServices(log, 'second'));

    expect(await first.begin('a@x')).toBe(true);
    expect(await second.begin('a@x')).toBe(false);
    expect(log).toEqual(['first sync leads true', 'first outbox leads true', 'second sync leads false', 'second outbox leads false']);

    // Emptied in place, because the fakes hold this same array.
    log.length = 0;
    // Stored before the notice goes out: the follower reads this key when told, and with nothing
    // there it would neither restore nor draw.
    await values.put('a@x:directory', { desktops: 1 });
    for (const kind of ['projection', 'directory', 'outbox', 'hidden'] as const) first.announce(kind);
    // The leader ignores a projection notice but follows an outbox one whatever its role, hence
    // the single "first outbox read" below.
    second.announce('projection');
    second.announce('outbox');
    await later();
    // The follower reads everything the leader stored; the leader only takes in queued rows.
    expect(log.sort()).toEqual(
      ['second projection read', 'second directory {"desktops":1}', 'second drawn', 'second outbox read', 'second hidden read', 'first outbox read'].sort(),
    );

    log.length = 0;
    first.end();
    await later();
    // Unsorted on purpose: the directory is restored before either service starts to lead.
    expect(log).toEqual(['second directory {"desktops":1}', 'second drawn', 'second sync leads true', 'second outbox leads true from the store']);
    expect(second.leading).toBe(true);
  });

  it('hands a retry asked in a follower to the leading tab only', async () => {
    const tabs = new SimulatedTabs();
    const values = new MemoryValueStore();
    const log: string[] = [];
    const roles = [0, 1, 2].map(() => new TabRoles(tabs.tab(), values, () => {}));
    for (const [i, role] of roles.entries()) {
      role.attach(tabServices(log, `tab${i}`));
      // Awaited in turn so that tab0 claims first and leads.
      await role.begin('a@x');
    }
    log.length = 0;
    roles[2].retry('row1');
    await later();
    expect(log).toEqual(['tab0 sends row1 again']);
  });

  it('signs the other tabs out when one signs the account out', async () => {
    const tabs = new SimulatedTabs();
    const values = new MemoryValueStore();
    const roles = [new TabRoles(tabs.tab(), values, () => {}), new TabRoles(tabs.tab(), values, () => {}), new TabRoles(tabs.tab(), values, () => {})];
    const signedOut: number[] = [];
    for (const [i, role] of roles.entries()) {
      role.attach(tabServices([], `tab${i}`));
      role.onSignedOut = () => {
        signedOut.push(i);
        // Must precede `end`, which drops the channel and would turn the announcement into a
        // no-op.
        role.announce('signed-out');
        role.end();
      };
      await role.begin('a@x');
    }
    roles[0].announce('signed-out');
    roles[0].end();
    await later();
    // Leaves time for the repeated announcements; a tab signing out twice would show up as a
    // duplicate index.
    await later();
    expect(signedOut.sort()).toEqual([1, 2]);
  });

  it('leads alone without a leadership service', async () => {
    const log: string[] = [];
    const roles = new TabRoles(undefined, new MemoryValueStore(), () => {});
    roles.attach(tabServices(log, 'only'));
    expect(await roles.begin('a@x')).toBe(true);
    // `begin` returns before touching the services, so no role is set.
    expect(log).toEqual([]);
  });
});

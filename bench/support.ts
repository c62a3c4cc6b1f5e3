// What the benchmarks share: medians, sealed sync events, Debian's Chromium,
// the relay serving the built page, and a phone whose local copy is written
// straight into the page's value store.
import type { Page } from 'playwright-core';
import { canonicalSha256Sync } from '../relay/canonical';
import { relayModules } from '../relay/modules';
import { startStage, type Stage } from '../e2e/harness';

export { launchChromium } from '../e2e/harness';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A sync event at revision 1 carrying `payload`, sealed as the relay seals it. */
export function sealedEvent(type: string, id: string, seq: number, payload: Record<string, unknown>) {
  return { event_type: type, entity_id: id, entity_revision: 1, account_seq: seq, payload, payload_sha256: canonicalSha256Sync(payload), protocol_version: 1, schema_version: 1 };
}

/**
 * What a phone of `device` keeps once in step through `seq`: the projection of `entities` and the
 * directory of `sessions` (by id), all on the one desktop "dsk_bench".
 */
export function storedCopy(device: string, seq: number, entities: Record<string, unknown>, sessions: Record<string, unknown>) {
  const projection = { cursor: 'bench-cursor', seq, entities, deviceId: device, historyWindow: 10 };
  const directory = {
    sessions,
    desktops: { dsk_bench: { id: 'dsk_bench', worker_id: 'wrk_bench', name: '测试台式机', online: true, catalogs: [] } },
    ideRevisions: {},
  };
  return { projection, directory };
}

/** The relay (in memory) serving the built page, built first if there is none, and Chromium. `desktop`: with the simulated desktop too. */
export function startBenchStage(options: { desktop?: boolean } = {}): Promise<Stage> {
  return startStage(options.desktop ? {} : { modules: relayModules });
}

export interface StoredPhone {
  email: string;
  password: string;
  device: string;
  projection: unknown;
  directory: unknown;
  /** The desktop and the session the app comes back to. */
  selection: { device: string; active: string };
  /** More of the account's records, by the key after the owner (as ":projection:summary"). */
  records?: Record<string, unknown>;
}

/**
 * Signs the account in on the relay and writes what the phone would have kept (device id, projection,
 * directory, selection, sign-in) on the page's origin, from a page of it that does not run the app.
 * The next load of the app starts from that local copy.
 */
export async function storePhone(page: Page, url: string, phone: StoredPhone): Promise<void> {
  const login = (await (
    await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: phone.email, password: phone.password, device_id: phone.device }),
    })
  ).json()) as { refresh_token: string };
  await page.goto(`${url}/privacy.html`);
  await page.evaluate(
    async ({ projection, directory, selection, owner, device, refresh, records }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velnor-mobile-live', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('values', 'readwrite');
      const store = tx.objectStore('values');
      store.put(device, 'deviceId');
      store.put(projection, `${owner}:projection`);
      store.put(directory, `${owner}:directory`);
      store.put(selection, `${owner}:selection`);
      for (const [key, value] of Object.entries(records)) store.put(value, owner + key);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      sessionStorage.setItem('velnor:credential', JSON.stringify({ email: owner, refresh }));
    },
    { projection: phone.projection, directory: phone.directory, selection: phone.selection, owner: phone.email, device: phone.device, refresh: login.refresh_token, records: phone.records ?? {} },
  );
}

/** The payload of the n-th agent or phone message of a bench account, with the given text. */
export function messagePayload(i: number, text: string): Record<string, unknown> {
  return {
    session_id: `ses_${i % 200}`,
    message_seq: i,
    sender: i % 2 ? 'agent' : 'mobile',
    conversation_id: `cmd_${i}`,
    content: text,
    created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
    render_target: 'chat',
    event_type: 'agent_message',
    msg_type: 'text',
    attachments: [{ name: `file_${i}.ts`, size: 1024 + i, mime: 'text/plain' }],
  };
}

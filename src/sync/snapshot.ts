// Bootstrap from a server-side snapshot of the whole account. Progress is
// stored after every page, so an interrupted bootstrap (app closed, network
// lost, engine stopped) resumes from the next unread page for up to 23 hours,
// without creating the snapshot again. Each page's events are stored once,
// under the progress key + ":" + the page's number, and the progress record
// counts them: the writes of a bootstrap grow with its size, not its square.
import { cancellationError } from '../platform';
import { callPath, ServiceError, type ValueStorage } from '../service';
import { verifySeal } from './canonical';
import { entityKey, isSafeInteger, type SyncEvent } from './event';
import type { LoopHost } from './loop-host';
import { HISTORY_WINDOW, mergeBodyMembers, type Projection } from './projection';

/** How long a started bootstrap may be resumed. */
export const SNAPSHOT_RESUME_MS = 82800000;

/**
 * The service's own refusal to start a snapshot (too many at once, a request it will not take):
 * its message says what to do, so the engine shows it as it is.
 */
export class SnapshotRefused extends ServiceError {}

/** Whether a failed creation is the service's answer rather than a lost connection or an expired sign-in. */
function refusal(error: unknown): error is ServiceError {
  return error instanceof ServiceError && error.status >= 400 && error.status < 500 && error.status !== 401;
}

export interface SnapshotHandle {
  snapshot_id: string;
  page_token: string;
  next_token: string;
  through_seq: number;
  [member: string]: unknown;
}

export interface SnapshotProgress {
  historyWindow: number;
  deviceId: string;
  /** Idempotency key of the creation, so a repeated creation answers the same snapshot. */
  key: string;
  created: number;
  /** Events collected before pages were stored apart (a record of an earlier release); new records keep none. */
  events: SyncEvent[];
  /** How many pages are stored apart, numbered from 0. */
  pages?: number;
  handle?: SnapshotHandle;
  /** The page token to read next; "" when every page is read. */
  token?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isHandle(value: unknown): value is SnapshotHandle {
  return (
    isRecord(value) &&
    nonEmptyText(value.snapshot_id) &&
    nonEmptyText(value.page_token) &&
    nonEmptyText(value.next_token) &&
    isSafeInteger(value.through_seq)
  );
}

/** A stored progress record as read back, or undefined when it is not one. */
export function readProgress(value: unknown): SnapshotProgress | undefined {
  if (!isRecord(value)) return undefined;
  const { historyWindow, deviceId, key, created, events, handle, token } = value;
  if (typeof historyWindow !== 'number' || typeof deviceId !== 'string' || !nonEmptyText(key) || typeof created !== 'number' || !Array.isArray(events)) {
    return undefined;
  }
  if (handle !== undefined && !isHandle(handle)) return undefined;
  if (token !== undefined && typeof token !== 'string') return undefined;
  if (value.pages !== undefined && (!isSafeInteger(value.pages) || value.pages < 0)) return undefined;
  return value as unknown as SnapshotProgress;
}

/** The key of one page's events beside the progress record. */
export function snapshotPageKey(progressKey: string, page: number): string {
  return `${progressKey}:${page}`;
}

/** The events the progress has collected, pages stored apart included; undefined when one is missing. */
async function collected(values: ValueStorage, progressKey: string, progress: SnapshotProgress): Promise<SyncEvent[] | undefined> {
  const events = [...progress.events];
  const reads: Promise<unknown>[] = [];
  for (let page = 0; page < (progress.pages ?? 0); page++) reads.push(values.get(snapshotPageKey(progressKey, page)));
  for (const page of await Promise.all(reads)) {
    if (!Array.isArray(page)) return undefined;
    for (const event of page) events.push(event as SyncEvent);
  }
  return events;
}

export async function runSnapshot(host: LoopHost, generation: number, token: AbortSignal): Promise<void> {
  const { api, values } = host;
  const progressKey = `${host.key}:snapshot`;
  const stillWanted = () => {
    if (token.aborted) throw token.reason;
    if (!host.current(generation)) throw cancellationError('Stopped');
  };

  let progress = readProgress(await values.get(progressKey));
  stillWanted();
  const deviceId = api.deviceId;
  const now = host.timers.now();
  let events = progress ? await collected(values, progressKey, progress) : undefined;
  stillWanted();
  if (
    !progress ||
    !events ||
    progress.historyWindow !== HISTORY_WINDOW ||
    progress.deviceId !== deviceId ||
    now - progress.created > SNAPSHOT_RESUME_MS
  ) {
    progress = { historyWindow: HISTORY_WINDOW, deviceId, key: host.uuid(), created: now, events: [], pages: 0 };
    events = [];
    // Pages of an abandoned bootstrap go first: the new record must not count them.
    await values.removePrefix(progressKey);
    await values.put(progressKey, progress);
    stillWanted();
  }

  if (!progress.handle) {
    let reply: unknown;
    try {
      reply = await api.request(callPath('createSnapshot', {}, { window: HISTORY_WINDOW }), {}, 'POST', progress.key, token);
    } catch (error) {
      stillWanted();
      throw refusal(error) ? new SnapshotRefused(error.message, error.status, error.code) : error;
    }
    stillWanted();
    if (!isHandle(reply)) throw new Error('快照标识不完整');
    progress = { ...progress, handle: reply, token: reply.page_token };
    await values.put(progressKey, progress);
    stillWanted();
  }
  const handle = progress.handle!;

  let stored = progress.pages ?? 0;
  // A record of an earlier release carries its events inline: they move to the first page key.
  if (progress.events.length && progress.pages === undefined) stored = -1;
  let pageToken = progress.token ?? '';
  while (pageToken) {
    let page: unknown;
    try {
      page = await api.request(callPath('snapshotPage', { snapshot: handle.snapshot_id }, { page_token: pageToken }), undefined, 'GET', undefined, token);
    } catch (error) {
      stillWanted();
      if (error instanceof ServiceError && (error.status === 404 || error.status === 410)) {
        // The snapshot expired on the service: the next attempt starts afresh with a new key.
        await values.put(progressKey, undefined).catch(() => undefined);
        await values.removePrefix(progressKey).catch(() => undefined);
      }
      throw error;
    }
    stillWanted();
    if (
      !isRecord(page) ||
      page.snapshot_id !== handle.snapshot_id ||
      page.through_seq !== handle.through_seq ||
      !Array.isArray(page.entities) ||
      !(await verifySeal(page, 'page_sha256', host.digest))
    ) {
      throw new Error('快照校验失败');
    }
    const entities = page.entities as SyncEvent[];
    await host.validatePage(entities);
    if (!host.current(generation)) throw cancellationError('Stopped');
    for (const event of entities) events.push(event);
    const next = page.has_more === true ? (typeof page.next_page_token === 'string' ? page.next_page_token : '') : '';
    if (page.has_more === true && !next) throw new Error('快照分页不完整');
    if (next === pageToken) throw new Error('快照分页重复');
    // Only this page is written (the record itself stays small); the record then counts it.
    if (stored < 0) {
      await values.put(snapshotPageKey(progressKey, 0), events);
      stored = 1;
    } else {
      await values.put(snapshotPageKey(progressKey, stored), entities);
      stored++;
    }
    stillWanted();
    progress = { ...progress, token: next, events: [], pages: stored };
    await values.put(progressKey, progress);
    stillWanted();
    pageToken = next;
  }

  await host.commit(
    generation,
    (current) => {
      const entities: Record<string, SyncEvent> = {};
      for (const event of events) {
        const key = entityKey(event);
        entities[key] = mergeBodyMembers(event, current.entities[key]);
      }
      const next: Projection = { cursor: handle.next_token, seq: handle.through_seq, entities, deviceId, historyWindow: HISTORY_WINDOW };
      return next;
    },
    () => host.listener.snapshot?.(events),
  );
  if (!host.current(generation)) return;
  // The projection is stored either way: a record left behind would at worst make a later
  // rebuild start from this older snapshot, which the feed then brings up to date.
  await values.put(progressKey, undefined).catch(() => undefined);
  await values.removePrefix(progressKey).catch(() => undefined);
  if (!host.current(generation)) return;
  host.connected(true);
  host.hydrate(generation);
}

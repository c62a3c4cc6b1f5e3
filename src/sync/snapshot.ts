// Bootstrap from a server-side snapshot of the whole account. Progress is
// stored after every page, so an interrupted bootstrap (app closed, network
// lost, engine stopped) resumes from the next unread page for up to 23 hours,
// without creating the snapshot again.
import { cancellationError } from '../platform';
import { callPath, ServiceError } from '../service';
import { verifySeal } from './canonical';
import { entityKey, isSafeInteger, type SyncEvent } from './event';
import { HISTORY_WINDOW, mergeBodyMembers, type Projection } from './projection';
import type { SyncEngine } from './engine';

/** How long a started bootstrap may be resumed. */
export const SNAPSHOT_RESUME_MS = 82800000;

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
  events: SyncEvent[];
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
  return value as unknown as SnapshotProgress;
}

export async function runSnapshot(engine: SyncEngine, generation: number, token: AbortSignal): Promise<void> {
  const { api, values } = engine;
  const progressKey = `${engine.key}:snapshot`;
  const stillWanted = () => {
    if (token.aborted) throw token.reason;
    if (engine.stopped || engine.generation !== generation) throw cancellationError('Stopped');
  };

  let progress = readProgress(await values.get(progressKey));
  stillWanted();
  const deviceId = api.deviceId;
  const now = engine.timers.now();
  if (!progress || progress.historyWindow !== HISTORY_WINDOW || progress.deviceId !== deviceId || now - progress.created > SNAPSHOT_RESUME_MS) {
    progress = { historyWindow: HISTORY_WINDOW, deviceId, key: engine.uuid(), created: now, events: [] };
    await values.put(progressKey, progress);
    stillWanted();
  }

  if (!progress.handle) {
    const reply = await api.request(callPath('createSnapshot', {}, { window: HISTORY_WINDOW }), {}, 'POST', progress.key, token);
    stillWanted();
    if (!isHandle(reply)) throw new Error('快照标识不完整');
    progress = { ...progress, handle: reply, token: reply.page_token };
    await values.put(progressKey, progress);
    stillWanted();
  }
  const handle = progress.handle!;

  const events: SyncEvent[] = [...progress.events];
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
      }
      throw error;
    }
    stillWanted();
    if (
      !isRecord(page) ||
      page.snapshot_id !== handle.snapshot_id ||
      page.through_seq !== handle.through_seq ||
      !Array.isArray(page.entities) ||
      !(await verifySeal(page, 'page_sha256', engine.digest))
    ) {
      throw new Error('快照校验失败');
    }
    const entities = page.entities as SyncEvent[];
    await engine.validatePage(entities);
    if (engine.generation !== generation) throw cancellationError('Stopped');
    for (const event of entities) events.push(event);
    const next = page.has_more === true ? (typeof page.next_page_token === 'string' ? page.next_page_token : '') : '';
    if (page.has_more === true && !next) throw new Error('快照分页不完整');
    if (next === pageToken) throw new Error('快照分页重复');
    progress = { ...progress, token: next, events };
    await values.put(progressKey, progress);
    stillWanted();
    pageToken = next;
  }

  await engine.commit(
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
    () => engine.listener.snapshot?.(events),
  );
  if (engine.stopped || engine.generation !== generation) return;
  // The projection is stored either way: a record left behind would at worst make a later
  // rebuild start from this older snapshot, which the feed then brings up to date.
  await values.put(progressKey, undefined).catch(() => undefined);
  if (engine.stopped || engine.generation !== generation) return;
  engine.error = '';
  engine.errorKind = '';
  engine.online = true;
  engine.changed();
  engine.hydrate(generation);
}

// The change-feed loop. One cycle: bootstrap when needed, acknowledge the
// batch committed last, ask for the next one (at once after a start or
// wake-up, by long polling otherwise), check its seal and every event, and fold
// it into the projection in strict sequence. Each batch is thus acknowledged
// at the start of the next cycle; the owed acknowledgement is stored with the
// projection, so it is sent after a restart too.
import { cancellationError } from '../platform';
import { callPath, ServiceError } from '../service';
import { verifySeal } from './canonical';
import { entityKey, type SyncEvent } from './event';
import { noteTouched } from './journal';
import type { LoopHost, SyncErrorKind } from './loop-host';
import { applyEvent, noteChangedKeys, stageEntities, type Projection } from './projection';
import { SnapshotRefused } from './snapshot';

/** Service codes after which the client rebuilds from a fresh snapshot. */
export const rebuildCodes: ReadonlySet<string> = new Set(['invalid_cursor', 'cursor_regression', 'sync_ack_conflict', 'sync_ack_regression']);

const RECOVERING = '正在恢复连接';
const SHOWN_FRAGMENTS = ['校验', '序号', '快照', '需要更新'];

/** The wait after the n-th consecutive failure (n counted from 0), before jitter: 1, 2, 4, 8, 16, 30, 30, … s. */
export function backoffMs(failures: number): number {
  return Math.min(30000, 1000 * 2 ** Math.min(failures, 5));
}

function isExpiry(error: unknown): boolean {
  return error instanceof ServiceError && error.status === 401;
}

/** The engine's `error` text for a failed cycle. */
export function failureText(error: unknown): string {
  if (isExpiry(error)) return '登录已失效，请重新登录';
  const message = error instanceof Error ? error.message : '';
  // A refusal that asks for a rebuild is the loop's own business, not the user's.
  if (error instanceof SnapshotRefused && message && !rebuildCodes.has(error.code)) return message;
  return SHOWN_FRAGMENTS.some((fragment) => message.includes(fragment)) ? message : RECOVERING;
}

/** The engine's `errorKind` for a failed cycle; goes with `failureText`. */
export function failureKind(error: unknown): SyncErrorKind {
  if (isExpiry(error)) return 'expired';
  return failureText(error) === RECOVERING ? 'recovering' : 'refused';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

type CycleOutcome = 'batch' | 'rebuilt';

/**
 * The projection after a checked batch: its events in strict `account_seq`
 * order (a gap or repeat refuses the whole batch), the cursor moved on and the
 * batch owed an acknowledgement. The entity map is copied, unless `staged`:
 * then the answer shares the map and carries the changed events, which the
 * engine lays into it once the batch is stored (`stageEntities`).
 */
export function foldBatch(
  projection: Projection,
  events: readonly SyncEvent[],
  batch: { deviceId: string; nextToken: string; batchId: string; key: string },
  staged = false,
): Projection {
  const next: Projection = { ...projection, deviceId: batch.deviceId, entities: staged ? projection.entities : { ...projection.entities } };
  const changed = new Map<string, SyncEvent>();
  // The batch's own events first: an entity may change twice in one batch.
  const scratch: Projection = staged ? { ...next, entities: Object.create(null) as Record<string, SyncEvent> } : next;
  for (const event of events) {
    if (event.account_seq !== next.seq + 1) throw new Error('同步序号不连续');
    const key = entityKey(event);
    if (staged && !(key in scratch.entities) && key in projection.entities) scratch.entities[key] = projection.entities[key];
    if (applyEvent(scratch, event) !== undefined) changed.set(key, scratch.entities[key]);
    next.seq = event.account_seq;
  }
  next.cursor = batch.nextToken;
  next.pending = { batch_id: batch.batchId, next_token: batch.nextToken, key: batch.key };
  if (staged) return stageEntities(projection, next, changed);
  // Views follow the keys the batch changed rather than the whole map.
  noteChangedKeys(next.entities, projection.entities, new Set(changed.keys()));
  return noteTouched(next, events.map(entityKey));
}

export async function runLoop(host: LoopHost, generation: number): Promise<void> {
  let failures = 0;
  while (host.current(generation)) {
    if (!host.network.online() || host.visibility.hidden()) {
      host.hydrate(generation);
      host.paused();
      await host.wait(1000);
      continue;
    }
    const source = new AbortController();
    const release = host.holdRequest(source);
    try {
      if ((await cycle(host, generation, source.signal)) === 'batch') failures = 0;
    } catch (error) {
      if (!host.current(generation)) return;
      if (source.signal.aborted) continue;
      if (error instanceof ServiceError && rebuildCodes.has(error.code) && !host.resetNeeded) {
        host.setResetNeeded(true);
        host.failed(RECOVERING, 'recovering');
        continue;
      }
      host.failed(failureText(error), failureKind(error));
      await host.wait(backoffMs(failures) + host.random() * 500);
      failures++;
    } finally {
      release();
    }
  }
}

async function cycle(host: LoopHost, generation: number, token: AbortSignal): Promise<CycleOutcome> {
  const { api } = host;
  const check = () => {
    if (!host.current(generation)) throw cancellationError('Stopped');
  };

  if (host.state.deviceId && host.state.deviceId !== api.deviceId) host.setResetNeeded(true);

  if (!host.state.cursor || host.resetNeeded) {
    await host.snapshot(generation, token);
    check();
    host.setResetNeeded(false);
  }

  const owed = host.state.pending;
  if (owed) {
    await api.request(callPath('acknowledge', {}), { batch_id: owed.batch_id, next_token: owed.next_token }, 'POST', owed.key, token);
    check();
    await host.commit(generation, (projection) => {
      const pending = projection.pending;
      if (!pending || pending.batch_id !== owed.batch_id || pending.key !== owed.key) return undefined;
      const next: Projection = { ...projection };
      delete next.pending;
      return next;
    });
    check();
  }

  const path = callPath('changeFeed', {}, { since: host.state.cursor, window: 10, wait_seconds: host.catchup ? 0 : 20 });
  const batch = await api.request(path, undefined, 'GET', undefined, token);
  check();

  if (!isRecord(batch) || batch.protocol_version !== 1 || batch.schema_version !== 1 || !(await verifySeal(batch, 'batch_sha256', host.digest))) {
    throw new Error('同步批次校验失败');
  }
  check();

  if (batch.reset_required === true) {
    await host.snapshot(generation, token);
    check();
    return 'rebuilt';
  }

  const events = batch.events === undefined ? [] : batch.events;
  if (!Array.isArray(events)) throw new Error('同步批次校验失败');
  await host.validatePage(events);
  check();
  const nextToken = batch.next_token;
  const batchId = batch.batch_id;
  if (!nonEmptyText(nextToken) || !nonEmptyText(batchId)) throw new Error('同步批次不完整');

  const received = events as SyncEvent[];
  await host.commit(
    generation,
    (projection) => foldBatch(projection, received, { deviceId: api.deviceId, nextToken, batchId, key: host.uuid() }, true),
    () => {
      if (received.length) host.listener.events?.(received);
    },
  );
  check();

  host.caughtUp();
  host.connected(received.length > 0);
  host.hydrate(generation);
  return 'batch';
}

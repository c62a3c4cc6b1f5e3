import type { WireEvent } from '../../wire';
import { utf8Encode, type Digest } from '../platform';
import { canonicalDigest, canonicalJson, canonicalSha256, spellsBytes } from './canonical';

/** One account event as the service sends it, with the client's local body members. */
export interface SyncEvent extends WireEvent {
  /** Downloaded out-of-line body (local only). */
  bodyText?: string;
  /** "retrying" or "unavailable" (local only). */
  bodyStatus?: string;
}

export const protocolVersion = 1;

export const knownEventTypes: ReadonlySet<string> = new Set([
  'session.upsert',
  'session.deleted',
  'message.upsert',
  'message.deleted',
  'attachment.upsert',
  'attachment.expired',
  'attachment.deleted',
  'message_body.upsert',
  'turn.upsert',
  'change_set.upsert',
  'read_state.upsert',
  'agent_profile.upsert',
  'reply_rule.upsert',
  'reply_rule.deleted',
  'skill_installation.upsert',
  'device.revoked',
  'native_history.changed',
  'ide_catalog.changed',
  'desktop.changed',
]);

export const MAX_BODY_BYTES = 4194304;

/** The kind of an event type: the text before the first point. */
export function eventKind(eventType: string): string {
  const point = eventType.indexOf('.');
  return point < 0 ? eventType : eventType.slice(0, point);
}

/** The projection key of an event: kind, ":", entity id. */
export function entityKey(event: Pick<SyncEvent, 'event_type' | 'entity_id'>): string {
  return `${eventKind(event.event_type)}:${event.entity_id}`;
}

export function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Whether the members every stored event needs are present and of the known versions. */
function hasEventShape(e: Partial<SyncEvent>): boolean {
  return (
    // The fold keys every event by its type and entity id: without them it could not be stored.
    typeof e.event_type === 'string' &&
    e.event_type !== '' &&
    typeof e.entity_id === 'string' &&
    e.protocol_version === 1 &&
    e.schema_version === 1 &&
    isSafeInteger(e.account_seq) &&
    isSafeInteger(e.entity_revision) &&
    e.entity_revision >= 1
  );
}

function asEvent(event: unknown): Partial<SyncEvent> {
  return (event && typeof event === 'object' ? event : {}) as Partial<SyncEvent>;
}

function refused(): Error {
  return new Error('同步数据校验失败');
}

/** The required-type rule: an event the service marks required must be of a type this client knows. */
function checkRequired(e: Partial<SyncEvent>): void {
  if (e.required === true && !knownEventTypes.has(String(e.event_type))) throw new Error('请更新 Velnor 后继续同步');
}

/** Checks versions, sequence, revision and payload digest, then the required-type rule. */
export async function verifyEvent(event: unknown): Promise<void> {
  const e = asEvent(event);
  let digestMatches = false;
  if (hasEventShape(e)) {
    try {
      digestMatches = (await canonicalSha256(e.payload)) === e.payload_sha256;
    } catch {
      digestMatches = false;
    }
  }
  if (!digestMatches) throw refused();
  checkRequired(e);
}

const HEX64 = /^[0-9a-f]{64}$/;

/** Checks the out-of-line body reference of a "message.upsert". */
export function verifyBodyReference(event: unknown): void {
  const e = (event && typeof event === 'object' ? event : {}) as Partial<SyncEvent>;
  if (e.event_type !== 'message.upsert') return;
  const payload = (e.payload && typeof e.payload === 'object' ? e.payload : {}) as Record<string, unknown>;
  const bodyId = payload.body_id;
  if (bodyId === undefined || bodyId === null || bodyId === '') return;
  const size = payload.byte_size;
  const ok =
    typeof bodyId === 'string' &&
    bodyId.length <= 512 &&
    isSafeInteger(size) &&
    size >= 0 &&
    size <= MAX_BODY_BYTES &&
    typeof payload.sha256 === 'string' &&
    HEX64.test(payload.sha256);
  if (!ok) throw new Error('消息正文引用校验失败');
}

/**
 * Checks every event of a page in one pass: the members and canonical texts
 * first, then all payload digests side by side, then each event in order
 * (digest, required type, body reference); the first failure wins, an empty
 * list passes. A malformed event refuses the page before any digest is taken.
 */
export async function validateEvents(events: readonly unknown[], using: Digest = canonicalDigest()): Promise<void> {
  const count = events.length;
  const pending: Array<Promise<Uint8Array>> = new Array(count);
  for (let i = 0; i < count; i++) {
    const e = asEvent(events[i]);
    if (!hasEventShape(e) || typeof e.payload_sha256 !== 'string') throw refused();
    let text: string;
    try {
      text = canonicalJson(e.payload);
    } catch {
      throw refused();
    }
    pending[i] = using(utf8Encode(text));
  }
  let digests: Uint8Array[];
  try {
    digests = await Promise.all(pending);
  } catch {
    throw refused();
  }
  for (let i = 0; i < count; i++) {
    const e = events[i] as SyncEvent;
    if (!spellsBytes(e.payload_sha256, digests[i])) throw refused();
    checkRequired(e);
    verifyBodyReference(e);
  }
}

// Every table of the relay and the row it holds, as both databases hand it back: whole numbers as
// numbers, byte strings as Buffers, flags as 0 or 1. Columns the database fills by itself are
// `Generated`, so an insert may leave them out.
import type { ColumnType, Generated } from 'kysely';

/** Bytes: read back as a Buffer, written from any byte array. */
export type Bytes = ColumnType<Buffer, Uint8Array, Uint8Array>;
/** A 0/1 column with a default. */
type Flag = Generated<number>;

export interface AccountsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number;
}

export interface DevicesTable {
  account_id: number;
  device_id: string;
  name: Generated<string>;
  platform: Generated<string>;
  kind: Generated<string>;
  push_token: string | null;
  last_seen: number;
}

export interface AccessTokensTable {
  token_hash: string;
  account_id: number;
  device_id: string;
  family: string;
  expires_at: number;
  revoked: Flag;
}

export interface RefreshTokensTable {
  token_hash: string;
  account_id: number;
  device_id: string;
  family: string;
  expires_at: number;
  used_at: number | null;
  revoked: Flag;
  /** The pair this token was rotated into, sealed with the token itself, until the grace period ends. */
  rotated_into: string | null;
}

export interface LoginAttemptsTable {
  key: string;
  count: number;
  first_at: number;
  last_at: number;
  locked_until: Generated<number>;
}

export interface EventsTable {
  account_id: number;
  account_seq: number;
  event_type: string;
  entity_kind: string;
  entity_id: string;
  entity_revision: number;
  payload: string;
  payload_sha256: string;
  required: Flag;
  created_at: number;
}

export interface EventHeadsTable {
  account_id: number;
  last_seq: number;
}

export interface EntityRevisionsTable {
  account_id: number;
  entity_kind: string;
  entity_id: string;
  revision: number;
}

export interface RecordsTable {
  account_id: number;
  kind: string;
  id: string;
  /** The record as JSON text. */
  data: string;
  position: number;
}

/** A message of a session; `data` is the whole record as JSON text. */
export interface MessagesTable {
  account_id: number;
  id: string;
  session_id: string;
  message_seq: number;
  sender: string;
  created_at: string;
  position: number;
  data: string;
}

/** A turn of a session; `data` is the whole record as JSON text. */
export interface TurnsTable {
  account_id: number;
  id: string;
  session_id: string;
  state: string;
  position: number;
  data: string;
}

/** An approval request of a turn; `data` is the whole record as JSON text. */
export interface ApprovalsTable {
  account_id: number;
  id: string;
  session_id: string;
  turn_id: string;
  state: string;
  decided_at: string | null;
  decided_by_device: string | null;
  position: number;
  data: string;
}

export interface MessageBodiesTable {
  account_id: number;
  body_id: string;
  /** Emptied: the bytes live in `blobs`. */
  bytes: Bytes;
  sha256: string;
  gone: Flag;
}

export interface CountersTable {
  account_id: number;
  name: string;
  value: number;
}

export interface SyncKeysTable {
  id: number;
  secret: Bytes;
}

export interface SyncSnapshotsTable {
  id: string;
  account_id: number;
  device_id: string;
  idempotency_key: string | null;
  history_window: number;
  through_seq: number;
  event_count: number;
  created_at: number;
  expires_at: number;
  read_at: Generated<number>;
  finished: Flag;
}

export interface SyncSnapshotEventsTable {
  snapshot_id: string;
  position: number;
  event: string;
}

export interface SyncAcksTable {
  account_id: number;
  device_id: string;
  seq: number;
  acked_at: number;
}

export interface SyncAckKeysTable {
  account_id: number;
  device_id: string;
  idempotency_key: string;
  batch_id: string;
  next_token: string;
  reply: string;
  created_at: number;
}

export interface TurnRequestsTable {
  account_id: number;
  client_turn_id: string;
  request: string;
  session_id: string;
  turn_id: string;
  command_id: string;
  message_id: string;
  text: string;
  attachment_ids: string;
  runner: string | null;
  open: Generated<number>;
}

export interface TurnKeysTable {
  account_id: number;
  key: string;
  client_turn_id: string;
}

export interface RelayRunnersTable {
  id: string;
  seen_at: number;
}

export interface AttachmentsTable {
  account_id: number;
  id: string;
  session_id: string;
  client_upload_id: string;
  file_name: string;
  mime: string;
  byte_size: number;
  sha256: string;
  chunk_size: number;
  total_chunks: number;
  state: 'uploading' | 'completed';
  /** Emptied: the bytes live in `blobs`. */
  bytes: ColumnType<Buffer | null, Uint8Array | null | undefined, Uint8Array | null>;
  created_at: string;
  completed_at: string | null;
  seq: Generated<number>;
}

export interface AttachmentChunksTable {
  account_id: number;
  attachment_id: string;
  n: number;
  /** Emptied: the bytes live in `blobs`. */
  bytes: Bytes;
  sha256: string;
}

export interface AttachmentKeysTable {
  account_id: number;
  key: string;
  request: string;
  attachment_id: string;
}

export interface NativeHistorySessionsTable {
  account_id: number;
  session_id: string;
  revision: number;
  epoch: string;
  sync_epoch: string;
  next_position: number;
  change_seq: number;
}

export interface NativeHistoryItemsTable {
  account_id: number;
  session_id: string;
  id: string;
  position: number;
  revision: number;
  change_seq: number;
  role: string;
  text: string;
  origin_command_id: string | null;
  parts: string | null;
  removed: Flag;
}

export interface NativeHistoryBlobsTable {
  account_id: number;
  session_id: string;
  sha256: string;
  mime: string;
  /** Emptied: the bytes live in `blobs`. */
  bytes: Bytes;
}

export interface SecretTable {
  id: number;
  secret: string;
}

export interface SessionReadMarksTable {
  account_id: number;
  session_id: string;
  read_through_seq: number;
}

export interface FileThumbnailsTable {
  account_id: number;
  file_id: string;
  sha256: string;
  /** Emptied: the bytes live in `blobs`. */
  bytes: Bytes;
  failed: Flag;
}

export interface WebPushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  action_secret: string;
  created_at: number;
}

export interface WebPushSubscriptionsTable {
  account_id: number;
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  approve_in_notification: Flag;
  created_at: number;
  updated_at: number;
  family: Generated<string>;
}

export interface WebPushCursorsTable {
  account_id: number;
  seq: number;
}

export interface WebPushQueueTable {
  id: Generated<number>;
  account_id: number;
  device_id: string;
  event_key: string;
  kind: 'approval' | 'turn' | 'history';
  data: string;
  state: ColumnType<'queued' | 'sent' | 'dropped' | 'failed', 'queued' | undefined, 'queued' | 'sent' | 'dropped' | 'failed'>;
  attempts: Generated<number>;
  next_at: number;
  expires_at: number;
  created_at: number;
  done_at: number | null;
}

export interface WebPushUsedTokensTable {
  nonce: string;
  expires_at: number;
}

export interface BlobsTable {
  key: string;
  bytes: Bytes;
}

/** A phone's push queue (the phone build): the hash of the secret its plugin reads the queue with. */
export interface NativePushQueuesTable {
  account_id: number;
  device_id: string;
  secret_hash: string;
  created_at: number;
}

/** A session whose new IDE history waits for a phone, under the newest event's number. */
export interface NativePushMarksTable {
  account_id: number;
  device_id: string;
  session_id: string;
  seq: number;
}

/** Where a phone's copy of a session's IDE history stands. */
export interface NativePushCheckpointsTable {
  account_id: number;
  device_id: string;
  session_id: string;
  cursor: string;
  updated_at: number;
}

export interface Tables {
  accounts: AccountsTable;
  devices: DevicesTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  login_attempts: LoginAttemptsTable;
  events: EventsTable;
  event_heads: EventHeadsTable;
  entity_revisions: EntityRevisionsTable;
  records: RecordsTable;
  messages: MessagesTable;
  turns: TurnsTable;
  approvals: ApprovalsTable;
  message_bodies: MessageBodiesTable;
  counters: CountersTable;
  sync_keys: SyncKeysTable;
  sync_snapshots: SyncSnapshotsTable;
  sync_snapshot_events: SyncSnapshotEventsTable;
  sync_acks: SyncAcksTable;
  sync_ack_keys: SyncAckKeysTable;
  turn_requests: TurnRequestsTable;
  turn_keys: TurnKeysTable;
  relay_runners: RelayRunnersTable;
  attachments: AttachmentsTable;
  attachment_chunks: AttachmentChunksTable;
  attachment_keys: AttachmentKeysTable;
  native_history_sessions: NativeHistorySessionsTable;
  native_history_items: NativeHistoryItemsTable;
  native_history_blobs: NativeHistoryBlobsTable;
  native_history_secret: SecretTable;
  session_read_marks: SessionReadMarksTable;
  file_media_secret: SecretTable;
  file_thumbnails: FileThumbnailsTable;
  web_push_keys: WebPushKeysTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  web_push_cursors: WebPushCursorsTable;
  web_push_queue: WebPushQueueTable;
  web_push_used_tokens: WebPushUsedTokensTable;
  native_push_queues: NativePushQueuesTable;
  native_push_marks: NativePushMarksTable;
  native_push_checkpoints: NativePushCheckpointsTable;
  blobs: BlobsTable;
}

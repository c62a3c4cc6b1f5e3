/** A file as it leaves the composer: name, MIME type (may be empty) and bytes. */
export interface FileRecord {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** A file picked in the browser (a `File`): its bytes are read when it is uploaded. */
export interface NamedBlob {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Either form of a local file; both are kept by the value store as they are. */
export type LocalFile = FileRecord | NamedBlob;

/** The agent settings a turn is sent with (a copy of the session's profile when it was queued). */
export interface TurnProfile {
  revision: number;
  kernel_type: string;
  model_source: string;
  model_id: string;
  reasoning_effort?: string;
  [member: string]: unknown;
}

export type OutboxState = 'pending' | 'sent' | 'unknown';

/** One attached file of a queued turn. */
export interface OutboxFile {
  /** Client upload id and the stem of the upload's idempotency keys. */
  id: string;
  file: LocalFile;
  /** Service attachment id once the upload completed; the file is never sent again after that. */
  attachment?: string;
  /** Set when the stored bytes could not be read back (the upload then cannot run). */
  missing?: boolean;
}

/** One task on its way from the phone to a desktop session. */
export interface OutboxRow {
  /** Client turn id and idempotency key of the turn request. */
  id: string;
  session: string;
  text: string;
  profile: TurnProfile;
  /** Queue time, ISO-8601 UTC with milliseconds. */
  created: string;
  files: OutboxFile[];
  state: OutboxState;
  error?: string;
  transient?: boolean;
  supersededBy?: string;
  messageId?: string;
  commandId?: string;
  turnId?: string;
}

/** What the synced data says about a turn sent with a client turn id. */
export interface TurnDelivery {
  session: string;
  clientTurnId: string;
  turnId: string;
  commandId?: string;
  messageId?: string;
  /** The open session's native history already shows the turn's user message. */
  represented: boolean;
}

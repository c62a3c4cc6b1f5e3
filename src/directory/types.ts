/** One conversation of a desktop's IDE catalog, as the desktop publishes it. */
export interface Conversation {
  /** Identity within the catalog; patches replace rows by it. */
  key: string;
  session_id?: string;
  name?: string;
  cwd?: string;
  project_name?: string;
  provider?: string;
  state?: string;
  updated_at?: unknown;
  last_message_at?: unknown;
  last_message?: string;
  last_message_id?: string;
  model?: string;
  reasoning_effort?: string;
  read_only?: boolean;
  tail_revision?: number;
  [member: string]: unknown;
}

export interface IdeCatalog {
  revision: number;
  conversations: Conversation[];
}

export interface DesktopRecord {
  id: string;
  worker_id: string;
  name: string;
  online: boolean;
  app_version?: string;
  /** Model catalogs by agent kernel. */
  catalogs: unknown[];
  /** The loaded IDE catalog, once there is one. */
  ide_catalog?: IdeCatalog;
  [member: string]: unknown;
}

/** A synced session: its event's payload members, `id` and `_revision`. */
export interface SessionRecord {
  id: string;
  _revision: number;
  [member: string]: unknown;
}

/** What the directory persists per account; maps keep the order their keys came in. */
export interface DirectoryState {
  sessions: Map<string, SessionRecord>;
  desktops: Map<string, DesktopRecord>;
  /** The newest IDE catalog revision announced per worker. */
  ideRevisions: Map<string, number>;
}

/** One listed session, synced or from a desktop's IDE catalog. */
export interface SessionRow {
  id: string;
  name?: unknown;
  display_name?: unknown;
  binding_device_id?: unknown;
  binding_project_path?: unknown;
  binding_project_name?: unknown;
  conversation_project_name?: unknown;
  ide_type?: unknown;
  archived_at?: unknown;
  last_message?: unknown;
  last_msg_time?: unknown;
  unread_count?: number;
  typing_state?: boolean;
  last_active?: unknown;
  /** Milliseconds since the epoch of the last activity; 0 when unknown. */
  activity_at: number;
  /** The catalog's conversation row, for sessions the IDE keeps itself. */
  native?: Conversation;
  /** For catalog rows: whether a synced session with this id exists. */
  remote_exists?: boolean;
  [member: string]: unknown;
}

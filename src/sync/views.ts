// Typed views of the records the screens read: each entity row (or listed
// approval) is decoded once into members of known types, so no reader has to
// check a member again. The service's member names are kept, so a view stands
// wherever a row was read by those names; times become milliseconds since the
// epoch (0 when unknown). Members no view decodes travel on untouched in `extra`.
import type { EntityRow } from './projection';
import { parseTime } from './time';

/** The members of a record that its view does not decode, as the service sent them. */
export type ExtraMembers = Readonly<Record<string, unknown>>;

/** A synced message (entity kind "message"). */
export type MessageView = {
  readonly id: string;
  readonly session_id: string;
  /** The message's place in its session; 0 when it is no finite number. */
  readonly message_seq: number;
  readonly sender: string;
  /** The text shown: the body, its status text while it is fetched, or the payload's own text. */
  readonly content: string;
  /** The out-of-line body's id; "" when the text is inline. */
  readonly body_id: string;
  readonly conversation_id: string;
  readonly client_message_id: string;
  readonly created_at: number;
  readonly render_target: string;
  /** The message's own kind ("chat", …), not the event's. */
  readonly event_type: string;
  readonly msg_type: string;
  /** The non-empty texts among the listed ids. */
  readonly attachment_ids: readonly string[];
  readonly extra: ExtraMembers;
};

/** A task turn (entity kind "turn"). */
export type TurnView = {
  readonly id: string;
  readonly session_id: string;
  readonly state: string;
  readonly command_id: string;
  readonly client_turn_id: string;
  readonly error_detail: string;
  readonly created_at: number;
  readonly started_at: number;
  readonly updated_at: number;
  readonly finished_at: number;
  readonly extra: ExtraMembers;
};

/** A synced session (entity kind "session"). */
export type SessionView = {
  readonly id: string;
  readonly name: string;
  readonly binding_device_id: string;
  readonly binding_project_path: string;
  readonly binding_project_name: string;
  readonly ide_type: string;
  /** Whether `archived_at` holds anything (a time or a mark). */
  readonly archived: boolean;
  /** The service marks a removed session this way instead of deleting it. */
  readonly deleted: boolean;
  readonly last_active: number;
  readonly last_message: string;
  readonly last_msg_time: number;
  readonly typing_state: boolean;
  /** A whole number from 0. */
  readonly unread_count: number;
  readonly extra: ExtraMembers;
};

/** A pending agent approval of the open session, as the service lists it. */
export type ApprovalView = {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly extra: ExtraMembers;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A finite number, also written as text ("12"); 0 for anything else. */
function number(value: unknown): number {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

/** True for true, 1 and their texts; anything else (a "false" text included) is false. */
function flag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

function texts(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

function rest(record: Record<string, unknown>, decoded: ReadonlySet<string>): ExtraMembers {
  const extra: Record<string, unknown> = {};
  for (const name in record) if (!decoded.has(name) && Object.hasOwn(record, name)) extra[name] = record[name];
  return extra;
}

const MESSAGE_MEMBERS: ReadonlySet<string> = new Set([
  'id',
  'session_id',
  'message_seq',
  'sender',
  'content',
  'body_id',
  'conversation_id',
  'client_message_id',
  'created_at',
  'render_target',
  'event_type',
  'msg_type',
  'attachment_ids',
]);

export function messageView(row: EntityRow): MessageView {
  return {
    id: row.id,
    session_id: text(row.session_id),
    message_seq: number(row.message_seq),
    sender: text(row.sender),
    content: text(row.content),
    body_id: text(row.body_id),
    conversation_id: text(row.conversation_id),
    client_message_id: text(row.client_message_id),
    created_at: parseTime(row.created_at),
    render_target: text(row.render_target),
    event_type: text(row.event_type),
    msg_type: text(row.msg_type),
    attachment_ids: texts(row.attachment_ids),
    extra: rest(row, MESSAGE_MEMBERS),
  };
}

const TURN_MEMBERS: ReadonlySet<string> = new Set([
  'id',
  'session_id',
  'state',
  'command_id',
  'client_turn_id',
  'error_detail',
  'created_at',
  'started_at',
  'updated_at',
  'finished_at',
]);

export function turnView(row: EntityRow): TurnView {
  return {
    id: row.id,
    session_id: text(row.session_id),
    state: text(row.state),
    command_id: text(row.command_id),
    client_turn_id: text(row.client_turn_id),
    error_detail: text(row.error_detail),
    created_at: parseTime(row.created_at),
    started_at: parseTime(row.started_at),
    updated_at: parseTime(row.updated_at),
    finished_at: parseTime(row.finished_at),
    extra: rest(row, TURN_MEMBERS),
  };
}

const SESSION_MEMBERS: ReadonlySet<string> = new Set([
  'id',
  'name',
  'binding_device_id',
  'binding_project_path',
  'binding_project_name',
  'ide_type',
  'archived_at',
  'deleted',
  'last_active',
  'last_message',
  'last_msg_time',
  'typing_state',
  'unread_count',
]);

export function sessionView(row: EntityRow): SessionView {
  const unread = Math.floor(number(row.unread_count));
  return {
    id: row.id,
    name: text(row.name),
    binding_device_id: text(row.binding_device_id),
    binding_project_path: text(row.binding_project_path),
    binding_project_name: text(row.binding_project_name),
    ide_type: text(row.ide_type),
    archived: present(row.archived_at),
    // Only the exact mark removes a session, as the directory reads it.
    deleted: row.deleted === true,
    last_active: parseTime(row.last_active),
    last_message: text(row.last_message),
    last_msg_time: parseTime(row.last_msg_time),
    typing_state: flag(row.typing_state),
    unread_count: unread > 0 ? unread : 0,
    extra: rest(row, SESSION_MEMBERS),
  };
}

const APPROVAL_MEMBERS: ReadonlySet<string> = new Set(['id', 'title', 'detail']);

/** The approvals of a listing reply's `approvals`; an entry without a text id cannot be decided, so it is left out. */
export function approvalViews(list: unknown): ApprovalView[] {
  if (!Array.isArray(list)) return [];
  const views: ApprovalView[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !text(entry.id)) continue;
    views.push({ id: text(entry.id), title: text(entry.title), detail: text(entry.detail), extra: rest(entry, APPROVAL_MEMBERS) });
  }
  return views;
}

/**
 * The views of one kind's rows, made again only when the row list changes (the
 * engine answers the same list while the projection stays), and then only for
 * rows not seen before: a row belongs to one stored event and is never changed.
 */
export class DecodedViews<T> {
  private rows: readonly EntityRow[] | undefined;
  private list: readonly T[] = [];
  private readonly made = new WeakMap<EntityRow, T>();

  constructor(private readonly decode: (row: EntityRow) => T) {}

  of(rows: readonly EntityRow[]): readonly T[] {
    if (rows === this.rows) return this.list;
    const list: T[] = [];
    for (const row of rows) {
      let view = this.made.get(row);
      if (!view) {
        view = this.decode(row);
        this.made.set(row, view);
      }
      list.push(view);
    }
    this.rows = rows;
    this.list = list;
    return list;
  }
}

// The IDE's own history of native sessions, served to the phone as sealed
// pages: the latest page, older pages before a cursor (the service's own
// cursors and the client's position cursors), the changes since a change
// cursor, small previews, full bodies of shortened items, attachment bytes,
// and short-lived media links that work without the client's headers. Each
// new revision is announced as "native_history.changed".
import { decodePositionCursor, encodePositionCursor, type HistoryItem, type HistoryPage, type HistoryPart, type HistoryState } from '../../history-wire';
import { blobKeys, type Blobs } from '../../db/blobs';
import { seal, sha256HexSync } from '../../canonical';
import type { RelayContext } from '../../context';
import { badRequest, notFound } from '../../http/http-error';
import type { Conversation } from '../records/store';
import { MediaLinks } from './links';

export const PAGE_LIMIT = 50;
export const PREVIEW_LIMIT = 10;
const CHANGES_PER_PAGE = 50;
const LATEST_IDS = 20;
/** Texts longer than this are sent shortened, with the full text behind `body_ref`. */
const LONG_TEXT = 1200;
const SHORT_TEXT = 400;
/** How far (in changes) a change cursor may lag before the session must be reloaded. */
const CHANGE_RETENTION = 5000;
export const HEX64 = /^[0-9a-f]{64}$/;
/** Stored files are sent in reads of this many bytes, or of a sixteenth of a larger file. */
const HISTORY_FILE_SLICE = 1048576;
const HISTORY_FILE_PARTS = 16;
export const ID_TEXT = /^[^\u0000-\u001f\u007f/]{1,200}$/;

/**
 * Whether the desktop has supplied the items before a position yet. An older page it has not is answered
 * empty with `waiting_for_source`, and the phone asks again.
 */
export interface HistorySupply {
  supplied(accountId: number, sessionId: string, position: number): boolean;
}

export interface NativeHistoryOptions {
  /** Lifetime of a media link. */
  mediaTtlMs?: number;
}

export interface SessionRow {
  revision: number;
  epoch: string;
  sync_epoch: string;
  next_position: number;
  change_seq: number;
}

export interface ItemRow {
  id: string;
  position: number;
  revision: number;
  change_seq: number;
  role: string;
  text: string;
  origin_command_id: string | null;
  parts: string | null;
  removed: number;
}

function base64Url(value: string | Uint8Array): string {
  return Buffer.from(value).toString('base64url');
}

function fromBase64Url(value: string): string {
  if (!/^[A-Za-z0-9_-]*$/.test(value)) throw new Error('not base64url');
  return Buffer.from(value, 'base64url').toString('utf8');
}

const invalidCursor = () => badRequest('历史游标无效', 'invalid_cursor');
export const unknownSession = () => notFound('会话不存在', 'session_not_found');

/** A stored file of a history, read in slices. */
export interface StoredHistoryFile {
  mime: string;
  size: number;
  sha256: string;
  /** Bytes `start`..`end` (inclusive; by default all of them), read as the stream is read. */
  read(start?: number, end?: number): ReadableStream<Uint8Array>;
}

/** The IDE-native histories of every account, in the relay's database. */
export class NativeHistoryStore {
  private supply: HistorySupply | undefined;
  private readonly links: MediaLinks;
  /** Bytes of a stored file read at once when it is sent; tests lower it. */
  sliceBytes = HISTORY_FILE_SLICE;

  constructor(
    private readonly ctx: RelayContext,
    private readonly blobs: Blobs,
    options: NativeHistoryOptions = {},
  ) {
    this.links = new MediaLinks(ctx, options.mediaTtlMs ?? 10 * 60 * 1000);
  }

  /** Who tells whether older pages have arrived from the desktop; without one, every page has. */
  setSupply(supply: HistorySupply | undefined): void {
    this.supply = supply;
  }

  /** The history's head row: its revision, epochs and counters. */
  session(accountId: number, sessionId: string): Promise<SessionRow | undefined> {
    const { db } = this.ctx;
    return db.get(
      db.q
        .selectFrom('native_history_sessions')
        .select(['revision', 'epoch', 'sync_epoch', 'next_position', 'change_seq'])
        .where('account_id', '=', accountId)
        .where('session_id', '=', sessionId),
    );
  }

  async has(accountId: number, sessionId: string): Promise<boolean> {
    return (await this.session(accountId, sessionId)) !== undefined;
  }

  // ---- pages ----

  private async require(accountId: number, sessionId: string): Promise<SessionRow> {
    const row = await this.session(accountId, sessionId);
    if (!row) throw unknownSession();
    return row;
  }

  private async state(accountId: number, sessionId: string, row: SessionRow): Promise<HistoryState> {
    const { db } = this.ctx;
    const shown = db.q.selectFrom('native_history_items').where('account_id', '=', accountId).where('session_id', '=', sessionId).where('removed', '=', 0);
    const counted = await db.get(shown.select((eb) => eb.fn.countAll<number | string>().as('n')));
    const count = { n: Number(counted?.n ?? 0) };
    const commands = await db.all(
      shown
        .select((eb) => ['origin_command_id as id', eb.fn.min('position').as('first')])
        .where('origin_command_id', 'is not', null)
        .groupBy('origin_command_id')
        .orderBy('first')
        .$narrowType<{ id: string }>(),
    );
    const conversation = await this.conversation(accountId, sessionId);
    return {
      session_id: sessionId,
      revision: row.revision,
      epoch: row.epoch,
      sync_epoch: row.sync_epoch,
      covered_commands: commands.map((command) => command.id),
      total_count: count.n,
      stored_count: count.n,
      source: { tail_revision: conversation?.tail_revision ?? row.revision, updated_at: conversation?.updated_at ?? '' },
    };
  }

  private async conversation(accountId: number, sessionId: string): Promise<Conversation | undefined> {
    for (const desktop of await this.ctx.data.desktops(accountId)) {
      const found = (await this.ctx.data.catalog(accountId, desktop.worker_id)).conversations.find((row) => row.session_id === sessionId);
      if (found) return found;
    }
    return undefined;
  }

  private toItem(row: ItemRow, full = false): HistoryItem {
    const long = !full && row.text.length > LONG_TEXT;
    const item: HistoryItem = {
      id: row.id,
      position: row.position,
      revision: row.revision,
      role: row.role,
      text: long ? `${row.text.slice(0, SHORT_TEXT)}…` : row.text,
      text_sha256: sha256HexSync(row.text),
    };
    if (long) item.body_ref = true;
    if (row.origin_command_id) item.origin_command_id = row.origin_command_id;
    if (row.parts) item.parts = JSON.parse(row.parts) as HistoryPart[];
    return item;
  }

  /** The newest items, ascending by position. */
  private async newest(accountId: number, sessionId: string, limit: number, below = Number.MAX_SAFE_INTEGER): Promise<ItemRow[]> {
    const { db } = this.ctx;
    const rows = await db.all(
      db.q
        .selectFrom('native_history_items')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('session_id', '=', sessionId)
        .where('removed', '=', 0)
        .where('position', '<', below)
        .orderBy('position', 'desc')
        .limit(limit),
    );
    return rows.reverse();
  }

  private async hasBefore(accountId: number, sessionId: string, position: number): Promise<boolean> {
    const { db } = this.ctx;
    return !!(await db.get(
      db.q
        .selectFrom('native_history_items')
        .select('id')
        .where('account_id', '=', accountId)
        .where('session_id', '=', sessionId)
        .where('removed', '=', 0)
        .where('position', '<', position)
        .limit(1),
    ));
  }

  private syncCursor(row: SessionRow): string {
    return `hc1.${base64Url(JSON.stringify({ e: row.sync_epoch, q: row.change_seq }))}`;
  }

  /** The newest page (a preview is the same, with at most ten items). */
  async latestPage(accountId: number, sessionId: string, limit: number): Promise<HistoryPage> {
    const row = await this.require(accountId, sessionId);
    const rows = await this.newest(accountId, sessionId, limit);
    const oldest = rows[0];
    const more = !!oldest && (await this.hasBefore(accountId, sessionId, oldest.position));
    return seal(
      {
        state: await this.state(accountId, sessionId, row),
        items: rows.map((item) => this.toItem(item)),
        latest_ids: rows.map((item) => item.id),
        next_cursor: more ? encodePositionCursor({ s: sessionId, e: row.epoch, p: oldest.position, i: oldest.id }) : '',
        has_more: more,
        sync_cursor: this.syncCursor(row),
      } satisfies HistoryPage,
      'page_sha256',
    );
  }

  /** The page just before a cursor: one of the service's own, or a client's position cursor. */
  async olderPage(accountId: number, sessionId: string, before: string, limit: number): Promise<HistoryPage> {
    const row = await this.require(accountId, sessionId);
    const position = this.beforePosition(sessionId, before);
    if (this.supply && !this.supply.supplied(accountId, sessionId, position)) {
      return seal({ state: await this.state(accountId, sessionId, row), items: [], next_cursor: before, has_more: true, waiting_for_source: true }, 'page_sha256');
    }
    const rows = await this.newest(accountId, sessionId, limit, position);
    const oldest = rows[0];
    const more = !!oldest && (await this.hasBefore(accountId, sessionId, oldest.position));
    return seal(
      {
        state: await this.state(accountId, sessionId, row),
        items: rows.map((item) => this.toItem(item)),
        next_cursor: more ? `ho1.${base64Url(JSON.stringify({ e: row.epoch, p: oldest.position }))}` : '',
        has_more: more,
      },
      'page_sha256',
    );
  }

  private beforePosition(sessionId: string, before: string): number {
    if (before.startsWith('ho1.')) {
      let value: { p?: unknown };
      try {
        value = JSON.parse(fromBase64Url(before.slice(4))) as { p?: unknown };
      } catch {
        throw invalidCursor();
      }
      if (typeof value?.p !== 'number' || !Number.isSafeInteger(value.p) || value.p < 0) throw invalidCursor();
      return value.p;
    }
    const cursor = decodePositionCursor(before);
    if (!cursor || cursor.s !== sessionId) throw invalidCursor();
    return cursor.p;
  }

  /** What changed since a change cursor; a cursor of a rebuilt or too old history asks for a reload. */
  async changesPage(accountId: number, sessionId: string, cursor: string): Promise<HistoryPage> {
    const row = await this.require(accountId, sessionId);
    let value: { e?: unknown; q?: unknown };
    try {
      if (!cursor.startsWith('hc1.')) throw new Error('foreign cursor');
      value = JSON.parse(fromBase64Url(cursor.slice(4))) as { e?: unknown; q?: unknown };
    } catch {
      throw invalidCursor();
    }
    if (typeof value?.e !== 'string' || typeof value.q !== 'number' || !Number.isSafeInteger(value.q) || value.q < 0) throw invalidCursor();
    const state = await this.state(accountId, sessionId, row);
    if (value.e !== row.sync_epoch || value.q > row.change_seq || row.change_seq - value.q > CHANGE_RETENTION) {
      return seal({ state, items: [], next_cursor: '', has_more: false, reset_required: true }, 'page_sha256');
    }
    const { db } = this.ctx;
    const changed = await db.all(
      db.q
        .selectFrom('native_history_items')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('session_id', '=', sessionId)
        .where('change_seq', '>', value.q)
        .orderBy('change_seq')
        .limit(CHANGES_PER_PAGE + 1),
    );
    const more = changed.length > CHANGES_PER_PAGE;
    const delivered = changed.slice(0, CHANGES_PER_PAGE);
    const upTo = more ? delivered[delivered.length - 1].change_seq : row.change_seq;
    const latest = await this.newest(accountId, sessionId, LATEST_IDS);
    const oldest = latest[0];
    const hasMore = !!oldest && (await this.hasBefore(accountId, sessionId, oldest.position));
    return seal(
      {
        state,
        items: delivered.filter((item) => !item.removed).map((item) => this.toItem(item)),
        removed_ids: delivered.filter((item) => item.removed).map((item) => item.id),
        latest_ids: latest.map((item) => item.id),
        next_cursor: hasMore ? encodePositionCursor({ s: sessionId, e: row.epoch, p: oldest.position, i: oldest.id }) : '',
        has_more: hasMore,
        sync_cursor: `hc1.${base64Url(JSON.stringify({ e: row.sync_epoch, q: upTo }))}`,
        delta_has_more: more,
      },
      'page_sha256',
    );
  }

  /** One item with its full text. */
  async fullItem(accountId: number, sessionId: string, itemId: string): Promise<HistoryItem> {
    await this.require(accountId, sessionId);
    const { db } = this.ctx;
    const row = await db.get(
      db.q
        .selectFrom('native_history_items')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('session_id', '=', sessionId)
        .where('id', '=', itemId)
        .where('removed', '=', 0),
    );
    if (!row) throw notFound('消息不存在', 'item_not_found');
    return this.toItem(row, true);
  }

  /** The type of a stored file of a session, when its row is there. */
  private async blobType(accountId: number, sessionId: string, sha256: string): Promise<string | undefined> {
    const { db } = this.ctx;
    const row = await db.get(
      db.q.selectFrom('native_history_blobs').select('mime').where('account_id', '=', accountId).where('session_id', '=', sessionId).where('sha256', '=', sha256),
    );
    return row?.mime;
  }

  async blob(accountId: number, sessionId: string, sha256: string): Promise<{ bytes: Uint8Array; mime: string } | undefined> {
    const mime = await this.blobType(accountId, sessionId, sha256);
    if (mime === undefined) return undefined;
    const bytes = await this.blobs.get(blobKeys.history(accountId, sessionId, sha256));
    return bytes ? { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), mime } : undefined;
  }

  /** A stored file of a session, with its type and size: its bytes are read only as `read` is asked for them. */
  async storedFile(accountId: number, sessionId: string, sha256: string): Promise<StoredHistoryFile | undefined> {
    const mime = await this.blobType(accountId, sessionId, sha256);
    if (mime === undefined) return undefined;
    const { blobs } = this;
    const key = blobKeys.history(accountId, sessionId, sha256);
    const size = await blobs.size(key);
    if (size === undefined) return undefined;
    // SQLite reads the whole value to cut a part of it: a large file is read in at most 16 parts.
    const slice = Math.max(1, Math.floor(this.sliceBytes), Math.ceil(size / HISTORY_FILE_PARTS));
    return {
      mime,
      size,
      sha256,
      // Each file is kept whole, so it is read in slices: one slice each time the reader asks for more.
      read: (start = 0, end = size - 1) => {
        let at = start;
        return new ReadableStream<Uint8Array>(
          {
            pull: async (controller) => {
              if (at > end) {
                controller.close();
                return;
              }
              const part = await blobs.read(key, at, Math.min(slice, end - at + 1));
              if (!part || part.byteLength === 0) {
                controller.error(new Error(`history file ${sha256} shorter than its size`));
                return;
              }
              at += part.byteLength;
              controller.enqueue(new Uint8Array(part.buffer, part.byteOffset, part.byteLength));
            },
          },
          { highWaterMark: 0 },
        );
      },
    };
  }

  // ---- media links ----

  /** A link to an attachment that works on its own, without headers, until it expires. */
  async mediaLink(accountId: number, sessionId: string, sha256: string): Promise<{ url: string; expires_at: string }> {
    await this.require(accountId, sessionId);
    if ((await this.blobType(accountId, sessionId, sha256)) === undefined) throw notFound('附件尚未同步', 'blob_not_found');
    return this.links.make(accountId, sessionId, sha256);
  }

  /** The attachment a media link names, when its signature holds and it has not expired. */
  async mediaFile(token: string): Promise<StoredHistoryFile> {
    const { accountId, sessionId, sha256 } = await this.links.read(token);
    const file = await this.storedFile(accountId, sessionId, sha256);
    if (!file) throw notFound('附件尚未同步', 'blob_not_found');
    return file;
  }
}

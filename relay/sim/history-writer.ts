// The simulated desktop's side of IDE-native histories: it writes the items the IDE adds, edits and
// removes into the relay's history tables, and it can be slow to supply older pages, as a real desktop
// that reads them from disk on demand is.
import { blobKeys, type Blobs } from '../db/blobs';
import { sha256HexSync } from '../canonical';
import type { RelayContext } from '../context';
import type { HistoryPart } from '../history-wire';
import type { HistorySupply, NativeHistoryStore, SessionRow } from '../modules/native-history';
import type { Conversation } from '../modules/records/store';
import type { SourceItem, SourcePart } from './history-source';
import type { HistoryItemInput, NativeHistorySink } from './hooks';

/** Items per older page the phone asks for; lag is counted in these. */
const PAGE_ITEMS = 20;
const ATTACHMENT_RETENTION_MS = 30 * 24 * 3600 * 1000;

/** When the source desktop supplies an older page only after a while: every `every`-th page waits `delayMs`. */
export interface SourceLag {
  delayMs: number;
  every: number;
}

/** A file path as history parts name it: forward slashes, no line suffix, lower case. */
function normalizeReference(path: string): string {
  return path.replace(/\\/g, '/').replace(/:\d+(?::\d+)?$/, '').toLowerCase();
}

export class SimulatedHistory implements NativeHistorySink, HistorySupply {
  private lag: SourceLag | undefined;
  private readonly firstAsked = new Map<string, number>();
  private readonly delivered = new Set<string>();

  constructor(
    private readonly ctx: RelayContext,
    private readonly store: NativeHistoryStore,
    private readonly blobs: Blobs,
    lag?: SourceLag,
  ) {
    this.lag = lag;
    store.setSupply(this);
    type NewItem = {
      accountId: number;
      sessionId: string;
      id: string;
      position: number;
      revision: number;
      changeSeq: number;
      role: string;
      text: string;
      originCommandId: string | null;
      parts: string | null;
    };
    this.insertItem = ctx.db.prepare((q, p: NewItem) =>
      q.insertInto('native_history_items').values({
        account_id: p.accountId,
        session_id: p.sessionId,
        id: p.id,
        position: p.position,
        revision: p.revision,
        change_seq: p.changeSeq,
        role: p.role,
        text: p.text,
        origin_command_id: p.originCommandId,
        parts: p.parts,
      }),
    );
  }

  /** Seeding a history writes thousands of items. */
  private readonly insertItem;

  setSourceLag(lag: SourceLag | undefined): void {
    this.lag = lag;
    this.firstAsked.clear();
    this.delivered.clear();
  }

  /** Creates the histories of the account's IDE conversations that have none yet, as the desktop tells them. */
  async seed(accountId: number, history: (conversation: Conversation) => SourceItem[]): Promise<void> {
    for (const desktop of await this.ctx.data.desktops(accountId)) {
      for (const conversation of (await this.ctx.data.catalog(accountId, desktop.worker_id)).conversations) {
        if (!conversation.session_id.startsWith('ide_') || (await this.store.has(accountId, conversation.session_id))) continue;
        // Only a history that is still missing in the transaction: another process may be seeding it too.
        await this.write(accountId, conversation.session_id, history(conversation), true);
      }
    }
  }

  /** Adds items at the end of a session's history, under one new revision. */
  async appendItems(accountId: number, sessionId: string, items: HistoryItemInput[]): Promise<void> {
    await this.write(accountId, sessionId, items);
  }

  private async write(accountId: number, sessionId: string, items: SourceItem[], onlyNew = false): Promise<void> {
    if (!items.length && (await this.store.has(accountId, sessionId))) return;
    const { db } = this.ctx;
    await this.ctx.data.transaction(async () => {
      const found = await this.store.session(accountId, sessionId);
      if (found && onlyNew) return;
      const current = found ?? (await this.createSession(accountId, sessionId));
      const next = current.revision + 1;
      let position = current.next_position;
      let seq = current.change_seq;
      for (const item of items) {
        const id = `${sessionId}_h${position}`;
        const parts: HistoryPart[] = [];
        for (const [index, part] of (item.parts ?? []).entries()) parts.push(await this.storePart(accountId, sessionId, id, index, part));
        await this.insertItem.run({
          accountId,
          sessionId,
          id,
          position,
          revision: next,
          changeSeq: ++seq,
          role: item.role,
          text: item.text,
          originCommandId: item.origin_command_id ?? null,
          parts: parts.length ? JSON.stringify(parts) : null,
        });
        position++;
      }
      await db.run(this.sessionOf(accountId, sessionId).set({ revision: next, next_position: position, change_seq: seq }));
      await this.announce(accountId, sessionId, next);
    }, accountId);
  }

  private async createSession(accountId: number, sessionId: string): Promise<SessionRow> {
    const row: SessionRow = { revision: 0, epoch: `ep_${this.ctx.randomToken(6)}`, sync_epoch: `se_${this.ctx.randomToken(6)}`, next_position: 0, change_seq: 0 };
    const { db } = this.ctx;
    await db.run(db.q.insertInto('native_history_sessions').values({ account_id: accountId, session_id: sessionId, ...row }));
    return row;
  }

  private async storePart(accountId: number, sessionId: string, itemId: string, index: number, part: SourcePart): Promise<HistoryPart> {
    const bytes = part.bytes ?? new Uint8Array(0);
    const sha256 = sha256HexSync(bytes);
    const state = part.state ?? 'ready';
    if (state === 'ready') {
      // The row names the file (and its type); its bytes go to the blobs, once per session and digest.
      const { db } = this.ctx;
      const added = await db.run(
        db.q
          .insertInto('native_history_blobs')
          .values({ account_id: accountId, session_id: sessionId, sha256, mime: part.mime, bytes: Buffer.alloc(0) })
          .onConflict((oc) => oc.doNothing()),
      );
      if (added.changes) await this.blobs.put(blobKeys.history(accountId, sessionId, sha256), bytes);
    }
    const record: HistoryPart = {
      id: `${itemId}_p${index}`,
      name: part.name,
      mime: part.mime,
      size: bytes.length,
      state,
      detail: part.detail ?? '',
      expires_at: new Date(this.ctx.now() + ATTACHMENT_RETENTION_MS).toISOString(),
      sha256,
    };
    if (part.reference) record.reference = normalizeReference(part.reference);
    return record;
  }

  /** Changes the text of an item (a new revision of it). */
  async editItem(accountId: number, sessionId: string, itemId: string, text: string): Promise<void> {
    await this.change(accountId, sessionId, async (revision, nextSeq) =>
      (
        await this.ctx.db.run(
          this.itemsOf(accountId, sessionId)
            .set({ text, revision, change_seq: nextSeq() })
            .where('id', '=', itemId)
            .where('removed', '=', 0),
        )
      ).changes,
    );
  }

  /** Removes items from a session's history. */
  async removeItems(accountId: number, sessionId: string, itemIds: string[]): Promise<void> {
    await this.change(accountId, sessionId, async (revision, nextSeq) => {
      let changed = 0;
      for (const id of itemIds) {
        const result = await this.ctx.db.run(
          this.itemsOf(accountId, sessionId).set({ removed: 1, revision, change_seq: nextSeq() }).where('id', '=', id).where('removed', '=', 0),
        );
        changed += result.changes;
      }
      return changed;
    });
  }

  /** The desktop rebuilt the history: cursors of the old one can no longer be continued. */
  async rewrite(accountId: number, sessionId: string): Promise<void> {
    await this.change(accountId, sessionId, async (revision, nextSeq) => {
      await this.ctx.db.run(this.sessionOf(accountId, sessionId).set({ epoch: `ep_${this.ctx.randomToken(6)}`, sync_epoch: `se_${this.ctx.randomToken(6)}` }));
      await this.ctx.db.run(this.itemsOf(accountId, sessionId).set({ revision, change_seq: nextSeq() }));
      return 1;
    });
  }

  private async change(accountId: number, sessionId: string, work: (revision: number, nextSeq: () => number) => Promise<number>): Promise<void> {
    await this.ctx.data.transaction(async () => {
      const current = await this.store.session(accountId, sessionId);
      if (!current) return;
      let seq = current.change_seq;
      const next = current.revision + 1;
      if (!(await work(next, () => ++seq))) return;
      await this.ctx.db.run(this.sessionOf(accountId, sessionId).set({ revision: next, change_seq: seq }));
      await this.announce(accountId, sessionId, next);
    }, accountId);
  }

  /** An update of the session's head row. */
  private sessionOf(accountId: number, sessionId: string) {
    return this.ctx.db.q.updateTable('native_history_sessions').where('account_id', '=', accountId).where('session_id', '=', sessionId);
  }

  /** An update of the session's items. */
  private itemsOf(accountId: number, sessionId: string) {
    return this.ctx.db.q.updateTable('native_history_items').where('account_id', '=', accountId).where('session_id', '=', sessionId);
  }

  /** Appended in the changing transaction, so the event and the new revision are stored together. */
  private async announce(accountId: number, sessionId: string, revision: number): Promise<void> {
    await this.ctx.events.append(accountId, 'native_history.changed', sessionId, { session_id: sessionId, revision });
  }

  supplied(accountId: number, sessionId: string, position: number): boolean {
    const { lag } = this;
    if (!lag || lag.every < 1) return true;
    if (Math.floor(position / PAGE_ITEMS) % lag.every !== lag.every - 1) return true;
    const key = `${accountId}\u0000${sessionId}\u0000${position}`;
    if (this.delivered.has(key)) return true;
    const first = this.firstAsked.get(key);
    if (first === undefined) {
      this.firstAsked.set(key, this.ctx.now());
      return false;
    }
    if (this.ctx.now() - first < lag.delayMs) return false;
    this.firstAsked.delete(key);
    this.delivered.add(key);
    return true;
  }
}

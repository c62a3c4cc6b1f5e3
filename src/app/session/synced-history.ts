// The `SyncedHistoryPager`: older synced messages of a synced session, paged
// in newest first, 20 at a time. At most one page request is in flight; a new
// one cancels the old, and a cancelled reply changes nothing.
import { isCancellation } from '../../platform';
import { callPath } from '../../service';
import { messageView } from '../../sync';
import type { AppHost } from '../host';
import type { ActiveSessionRecord } from '../conversation/views';
import type { HistoryCursor, SyncedMessage } from '../state';

export const PAGE_SIZE = 20;

const NO_ITEMS: readonly SyncedMessage[] = [];

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The messages (decoded, their place the item's `server_seq`) and the next cursor of a history reply; items without an id are left out. */
export function readHistoryReply(reply: unknown): { messages: SyncedMessage[]; cursor: HistoryCursor | null } {
  const body = isRecord(reply) ? reply : {};
  const list = Array.isArray(body.messages) ? body.messages : [];
  const messages: SyncedMessage[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.id !== 'string' || !item.id) continue;
    messages.push(messageView({ ...item, id: item.id, message_seq: item.server_seq }));
  }
  const time = body.next_before;
  const id = body.next_before_id;
  const cursor =
    body.has_more === true && (typeof time === 'string' || typeof time === 'number') && typeof id === 'string' ? { time, id } : null;
  return { messages, cursor };
}

export class SyncedHistoryPager {
  private request: AbortController | undefined;

  constructor(
    private readonly root: AppHost,
    private readonly record: () => ActiveSessionRecord | undefined,
  ) {
    root.watchers.add(
      'synced history pager',
      () => {
        const active = this.active();
        return [active, active ? this.key() : ''];
      },
      ([active]) => {
        if (!active) return;
        void this.load();
        return () => this.cancel();
      },
    );
  }

  /** Signed in, visible, on the chat tab, with a synced session open. */
  active(): boolean {
    const { state } = this.root;
    if (!state.signedIn || !state.pageVisible || state.tab !== 'chat' || !state.activeSession) return false;
    const record = this.record();
    return !!record && !('native' in record && record.native);
  }

  /** The owner, "|" and the active session. */
  key(): string {
    return `${this.root.services.api.owner}|${this.root.state.activeSession}`;
  }

  /** The page items that belong to what is on screen now. */
  items(): readonly SyncedMessage[] {
    const pages = this.root.state.historyPages;
    return this.active() && pages.key === this.key() ? pages.items : NO_ITEMS;
  }

  /** The cursor of the next older page, while one is known for what is on screen. */
  cursor(): HistoryCursor | null {
    const pages = this.root.state.historyPages;
    return this.active() && pages.key === this.key() ? pages.cursor : null;
  }

  cancel(): void {
    this.request?.abort();
    this.request = undefined;
  }

  /** Loads the newest page, or with a cursor the page before it. */
  async load(cursor?: HistoryCursor | null): Promise<void> {
    const root = this.root;
    this.cancel();
    const token = new AbortController();
    this.request = token;
    const key = this.key();
    const session = root.state.activeSession;
    const before = root.state.historyPages;
    const kept = cursor && before.key === key ? before.items : [];
    root.set({ historyPages: { key, items: kept, busy: true, cursor: cursor ?? null } });
    const path = callPath(
      'sessionHistory',
      {},
      { session_id: session, limit: PAGE_SIZE, before: cursor ? cursor.time : undefined, before_id: cursor ? cursor.id : undefined },
    );
    try {
      const reply = await root.services.api.request<unknown>(path, undefined, 'GET', undefined, token.signal);
      if (token.signal.aborted) return;
      const { messages, cursor: next } = readHistoryReply(reply);
      root.set({ historyPages: { key, items: [...kept, ...messages], busy: false, cursor: next } });
    } catch (error) {
      if (token.signal.aborted) return;
      // A read cancelled by the connection's resume is no failure to show, but the button must work again.
      root.set({ historyPages: { ...root.state.historyPages, busy: false } });
      if (!isCancellation(error)) root.showError(error);
    } finally {
      if (this.request === token) this.request = undefined;
    }
  }
}

// The inputs the history timeline of an IDE-native session is given, bound to
// the history repository for the signed-in owner and the open session.
import type { MessageIdentity } from '../../content';
import type { HistoryItem, HistoryPage, HistoryPart, HistoryState } from '../../history';
import { callPath } from '../../service';
import { historyPartSources, type AttachmentHost } from '../attachment-sources';
import type { AppHost } from '../host';
import type { LiveMessage } from './rules';

export interface HistoryTimelineInputs {
  /** Owner followed by the session id; a new value starts the timeline over. */
  identity: string;
  read(cursor?: string): Promise<HistoryPage>;
  body(itemId: string): Promise<HistoryItem>;
  preview(part: HistoryPart): Promise<Uint8Array>;
  media(part: HistoryPart): Promise<string>;
  download(part: HistoryPart): Promise<void>;
  cache: {
    load(): Promise<HistoryPage | undefined>;
    save(): void;
    subscribe(listener: (page: HistoryPage) => void): () => void;
  };
  changed(state: HistoryState | null | undefined): void;
  visibleItems(items: readonly HistoryItem[]): void;
  messageHidden(item: HistoryItem): boolean;
  onMessageMenu(item: HistoryItem, point?: { x: number; y: number }): void;
  liveMessages: readonly LiveMessage[];
  deliveries: ReadonlyMap<string, string>;
}

/**
 * Any role other than 'user' becomes 'agent'. The command key is left out, not set to '', when
 * origin_command_id is missing or empty, so { id: 'a', origin_command_id: '' } gives only an id
 * and a role.
 */
function itemIdentity(item: HistoryItem): MessageIdentity {
  return {
    id: item.id,
    role: item.role === 'user' ? 'user' : 'agent',
    ...(typeof item.origin_command_id === 'string' && item.origin_command_id ? { command: item.origin_command_id } : {}),
  };
}

/** The timeline's inputs for the open IDE-native session. */
export function timelineInputs(
  root: AppHost,
  media: AttachmentHost,
  actions: { openMessageActions(identity: MessageIdentity, text: string): void },
  session: string,
  live: readonly LiveMessage[], deliveries: ReadonlyMap<string, string>): HistoryTimelineInputs {
  const { api, hidden } = root.services;
  // Read once, so the closures below keep the owner these inputs were built for, even if api.owner
  // changes later.
  const owner = api.owner;
  // The loader is looked up at each call, and the async members below turn this throw into a
  // rejected promise.
  const history = () => {
    if (!root.services.loadHistory) throw new Error('历史记录暂不可用');
    return root.services.loadHistory();
  };
  const parts = historyPartSources(media, session);
  return {
    identity: owner + session,
    read: async (cursor) => (await history()).read(owner, session, cursor),
    // The request goes in as a function, so calling body sends nothing by itself until expand runs
    // it.
    body: async (itemId) =>
      (await history()).expand(owner, session, itemId, () => api.request(callPath('nativeHistoryBody', { session, item: itemId }))),
    preview: parts.preview,
    media: parts.media,
    download: parts.download,
    cache: {
      load: async () => (await history()).load(owner, session),
      save: () => undefined,
      subscribe: (listener) => {
        // The caller gets its stop function at once, while the repository arrives later through a
        // promise. This flag covers a stop in between: the repository is then never subscribed to,
        // so no listener is left behind with nobody to remove it. If the promise rejects, the
        // error is swallowed and the listener is not called.
        let stopped = false;
        let stop: (() => void) | undefined;
        history().then(
          (repository) => {
            if (!stopped) stop = repository.subscribe(owner, session, listener);
          },
          () => undefined,
        );
        return () => {
          stopped = true;
          stop?.();
        };
      },
    },
    changed: (state) => root.set({ timelineState: state ?? null }),
    // Views compares timelineItems by identity, so a new array here makes it derive the deliveries
    // and the conversation again even when the items are equal.
    visibleItems: (items) => root.set({ timelineItems: items }),
    messageHidden: (item) => hidden.hidden(session, itemIdentity(item)),
    // The point is not passed on, and an item whose text is not a string opens the actions with
    // ''.
    onMessageMenu: (item) => actions.openMessageActions(itemIdentity(item), typeof item.text === 'string' ? item.text : ''),
    liveMessages: live,
    deliveries,
  };
}

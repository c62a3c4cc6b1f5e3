// The timeline inputs that come straight from the repository for one owner
// and session; the screen adds the rest (files, hiding, the message sheet).
import { historyPaths } from './repository';
import type { HistoryItem, HistoryPage } from './types';

export interface TimelineRepository {
  read(owner: string, session: string, cursor?: string): Promise<HistoryPage>;
  expand(owner: string, session: string, id: string, fetchBody: () => Promise<unknown>): Promise<HistoryItem>;
  load(owner: string, session: string): Promise<HistoryPage | undefined>;
  subscribe(owner: string, session: string, handler: (page: HistoryPage) => void): () => void;
}

/** identity, read, body and cache of the timeline of one session. `request` is an authenticated GET of a service path. */
export function repositoryTimelineInputs(repository: TimelineRepository, owner: string, session: string, request: (path: string) => Promise<unknown>) {
  return {
    identity: owner + session,
    read: (cursor?: string) => repository.read(owner, session, cursor),
    body: (id: string) => repository.expand(owner, session, id, () => request(historyPaths.body(session, id))),
    cache: {
      load: () => repository.load(owner, session),
      save: () => undefined,
      subscribe: (handler: (page: HistoryPage) => void) => repository.subscribe(owner, session, handler),
    },
  };
}

/** The prefetcher watcher's input of the announced history revisions: id ":" revision of every entity, joined with "|". */
export function nativeHistorySignature(entities: ReadonlyArray<{ id?: unknown; revision?: unknown }>): string {
  return entities.map((entity) => `${String(entity.id ?? '')}:${String(entity.revision ?? '')}`).join('|');
}

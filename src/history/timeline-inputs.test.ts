/*
 * Drives the inputs bound to one owner and session through a HistoryRepository that gets its pages
 * from a fake service and stores them in an in-memory IndexedDB. A page is read, one item is
 * expanded and the cache is loaded, in that order, because each step relies on what the one before
 * stored. The signature format is checked on its own.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { MemoryValueStore } from '../service';
import { HistoryChanges } from './cache';
import { FakeHistoryService, historyItem, historyPage, historyState, sealPage } from './fake-history-service.testing';
import { HistoryRepository, historyPaths } from './repository';
import { nativeHistorySignature, repositoryTimelineInputs } from './timeline-inputs';

describe('repositoryTimelineInputs', () => {
  it('binds read, expansion and the cache to one owner and session', async () => {
    const service = new FakeHistoryService();
    const repository = new HistoryRepository({
      request: service.request,
      currentOwner: () => 'ann@x.io',
      values: new MemoryValueStore(),
      indexedDB: new IDBFactory(),
      keyRange: IDBKeyRange,
      parse: (text) => [{ kind: 'text', text }],
      changes: new HistoryChanges(),
    });
    service.on(historyPaths.latest('ide_1'), await sealPage(historyPage(historyState('ide_1', 1), [historyItem(0, { text: '开头', body_ref: true })], { sync_cursor: 'c1' })));
    service.on(historyPaths.body('ide_1', 'm0'), historyItem(0, { text: '开头和全文' }));
    const inputs = repositoryTimelineInputs(repository, 'ann@x.io', 'ide_1', service.request);
    expect(inputs.identity).toBe('ann@x.ioide_1');
    const pages: string[] = [];
    const off = inputs.cache.subscribe((page) => pages.push(page.items[0].text));
    expect((await inputs.read()).items.map((item) => item.text)).toEqual(['开头']);
    expect((await inputs.body('m0')).text).toBe('开头和全文');
    // The expansion was stored, so the cache gives the full text, not the shortened one that the
    // read returned.
    expect((await inputs.cache.load())?.items[0].text).toBe('开头和全文');
    // The cache load just above added no request of its own.
    expect(service.requests).toEqual(['/api/native-history/ide_1?limit=20', '/api/native-history/body/ide_1/m0']);
    // An announcement may come after the calls have resolved, and an earlier page may be announced
    // first, so this polls the newest one.
    await vi.waitFor(() => expect(pages.at(-1)).toBe('开头和全文'), { timeout: 10000 });
    off();
  });

  it('signs the announced revisions', () => {
    expect(nativeHistorySignature([{ id: 'a', revision: 3 }, { id: 'b', revision: 1 }])).toBe('a:3|b:1');
  });
});

// A scripted stand-in for the service's history calls: answers by path, seals
// pages like the service does, and records every request.
import { ServiceError } from '../service';
import { canonicalSha256 } from '../sync';
import type { HistoryItem, HistoryPage, HistoryState } from './types';

type Answer = unknown | ((path: string) => unknown | Promise<unknown>);

/** The page with its `page_sha256` set as the service sets it. */
export async function sealPage<T extends object>(page: T): Promise<T & { page_sha256: string }> {
  const open = { ...page, page_sha256: '' };
  return { ...open, page_sha256: await canonicalSha256(open) };
}

/** A history item at a position, id "m" + position unless given. */
export function historyItem(position: number, members: Partial<HistoryItem> = {}): HistoryItem {
  return { id: `m${position}`, position, role: position % 2 ? 'agent' : 'user', text: `第 ${position} 条`, ...members };
}

export function historyState(session: string, revision: number, members: Partial<HistoryState> = {}): HistoryState {
  return { session_id: session, revision, epoch: 'e1', covered_commands: [], ...members };
}

/** A page of the given items (in position order), with the members given. */
export function historyPage(state: HistoryState, items: HistoryItem[], members: Partial<HistoryPage> = {}): HistoryPage {
  return { state, items, next_cursor: '', has_more: false, ...members };
}

export class FakeHistoryService {
  readonly requests: string[] = [];
  private readonly answers = new Map<string, Answer[]>();

  /** Answers a path with these values in turn (the last one repeats); a function is called, an Error is thrown. */
  on(path: string, ...answers: Answer[]): this {
    this.answers.set(path, answers);
    return this;
  }

  readonly request = async (path: string): Promise<unknown> => {
    this.requests.push(path);
    const queue = this.answers.get(path);
    if (!queue?.length) throw new ServiceError('内容不存在', 404, 'not_found');
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    const value = typeof answer === 'function' ? await (answer as (path: string) => unknown)(path) : answer;
    if (value instanceof Error) throw value;
    return structuredClone(value);
  };
}

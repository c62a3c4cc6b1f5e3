// What both databases do alike around their transactions: the transaction a piece of work runs in, the
// work that waits for its commit, the values it keeps, and the announcements it sends once committed.
import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface Tx {
  db: object;
  open: boolean;
  after: Array<() => void>;
  client?: pg.PoolClient;
  /** Accounts to announce to the other processes as part of the commit. */
  announced?: Set<number>;
  /** What the transaction's own code keeps for its duration (see `Db.kept`). */
  kept?: Map<string, unknown>;
}

const current = new AsyncLocalStorage<Tx>();
// While a transaction runs, every promise carries its context, which doubles what a promise costs. Reads
// far outnumber transactions, so the context is switched off whenever none is running.
let running = 0;

export async function inContext<T>(tx: Tx, work: () => Promise<T>): Promise<T> {
  running++;
  try {
    return await current.run(tx, work);
  } finally {
    if (--running === 0) current.disable();
  }
}

export function activeTx(db: object): Tx | undefined {
  const tx = current.getStore();
  // A timer started inside a transaction keeps its context after the commit: that one is over.
  return tx && tx.db === db && tx.open ? tx : undefined;
}

export function runAfter(fns: Array<() => void>): void {
  for (const fn of fns) fn();
}

export class Announcer {
  private readonly listeners = new Set<(accountId: number) => void>();
  add(listener: (accountId: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(accountId: number): void {
    for (const listener of [...this.listeners]) listener(accountId);
  }
  clear(): void {
    this.listeners.clear();
  }
}

/** What both databases do alike around their transactions: work after the commit, kept values, announcements. */
export abstract class TransactionalDb {
  protected readonly announcer = new Announcer();

  afterCommit(fn: () => void): void {
    const tx = activeTx(this);
    if (tx) tx.after.push(fn);
    else fn();
  }

  inTransaction(): boolean {
    return activeTx(this) !== undefined;
  }

  kept(): Map<string, unknown> | undefined {
    const tx = activeTx(this);
    return tx ? (tx.kept ??= new Map()) : undefined;
  }

  onAnnounce(listener: (accountId: number) => void): () => void {
    return this.announcer.add(listener);
  }

  /**
   * Inside a transaction: notes the account (once) for the commit, whose listeners hear it after, and
   * answers true. Outside one: false, and the caller announces at once.
   */
  protected announceInTransaction(accountId: number): boolean {
    const tx = activeTx(this);
    if (!tx) return false;
    if (!(tx.announced ??= new Set()).has(accountId)) {
      tx.announced.add(accountId);
      tx.after.push(() => this.announcer.emit(accountId));
    }
    return true;
  }
}

// Which of the page's tabs leads for a name (one signed-in account), and the
// notices the tabs of that name send one another. The leading tab runs the
// work that must run once per account; the others read what it stores and
// are told when it changed.

/** A claim to lead: `decided` tells at once whether this tab leads now. */
export interface LeadershipClaim {
  /** True when this tab leads from the start; false when another tab does (this one waits its turn). */
  readonly decided: Promise<boolean>;
  /** Gives up the claim: leadership passes on, and a tab still waiting stops waiting. */
  release(): void;
}

/** A notice among the tabs of one name; never heard by the tab that sent it. */
export interface TabChannel {
  post(message: unknown): void;
  listen(handler: (message: unknown) => void): () => void;
  close(): void;
}

export interface TabLeadership {
  /**
   * Asks to lead `name`. `promoted` is called once when a tab that did not lead at first
   * becomes the leader (the leading tab closed or released).
   */
  claim(name: string, promoted: () => void): LeadershipClaim;
  channel(name: string): TabChannel;
}

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

type BroadcastChannelClass = new (name: string) => BroadcastChannelLike;

const silentChannel = (): TabChannel => ({ post: () => {}, listen: () => () => {}, close: () => {} });

/**
 * Leadership through the page's Web Locks, notices through BroadcastChannel. Where the
 * page has no Web Locks, this tab leads alone; without BroadcastChannel no notice travels.
 */
export class WebTabLeadership implements TabLeadership {
  constructor(
    private readonly locks: LockManagerLike | undefined = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks,
    private readonly Channel: BroadcastChannelClass | undefined = (globalThis as { BroadcastChannel?: BroadcastChannelClass }).BroadcastChannel,
  ) {}

  claim(name: string, promoted: () => void): LeadershipClaim {
    const locks = this.locks;
    if (!locks) return { decided: Promise.resolve(true), release: () => {} };
    let released = false;
    let letGo: (() => void) | undefined;
    const waiting = new AbortController();
    const hold = () => new Promise<void>((resolve) => (letGo = resolve));
    let decide!: (leading: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (decide = resolve));
    const queue = () => {
      locks
        .request(name, { signal: waiting.signal }, () => {
          if (released) return undefined;
          promoted();
          return hold();
        })
        .catch(() => undefined);
    };
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (released) {
          decide(false);
          return undefined;
        }
        if (!lock) {
          decide(false);
          queue();
          return undefined;
        }
        decide(true);
        return hold();
      })
      // Locks refused (an opaque origin, for one): this tab works alone.
      .catch(() => decide(true));
    return {
      decided,
      release: () => {
        released = true;
        waiting.abort();
        letGo?.();
      },
    };
  }

  channel(name: string): TabChannel {
    const Channel = this.Channel;
    if (!Channel) return silentChannel();
    let channel: BroadcastChannelLike;
    try {
      channel = new Channel(name);
    } catch {
      return silentChannel();
    }
    const handlers = new Set<(message: unknown) => void>();
    channel.onmessage = (event) => {
      for (const handler of [...handlers]) handler(event.data);
    };
    return {
      post: (message) => {
        try {
          channel.postMessage(message);
        } catch {
          // A closed channel or a message that cannot be cloned: nobody hears it.
        }
      },
      listen: (handler) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
      close: () => {
        handlers.clear();
        channel.close();
      },
    };
  }
}

/**
 * The tabs of one browser in memory, for tests: `tab()` is one tab's leadership. The first
 * claim of a name leads; when it is released the oldest waiting claim is promoted. Notices
 * arrive later (after the current task), as copies, at every other tab's channel of the name.
 */
export class SimulatedTabs {
  private readonly queues = new Map<string, Array<{ promoted: () => void; live: boolean }>>();
  private readonly channels = new Map<string, Set<{ tab: number; deliver: (message: unknown) => void }>>();
  private tabs = 0;

  tab(): TabLeadership & { close(): void } {
    const tab = ++this.tabs;
    const claims: Array<() => void> = [];
    const closers: Array<() => void> = [];
    return {
      claim: (name, promoted) => {
        const queue = this.queues.get(name) ?? [];
        this.queues.set(name, queue);
        const entry = { promoted, live: true };
        const leading = !queue.some((other) => other.live);
        queue.push(entry);
        const release = () => {
          if (!entry.live) return;
          entry.live = false;
          const wasHead = queue.find((other) => other.live || other === entry) === entry;
          queue.splice(queue.indexOf(entry), 1);
          if (!wasHead) return;
          const next = queue.find((other) => other.live);
          if (next) queueMicrotask(() => next.live && next.promoted());
        };
        claims.push(release);
        return { decided: Promise.resolve(leading), release };
      },
      channel: (name) => {
        const members = this.channels.get(name) ?? new Set();
        this.channels.set(name, members);
        const handlers = new Set<(message: unknown) => void>();
        const member = { tab, deliver: (message: unknown) => handlers.forEach((handler) => handler(message)) };
        members.add(member);
        const close = () => {
          members.delete(member);
          handlers.clear();
        };
        closers.push(close);
        return {
          post: (message) => {
            for (const other of members) {
              if (other.tab === tab) continue;
              const copy = structuredClone(message);
              setTimeout(() => members.has(other) && other.deliver(copy), 0);
            }
          },
          listen: (handler) => {
            handlers.add(handler);
            return () => handlers.delete(handler);
          },
          close,
        };
      },
      /** The tab closes: its claims pass on and its channels go quiet. */
      close: () => {
        for (const release of claims.splice(0)) release();
        for (const close of closers.splice(0)) close();
      },
    };
  }
}

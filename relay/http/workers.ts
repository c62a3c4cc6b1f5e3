// Several relay processes behind one port: the primary forks the workers with
// node:cluster (connections handed out round-robin), restarts one that dies
// after a growing pause, and passes SIGINT/SIGTERM on to them.
import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary once its server listens. */
export interface ListeningMessage {
  type: 'relay-listening';
  url: string;
}

export function isListeningMessage(value: unknown): value is ListeningMessage {
  return !!value && typeof value === 'object' && (value as ListeningMessage).type === 'relay-listening' && typeof (value as ListeningMessage).url === 'string';
}

/** A worker that lived this long before dying is restarted after the shortest pause again. */
export const STEADY_MS = 30_000;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;
/** How long the workers get to end after a signal before they are killed. */
const STOP_GRACE_MS = 10_000;

/** The pause before restarting a worker that died `quickDeaths` times in a row without running steadily (counted from 1). */
export function restartPauseMs(quickDeaths: number): number {
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, quickDeaths - 1));
}

export interface SuperviseOptions {
  count: number;
  /** Once every worker listens, the first time: the address they share. */
  onListening(url: string): void;
  /** A worker died before all had started (the port is taken, the database cannot be opened): the relay does not start. */
  onStartFailure(reason: string): void;
  /** After the workers ended on a signal. */
  onStopped(): void | Promise<void>;
  log(line: string): void;
}

/** Forks the workers and looks after them; call in the primary only. */
export function superviseWorkers(options: SuperviseOptions): void {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let started = false;
  let stopping = false;
  const listening = new Set<number>();
  const slots = new Map<number, { worker?: Worker; since: number; quickDeaths: number; timer?: NodeJS.Timeout }>();

  const fork = (slot: number) => {
    const state = slots.get(slot)!;
    state.timer = undefined;
    const worker = cluster.fork({ VELNOR_RELAY_WORKER: String(slot) });
    state.worker = worker;
    state.since = Date.now();
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message) || started) return;
      listening.add(slot);
      if (listening.size === options.count) {
        started = true;
        options.onListening(message.url);
      }
    });
    worker.on('exit', (code, signal) => {
      if (state.worker === worker) state.worker = undefined;
      if (stopping) return void finishIfDone();
      const how = signal ? `信号 ${signal}` : `退出码 ${code}`;
      if (!started) {
        stopping = true;
        for (const other of slots.values()) other.worker?.process.kill('SIGTERM');
        options.onStartFailure(`工作进程 ${slot} 在启动时结束（${how}）`);
        return;
      }
      state.quickDeaths = Date.now() - state.since >= STEADY_MS ? 1 : state.quickDeaths + 1;
      const pause = restartPauseMs(state.quickDeaths);
      options.log(`relay worker ${slot} ended (${signal ? `signal ${signal}` : `code ${code}`}); restarting in ${pause} ms`);
      state.timer = setTimeout(() => fork(slot), pause);
    });
  };

  const finishIfDone = () => {
    if ([...slots.values()].some((state) => state.worker)) return;
    clearTimeout(killTimer);
    void Promise.resolve(options.onStopped()).finally(() => process.exit(0));
  };
  let killTimer: NodeJS.Timeout | undefined;

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const state of slots.values()) {
      clearTimeout(state.timer);
      state.worker?.process.kill(signal);
    }
    killTimer = setTimeout(() => {
      for (const state of slots.values()) state.worker?.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    killTimer.unref();
    finishIfDone();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let slot = 1; slot <= options.count; slot++) {
    slots.set(slot, { since: Date.now(), quickDeaths: 0 });
    fork(slot);
  }
}

/**
 * Effects that run after a render in which one of their inputs changed, like
 * a component's effects, but kept outside any screen framework so the root's
 * logic runs under Node. A watcher may answer a clean-up, run before its next
 * run and when the watchers are disposed.
 */
export type Cleanup = () => void;

interface Watcher {
  name: string;
  inputs: () => readonly unknown[];
  run: (inputs: readonly unknown[]) => void | Cleanup;
  last: readonly unknown[] | undefined;
  cleanup: Cleanup | undefined;
}

export class Watchers {
  private list: Watcher[] = [];
  private running = false;
  private again = false;

  /** Adds a watcher; `run` is given the inputs' tuple as `inputs` answered it. */
  add<const I extends readonly unknown[]>(name: string, inputs: () => I, run: (inputs: I) => void | Cleanup): void {
    this.list.push({ name, inputs, run: run as (inputs: readonly unknown[]) => void | Cleanup, last: undefined, cleanup: undefined });
  }

  /** Runs every watcher whose inputs differ from the last run (compared one by one with Object.is). */
  check(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        for (const watcher of this.list) {
          const next = watcher.inputs();
          const last = watcher.last;
          if (last && last.length === next.length && last.every((value, i) => Object.is(value, next[i]))) continue;
          watcher.last = next;
          const cleanup = watcher.cleanup;
          watcher.cleanup = undefined;
          cleanup?.();
          const result = watcher.run(next);
          if (typeof result === 'function') watcher.cleanup = result;
        }
      } while (this.again);
    } finally {
      this.running = false;
    }
  }

  dispose(): void {
    for (const watcher of this.list) {
      const cleanup = watcher.cleanup;
      watcher.cleanup = undefined;
      cleanup?.();
    }
  }
}

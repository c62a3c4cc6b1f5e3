// The directory's revision (what the memoised lists are keyed on) and its
// storage: while persistence is on, every change is stored for the account
// by the leading tab, and the other tabs are told.
import type { AppHost } from '../host';
import { keys } from '../state';

export class DirectoryKeeper {
  private count = 0;
  private persisting = false;

  constructor(private readonly host: AppHost) {}

  /** Counts every change; the derived lists are recomputed when it moves. */
  get revision(): number {
    return this.count;
  }

  /** Whether changes are stored (from the end of a sign-in's start until the next start or sign-out). */
  persist(on: boolean): void {
    this.persisting = on;
  }

  /** A change that needs no storing (the stored record was just read in). */
  restored(): void {
    this.count++;
  }

  /** The directory changed: count it, draw, and store it while persistence is on. */
  changed(): void {
    this.count++;
    const { host } = this;
    host.requestRender();
    const { api, tabs, directory } = host.services;
    // Only the leading tab of the account writes the directory; the others read it.
    if (this.persisting && api.owner && (tabs?.leading ?? true)) {
      host.values.put(api.owner + keys.directory, directory.state).then(
        () => tabs?.announce('directory'),
        () => undefined,
      );
    }
  }
}

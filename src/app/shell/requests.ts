// The requests several screens share: the desktop list and the projects. At
// most one of each is in flight; callers join it.
import type { ProjectRecord } from '../../models';
import { callPath, linkedToken } from '../../service';
import type { AppHost } from '../host';

const LIST_TIMEOUT_MS = 8000;

/** A GET with the lists' own time-out; the timer goes with the reply. */
async function timedGet<T>(root: AppHost, path: string): Promise<T> {
  const token = linkedToken(undefined, LIST_TIMEOUT_MS, undefined, root.platform.timers);
  try {
    return await root.services.api.request<T>(path, undefined, 'GET', undefined, token.signal);
  } finally {
    token.release();
  }
}

function isRecordWithId(value: unknown): value is { id: string } {
  return !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';
}

export class SharedRequests {
  private desktopList: Promise<void> | undefined;
  private projects: Promise<ProjectRecord[]> | undefined;

  constructor(private readonly root: AppHost) {}

  /** Forgets the requests in flight; a later call starts new ones (a new sign-in). */
  forget(): void {
    this.desktopList = undefined;
    this.projects = undefined;
  }

  /** Completes when the desktop list request in flight has ended; fails with its error. */
  loadDesktopList(): Promise<void> {
    const root = this.root;
    const { api, directory } = root.services;
    if (!directory.needsDesktopList) return Promise.resolve();
    const owner = api.owner;
    const generation = root.epoch.mark();
    if (!this.desktopList) {
      const request = timedGet<{ desktops?: unknown }>(root, callPath('desktops', {}))
        .then((reply) => {
          if (api.owner === owner && root.epoch.holds(generation)) {
            directory.setDesktops(reply && Array.isArray(reply.desktops) ? reply.desktops : []);
          }
        })
        .finally(() => {
          if (this.desktopList === request) this.desktopList = undefined;
        });
      this.desktopList = request;
    }
    return this.desktopList;
  }

  /** The account's projects; fetched when forced or while none are known. */
  loadProjects(force = false): Promise<ProjectRecord[]> {
    const root = this.root;
    if (!force && root.state.projects.length) return Promise.resolve(root.state.projects);
    if (!this.projects) {
      const owner = root.services.api.owner;
      const generation = root.epoch.mark();
      const request = timedGet<{ projects?: unknown }>(root, callPath('projects', {}))
        .then((reply) => {
          // The projects of an account that signed out (or of the one before) are not shown.
          if (root.services.api.owner !== owner || !root.epoch.holds(generation)) return [];
          const list = reply && Array.isArray(reply.projects) ? reply.projects : [];
          const projects = list.filter(isRecordWithId) as ProjectRecord[];
          root.set({ projects });
          return projects;
        })
        .finally(() => {
          if (this.projects === request) this.projects = undefined;
        });
      this.projects = request;
    }
    return this.projects;
  }
}

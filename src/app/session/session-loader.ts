// The `SessionLoader`: while the conversation or files tab shows a session,
// prepare its agent profile (retrying passing failures with a back-off), then
// poll its profile, approvals and files every 4 s (approvals also when the
// feed says one of the session's moved). A run belongs to one set
// of inputs; the next change cancels it, and every late reply of a cancelled
// run is dropped.
//
//   loading ──profile──▶ ready ──every 4 s──▶ poll
//      │ ▲
//      │ └── transient failure: again after 1, 2, 4, then 8 s
//      └──── other failure ──▶ error (until an input changes)
import { ensureSessionProfile, profileOf, type AgentProfile, type ProfileSession } from '../../models';
import { callPath, isTransient, userMessage } from '../../service';
import { approvalViews } from '../../sync';
import type { DesktopRecord } from '../../directory';
import type { ProjectRecord } from '../../models';
import type { ActiveSessionRecord } from '../conversation/views';
import type { AppHost } from '../host';
import type { ApprovalRecord, SessionFile } from '../state';

export const POLL_INTERVAL_MS = 4000;

/** The wait before the next attempt after `failures` passing failures: 1, 2, 4, then 8 s. */
export function loaderBackoffMs(failures: number): number {
  return Math.min(10000, 1000 * 2 ** Math.min(failures, 3));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The session record as profile preparation reads it. */
export function profileSession(record: ActiveSessionRecord): ProfileSession {
  const listed = 'native' in record ? record : undefined;
  const native = isRecord(listed?.native) ? listed.native : undefined;
  return {
    id: record.id,
    binding_device_id: text(record.binding_device_id),
    remote_exists: listed?.remote_exists === true,
    native: native
      ? { provider: text(native.provider), cwd: text(native.cwd), name: text(native.name), model: text(native.model), reasoning_effort: text(native.reasoning_effort) }
      : null,
  };
}

/** The files of a reply, each with `id` = its `file_id` when present; entries without either are left out. */
export function filesOf(reply: unknown): SessionFile[] {
  const list = isRecord(reply) && Array.isArray(reply.files) ? reply.files : [];
  const files: SessionFile[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = text(entry.file_id) || text(entry.id);
    if (id) files.push({ ...entry, id });
  }
  return files;
}

/** The approvals of a reply, decoded; entries without an id are left out. */
export function approvalsOf(reply: unknown): ApprovalRecord[] {
  return approvalViews(isRecord(reply) ? reply.approvals : undefined);
}

/** What a loader run reads and tells beyond the host. */
export interface LoaderParts {
  activeSessionRecord(): ActiveSessionRecord | undefined;
  desktops(): DesktopRecord[];
  loadProjects(): Promise<ProjectRecord[]>;
  /** An IDE-native session the service now holds. */
  markRemoteExists(session: string): void;
}

/** Runs for the active session; the session watcher starts a run on every change of its inputs. */
export class SessionLoader {
  private refresh: (() => void) | undefined;

  constructor(
    private readonly root: AppHost,
    private readonly parts: LoaderParts,
  ) {}

  /** Starts a run for the current inputs; answers its cancellation. */
  run(): () => void {
    const run = runLoader(this.root, this.parts);
    this.refresh = run.refreshApprovals;
    return () => {
      if (this.refresh === run.refreshApprovals) this.refresh = undefined;
      run.cancel();
    };
  }

  /** The feed says an approval of the open session moved: ask for its approvals now, not at the next poll. */
  refreshApprovals(): void {
    this.refresh?.();
  }
}

interface LoaderRun {
  cancel(): void;
  refreshApprovals(): void;
}

function runLoader(root: AppHost, parts: LoaderParts): LoaderRun {
  let cancelled = false;
  let timer: ReturnType<AppHost['platform']['timers']['setTimeout']> | undefined;
  const requests = new AbortController();
  const { timers, network, visibility } = root.platform;
  const cancel = () => {
    cancelled = true;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    requests.abort();
  };

  root.set({ agentProfile: null, timelineItems: root.state.timelineItems.length ? [] : root.state.timelineItems });
  const state = root.state;
  const record = parts.activeSessionRecord();
  const idle = { cancel, refreshApprovals: () => undefined };
  if (!state.activeSession || !state.signedIn || !record || !state.pageVisible || (state.tab !== 'chat' && state.tab !== 'files')) return idle;

  const { api } = root.services;
  const owner = api.owner;
  const session = record.id;
  const current = () => !cancelled && !root.unmounted && api.owner === owner && root.state.activeSession === session;
  root.set({ loader: { session, state: 'loading' } });

  const get = (path: string) => api.request<unknown>(path, undefined, 'GET', undefined, requests.signal);
  // Approvals are asked for by the poll and by the feed's news: only a reply to a later question replaces the list.
  let approvalsAsked = 0;
  let approvalsTaken = 0;
  const askApprovals = async (): Promise<{ asked: number; reply: unknown }> => {
    const asked = ++approvalsAsked;
    return { asked, reply: await get(callPath('approvals', {}, { session_id: session })) };
  };
  const takeApprovals = (answer: { asked: number; reply: unknown }, patch: Partial<AppHost['state']>) => {
    if (answer.asked < approvalsTaken) return;
    approvalsTaken = answer.asked;
    patch.approvals = approvalsOf(answer.reply);
  };

  let polling = false;
  const poll = async (withProfile: boolean) => {
    if (polling || !current()) return;
    polling = true;
    try {
      const [profile, approvals, files] = await Promise.allSettled([
        withProfile ? get(callPath('agentProfile', { session })) : Promise.resolve(undefined),
        askApprovals(),
        get(callPath('sessionFiles', { session })),
      ]);
      if (!current()) return;
      const patch: Partial<AppHost['state']> = {};
      if (withProfile && profile.status === 'fulfilled') {
        const next = readProfile(profile.value);
        const held = root.state.agentProfile;
        if (next && (!held || next.revision >= held.revision)) patch.agentProfile = next;
      }
      if (approvals.status === 'fulfilled') takeApprovals(approvals.value, patch);
      if (files.status === 'fulfilled') patch.files = filesOf(files.value);
      root.set(patch);
    } finally {
      polling = false;
    }
  };

  const tick = () => {
    timer = timers.setTimeout(() => {
      if (!current()) return;
      const tab = root.state.tab;
      if (!visibility.hidden() && (tab === 'chat' || tab === 'files')) void poll(true);
      tick();
    }, POLL_INTERVAL_MS);
  };

  const attempt = async (failures: number): Promise<void> => {
    try {
      const profile = await ensureSessionProfile(
        api,
        profileSession(record),
        parts.desktops(),
        () => parts.loadProjects(),
        current,
      );
      if (!current()) return;
      root.set({ agentProfile: profile, loader: { session, state: 'ready' } });
      if ('native' in record && record.native) parts.markRemoteExists(session);
      void poll(false);
      tick();
    } catch (error) {
      if (!current()) return;
      const transient = isTransient(error) || !network.online();
      root.set({ loader: { session, state: transient ? 'loading' : 'error', error: userMessage(error) } });
      if (transient) timer = timers.setTimeout(() => void attempt(failures + 1), loaderBackoffMs(failures));
    }
  };
  void attempt(0);
  const refreshApprovals = () => {
    if (!current()) return;
    askApprovals().then(
      (answer) => {
        if (!current()) return;
        const patch: Partial<AppHost['state']> = {};
        takeApprovals(answer, patch);
        if (patch.approvals) root.set(patch);
      },
      () => undefined,
    );
  };
  return { cancel, refreshApprovals };
}

function readProfile(reply: unknown): AgentProfile | undefined {
  try {
    return profileOf(reply);
  } catch {
    return undefined;
  }
}

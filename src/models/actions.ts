// The new-session sheet's and the model sheet's actions. They act on the app
// shell's state only through the context they are given, so the root wires
// them directly and tests drive them with plain objects.
import { callPath } from '../service';
import type { SyncEvent } from '../sync';
import { effectiveReasoningEffort, flattenModelCatalog, modelKey, type ModelRecord } from './catalog';
import { fetchProfile, isArchived, type AgentProfile, type ProfileDesktop, type ProjectRecord, type RequestClient } from './profile';

/** A session record as the service created it. */
export interface CreatedSession {
  id: string;
  [member: string]: unknown;
}

/** What both actions need of the app shell. */
export interface SessionActionBase {
  api: RequestClient;
  /** The desktop chosen on the sessions screen; its catalogs give the models. */
  selectedDesktop: ProfileDesktop | undefined;
  /** Sets the shell's busy flag, which disables the controls that start these actions. */
  setBusy(busy: boolean): void;
  /** Closes the open sheet. */
  closeSheet(): void;
  /** Shows a failure in the feedback line (the shell words it with `userMessage`). */
  showError(error: unknown): void;
}

/** The new-session sheet's view of the shell. */
export interface NewSessionContext extends SessionActionBase {
  /** The account's projects as the shell last loaded them. */
  projects: readonly ProjectRecord[];
  /** Hands local events to the IDE catalog directory (its `apply`). */
  applyToDirectory(events: SyncEvent[]): void;
  /** Opens a session in the conversation tab. */
  openSession(session: CreatedSession): void;
}

/** The model sheet's and effort selector's view of the shell. */
export interface ModelChangeContext extends SessionActionBase {
  /** Id of the open session, "" when none. */
  activeSession: string;
  /** The directory's desktop record of the open session. */
  sessionDesktop: ProfileDesktop | undefined;
  /** The open session's current profile. */
  profile: AgentProfile | null | undefined;
  /** Whether this session is still the open one (reads the shell's live reference). */
  isActive(sessionId: string): boolean;
  /** Makes a profile the open session's current one. */
  setProfile(profile: AgentProfile): void;
}

/** Everything the root hands to both actions. */
export type SessionActionsContext = NewSessionContext & ModelChangeContext;

export const NEW_SESSION_NAME = '新会话';

function findModel(desktop: ProfileDesktop | undefined, key: string): ModelRecord | undefined {
  return flattenModelCatalog(desktop).find((model) => modelKey(model) === key);
}

function createdSession(reply: unknown): CreatedSession {
  const session = (reply as { session?: unknown } | null)?.session;
  if (!session || typeof session !== 'object' || typeof (session as CreatedSession).id !== 'string' || !(session as CreatedSession).id) {
    throw new Error('服务没有返回新会话');
  }
  return session as CreatedSession;
}

/** PUT of a session's profile naming a model of the desktop's catalog. */
function writeModelProfile(api: RequestClient, sessionId: string, model: ModelRecord, effort: string, workerId: string, revision: number): Promise<unknown> {
  return api.request(
    callPath('writeAgentProfile', { session: sessionId }),
    { kernel_type: model.kernel, model_source: model.source, model_id: model.id, reasoning_effort: effort, worker_id: workerId, revision },
    'PUT',
  );
}

/** Runs an action under the shell's busy flag; a failure is shown and answers false. */
async function whileBusy(ctx: SessionActionBase, work: () => Promise<void>): Promise<boolean> {
  ctx.setBusy(true);
  try {
    await work();
    return true;
  } catch (error) {
    ctx.showError(error);
    return false;
  } finally {
    ctx.setBusy(false);
  }
}

/**
 * Creates a session in a project of the selected desktop and gives it the
 * chosen model. Does nothing unless the desktop is online and both choices
 * belong to it. Answers whether the session was created and opened.
 */
export async function createDesktopSession(ctx: NewSessionContext, projectId: string, key: string): Promise<boolean> {
  const desktop = ctx.selectedDesktop;
  if (!desktop?.online || !projectId || !key) return false;
  const project = ctx.projects.find((candidate) => candidate.id === projectId);
  if (!project || project.binding_device_id !== desktop.id || isArchived(project)) return false;
  const model = findModel(desktop, key);
  if (!model) return false;

  return whileBusy(ctx, async () => {
    const session = createdSession(await ctx.api.request(callPath('createProjectSession', { project: project.id }), { name: NEW_SESSION_NAME }));
    await writeModelProfile(ctx.api, session.id, model, effectiveReasoningEffort(model) ?? '', desktop.worker_id ?? '', 0);
    ctx.closeSheet();
    // List it at once; the service's own event (revision 1 or more) replaces this one.
    ctx.applyToDirectory([
      {
        event_type: 'session.upsert',
        entity_id: session.id,
        entity_revision: 0,
        account_seq: 0,
        payload: session,
        payload_sha256: '',
        protocol_version: 1,
        schema_version: 1,
      },
    ]);
    ctx.openSession(session);
  });
}

/**
 * Changes the open session's model, or its reasoning effort when `effort` is
 * given ("" counts as an effort). Without one, the current effort carries over
 * when the new model supports it, else the model's default, else none.
 * Answers whether the change was written.
 */
export async function changeSessionModel(ctx: ModelChangeContext, key: string, effort?: string): Promise<boolean> {
  const profile = ctx.profile;
  const sessionId = ctx.activeSession;
  const model = findModel(ctx.selectedDesktop, key);
  const desktop = ctx.sessionDesktop;
  if (!profile || !sessionId || !model || !desktop || desktop.id !== ctx.selectedDesktop?.id) return false;

  return whileBusy(ctx, async () => {
    const chosen = effort ?? effectiveReasoningEffort(model, profile.reasoning_effort) ?? '';
    await writeModelProfile(ctx.api, sessionId, model, chosen, desktop.worker_id ?? '', profile.revision);
    const current = await fetchProfile(ctx.api, sessionId);
    if (ctx.isActive(sessionId)) ctx.setProfile(current);
    ctx.closeSheet();
  });
}

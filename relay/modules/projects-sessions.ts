// Desktop projects, sessions in them and each session's agent profile.
import { effectiveReasoningEffort, isKernelType, kernelSource, offeredModels } from '../catalog';
import type { RelayContext, RelayModule } from '../context';
import { badRequest, conflict, HttpError, jsonResponse, notFound } from '../http/http-error';
import type { DesktopRecord, Json, ProjectRecord, SessionRecord } from './records/store';
import { idempotencyKey, optionalBoolean, optionalText, readJsonObject, requireInteger, requireText } from '../http/validate';

/** A session's agent settings as stored and answered. */
export interface StoredAgentProfile {
  /**
   * Number of writes so far: 0 means nothing is stored and the first write stores 1. A writer
   * sends back the revision it last read.
   */
  revision: number;
  /**
   * Empty only in a default profile whose desktop offers no model of a known kernel; a write
   * requires a known one.
   */
  kernel_type: string;
  /**
   * Fixed by the kernel: a write must send exactly what `kernelSource` gives for it.
   */
  model_source: string;
  model_id: string;
  /**
   * Empty when the write named no effort; it is not compared with what the model supports.
   */
  reasoning_effort: string;
  /**
   * Worker of the session's desktop, checked when written and not again when read.
   */
  worker_id: string;
  /**
   * Absent from a default profile, which was never written.
   */
  updated_at?: string;
}

/**
 * Profiles are stored under the session id and remembered requests under the idempotency key.
 * Changing either string would leave the records already stored out of reach.
 */
const PROFILE_KIND = 'agent_profile';
const IDEMPOTENCY_KIND = 'idempotent_session';

/**
 * Keyed by the provider in a desktop's catalog; a provider without an entry is shown under its raw
 * name.
 */
const ideLabels: Record<string, string> = {
  codex: 'Codex',
  claude: 'Claude Code',
  opencode: 'OpenCode',
  devin: 'Devin',
  antigravity: '反重力',
};

/** The stored profile of a session, if one was ever written (turns read it too). */
export async function storedAgentProfile(ctx: RelayContext, accountId: number, sessionId: string): Promise<StoredAgentProfile | undefined> {
  const record = await ctx.data.get<StoredAgentProfile & { id: string }>(accountId, PROFILE_KIND, sessionId);
  if (!record) return undefined;
  // The store's `id` is the session id, not a setting, so it is taken off before the profile is
  // answered.
  const { id: _id, ...profile } = record;
  return profile;
}

/**
 * A deleted session gets the same 404 as one that never existed, so callers need not look at
 * `deleted` themselves.
 */
async function liveSession(ctx: RelayContext, accountId: number, sessionId: string): Promise<SessionRecord> {
  const session = await ctx.data.session(accountId, sessionId);
  if (!session || session.deleted) throw notFound('会话不存在', 'session_not_found');
  return session;
}

/**
 * Answers undefined when the session's or project's computer is no longer in the account; each
 * caller decides what that means.
 */
async function desktopOf(ctx: RelayContext, accountId: number, deviceId: unknown): Promise<DesktopRecord | undefined> {
  return (await ctx.data.desktops(accountId)).find((desktop) => desktop.id === deviceId);
}

/**
 * What a session runs with before anyone chose: the first model its desktop
 * offers, at revision 0. It is not stored, so the first write still goes with
 * revision 0.
 */
function defaultProfile(desktop: DesktopRecord | undefined): StoredAgentProfile {
  // Models of an unknown kernel are skipped, because a client sending such a default back would be
  // refused. Without a match the fields stay empty and reading still succeeds.
  const model = offeredModels(desktop).find((candidate) => isKernelType(candidate.kernel));
  return {
    revision: 0,
    kernel_type: model?.kernel ?? '',
    model_source: model?.source ?? '',
    model_id: model?.id ?? '',
    reasoning_effort: effectiveReasoningEffort(model) ?? '',
    worker_id: desktop?.worker_id ?? '',
  };
}

/**
 * Copies the project's binding into the session, so it holds the values of this moment. `deleted`
 * is left out; a caller that may be reviving a session has to set it.
 */
function newSessionRecord(ctx: RelayContext, id: string, name: string, project: ProjectRecord, ideType: string): Partial<SessionRecord> & { id: string } {
  return {
    id,
    name,
    project_id: project.id,
    binding_device_id: project.binding_device_id,
    binding_project_path: project.binding_project_path,
    binding_project_name: project.name,
    ide_type: ideType,
    archived_at: '',
    last_active: new Date(ctx.now()).toISOString(),
    last_message: '',
    last_msg_time: '',
    typing_state: false,
    unread_count: 0,
  };
}

export const projectsSessionsRoutes: RelayModule = {
  name: 'projects-sessions',
  setup(ctx: RelayContext) {
    const { router, auth, data } = ctx;

    router.on('projects', async (route) => {
      const { accountId } = await auth.authenticate(route);
      return jsonResponse({ projects: await data.projects(accountId) });
    });

    router.on('sessions', async (route) => {
      const { accountId } = await auth.authenticate(route);
      // The store's list can still hold sessions marked as deleted, so they are filtered out here.
      return jsonResponse({ sessions: (await data.sessions(accountId)).filter((session) => !session.deleted) });
    });

    // Two forms: {session_id, name} registers a conversation of the desktop IDE's
    // own history; {name} starts a new session.
    router.on('createProjectSession', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const project = await data.get<ProjectRecord>(accountId, 'project', route.params.project);
      if (!project) throw notFound('项目不存在', 'project_not_found');
      if (project.archived_at) throw conflict('项目已归档，不能在其中新建会话', 'project_archived');

      const sessionId = optionalText(body, 'session_id', { min: 1, max: 200 });
      if (sessionId !== undefined) {
        // Requires `ide_` and at least one more character, with no whitespace. `ses_1` is refused,
        // so a client cannot pick an id of the form the relay generates for new sessions.
        if (!/^ide_\S+$/.test(sessionId)) throw badRequest('字段 session_id 格式不正确', 'invalid_field');
        const name = optionalText(body, 'name', { max: 1000 }) ?? '';
        // Looking for an existing session and writing the new one belong in one transaction;
        // apart, two registrations of the same id could both find nothing.
        return data.transaction(async () => {
          const existing = await data.session(accountId, sessionId);
          if (existing && !existing.deleted) {
            if (existing.binding_device_id !== project.binding_device_id) {
              throw conflict('这个会话已登记在另一台电脑上', 'session_bound_elsewhere');
            }
            throw conflict('这个会话已经登记过了', 'session_exists');
          }
          const desktop = await desktopOf(ctx, accountId, project.binding_device_id);
          // A missing desktop or catalog entry does not stop the registration; the IDE type is
          // then empty and the name comes from the request alone.
          const row = desktop ? (await data.catalog(accountId, desktop.worker_id)).conversations.find((c) => c.session_id === sessionId) : undefined;
          const ideType = row ? (ideLabels[row.provider] ?? row.provider) : '';
          // `||` and not `??`, because a name that was not sent is already an empty string here
          // and must give way to the catalog's. `deleted: false` brings back a session deleted
          // earlier, which the check above lets through.
          const session = await data.upsertSession(accountId, { ...newSessionRecord(ctx, sessionId, name || row?.name || '', project, ideType), deleted: false });
          return jsonResponse({ session });
        }, accountId);
      }

      const name = requireText(body, 'name', { min: 1, max: 200 });
      const key = idempotencyKey(route);
      return data.transaction(async () => {
        // A repeated request with the same key answers the session the first one created.
        const remembered = key ? await data.get<{ session_id: string; project_id: string }>(accountId, IDEMPOTENCY_KIND, key) : undefined;
        if (remembered) {
          // Keys are remembered per account, not per project, so the project is compared. The name
          // is not: a repeat with another name still gets the first session.
          if (remembered.project_id !== project.id) throw conflict('Idempotency-Key 已用于另一个请求', 'idempotency_conflict');
          const session = await data.session(accountId, remembered.session_id);
          // When the remembered session is no longer found, the code goes on to create a new one
          // and points the key at it.
          if (session) return jsonResponse({ session });
        }
        const session = await data.upsertSession(accountId, newSessionRecord(ctx, `ses_${ctx.uuid()}`, name, project, ''));
        // Stored in the same transaction as the session, so a failure cannot leave a session whose
        // key is unknown and would be created twice on a retry.
        if (key) await data.put(accountId, IDEMPOTENCY_KIND, key, { session_id: session.id, project_id: project.id });
        return jsonResponse({ session });
      }, accountId);
    });

    router.on('agentProfile', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const session = await liveSession(ctx, accountId, route.params.session);
      // The desktops are read only when no profile is stored, and the default is answered without
      // being saved.
      const profile = (await storedAgentProfile(ctx, accountId, session.id)) ?? defaultProfile(await desktopOf(ctx, accountId, session.binding_device_id));
      return jsonResponse({ profile });
    });

    router.on('writeAgentProfile', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const body = await readJsonObject(route.request);
      const kernel = requireText(body, 'kernel_type', { min: 1, max: 40 });
      // The checks of the body come before any lookup of the session, so a malformed request gets
      // 400 even for an unknown session.
      if (!isKernelType(kernel)) throw badRequest('不支持的智能体类型', 'invalid_kernel');
      const source = requireText(body, 'model_source', { max: 40 });
      if (source !== kernelSource(kernel)) throw badRequest('模型来源与智能体类型不符', 'invalid_model_source');
      const modelId = requireText(body, 'model_id', { min: 1, max: 200 });
      const effort = optionalText(body, 'reasoning_effort', { max: 40 }) ?? '';
      const workerId = requireText(body, 'worker_id', { min: 1, max: 200 });
      const revision = requireInteger(body, 'revision', { min: 0 });
      optionalBoolean(body, 'remember_selection');

      const session = await liveSession(ctx, accountId, route.params.session);
      const desktop = await desktopOf(ctx, accountId, session.binding_device_id);
      // Reading a profile copes with a missing desktop, but a write cannot, as nothing is left to
      // check the worker and model against.
      if (!desktop) throw conflict('会话所在的电脑已不在账号中', 'desktop_not_found');
      if (desktop.worker_id !== workerId) throw badRequest('worker_id 与会话所在的电脑不符', 'invalid_worker');
      // Kernel and id must match on the same entry; an id offered only under another kernel does
      // not count.
      const offered = offeredModels(desktop).some((model) => model.kernel === kernel && model.id === modelId);
      if (!offered) throw badRequest('这台电脑没有提供所选模型', 'model_not_offered');

      const profile = await data.transaction(async () => {
        const current = await storedAgentProfile(ctx, accountId, session.id);
        // Compared inside the transaction, so of two writers who both read revision 2 the first
        // stores 3 and the second, still sending 2, gets 409. A profile never written counts as 0.
        if (revision !== (current?.revision ?? 0)) {
          throw new HttpError(409, '模型设置已在别处更改，请刷新后重试', 'profile_revision_conflict');
        }
        const next: StoredAgentProfile = {
          revision: revision + 1,
          kernel_type: kernel,
          model_source: source,
          model_id: modelId,
          reasoning_effort: effort,
          worker_id: workerId,
          updated_at: new Date(ctx.now()).toISOString(),
        };
        await data.put<Json>(accountId, PROFILE_KIND, session.id, { ...next });
        // Belongs to the same transaction as the profile, so neither is kept without the other.
        // Passing the revision keeps the event's number equal to the profile's, and `session_id`
        // is added because the profile itself does not name its session.
        await ctx.events.append(accountId, 'agent_profile.upsert', session.id, { session_id: session.id, ...next }, { revision: next.revision });
        return next;
      }, accountId);
      // Carries the raised revision, which the client must send with its next write.
      return jsonResponse({ profile });
    });
  },
};

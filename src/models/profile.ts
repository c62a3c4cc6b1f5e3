// The agent profile of a session: which kernel, model and effort run its turns
// on the desktop. A conversation from an IDE's own history is first made known
// to the service and given a profile that names the IDE's kernel.
import { cancellationError } from '../platform';
import { callPath, type ServiceClient } from '../service';
import { flattenModelCatalog, type CatalogDesktop } from './catalog';

/** A session's agent settings as the service returns them. */
export interface AgentProfile {
  revision: number;
  kernel_type: string;
  model_source: string;
  model_id: string;
  reasoning_effort?: string;
  worker_id?: string;
  [member: string]: unknown;
}

/** The service requests these operations make. */
export type RequestClient = Pick<ServiceClient, 'request'>;

/** The IDE conversation record of a listed session: the members read here. */
export interface NativeConversation {
  provider?: string;
  cwd?: string;
  name?: string;
  model?: string;
  reasoning_effort?: string;
}

/** What is read of a listed session. */
export interface ProfileSession {
  id: string;
  binding_device_id?: string;
  /** True when the service is known to hold the session. */
  remote_exists?: boolean;
  /** Present for a conversation that lives in a desktop IDE's own history. */
  native?: NativeConversation | null;
}

/** What is read of a desktop record. */
export interface ProfileDesktop extends CatalogDesktop {
  id: string;
  online?: boolean;
  worker_id?: string;
}

/** A desktop project, as GET "/api/projects" lists it. */
export interface ProjectRecord {
  id: string;
  name?: string;
  binding_device_id?: string;
  binding_project_path?: string;
  /** Empty or absent while the project is not archived. */
  archived_at?: string | null;
}

/** The projects, given as they are or as an operation that fetches them. */
export type ProjectSource = readonly ProjectRecord[] | (() => Promise<readonly ProjectRecord[]>);

const providerKernels: Record<string, { kernel: string; source: string }> = {
  codex: { kernel: 'codex', source: 'codex' },
  claude: { kernel: 'claude_code', source: 'claude_code' },
  opencode: { kernel: 'velner', source: 'user_api' },
  devin: { kernel: 'devin', source: 'devin' },
  antigravity: { kernel: 'antigravity', source: 'antigravity' },
};

/** The kernel that runs an IDE conversation of this provider, if any. */
export function providerKernel(provider: unknown): { kernel: string; source: string } | undefined {
  return typeof provider === 'string' && Object.hasOwn(providerKernels, provider) ? providerKernels[provider] : undefined;
}

export const SESSION_SWITCHED = '会话已切换';
export const DESKTOP_OFFLINE = '电脑离线，连接恢复后可继续；你可以先编辑草稿';
export const SESSION_ON_OTHER_DESKTOP = '会话归属与所选电脑不一致，请刷新会话列表';
export const PROJECT_NOT_SYNCED = '电脑尚未同步这个会话的项目，请保持桌面端运行后重试';
export const NO_IDE_MODEL = '此 IDE 暂未提供可用模型，请在电脑端检查连接';

export function isArchived(project: ProjectRecord): boolean {
  return !!project.archived_at;
}

/** The first usable project of a desktop whose folder is the given one, letter case ignored. */
export function projectForFolder(projects: readonly ProjectRecord[], desktopId: string, folder: string | undefined): ProjectRecord | undefined {
  if (typeof folder !== 'string' || !folder) return undefined;
  const wanted = folder.toLowerCase();
  return projects.find(
    (project) =>
      project.binding_device_id === desktopId &&
      !isArchived(project) &&
      typeof project.binding_project_path === 'string' &&
      project.binding_project_path.toLowerCase() === wanted,
  );
}

export function profileOf(reply: unknown): AgentProfile {
  const profile = (reply as { profile?: unknown } | null)?.profile;
  if (!profile || typeof profile !== 'object' || typeof (profile as AgentProfile).revision !== 'number') {
    throw new Error('服务返回的模型设置无效');
  }
  return profile as AgentProfile;
}

export async function fetchProfile(api: RequestClient, sessionId: string): Promise<AgentProfile> {
  return profileOf(await api.request(callPath('agentProfile', { session: sessionId })));
}

async function serviceSessions(api: RequestClient): Promise<Array<{ id?: unknown; binding_device_id?: unknown }>> {
  const reply = await api.request<{ sessions?: unknown }>(callPath('sessions', {}));
  return Array.isArray(reply?.sessions) ? (reply.sessions as Array<{ id?: unknown; binding_device_id?: unknown }>) : [];
}

/**
 * Makes sure the service holds the session and has a profile fit for it, and
 * answers that profile. `isCurrent` tells whether the session is still the open
 * one; it is asked after every wait, and once it says no the run ends with the
 * cancellation "会话已切换" before anything more is sent.
 */
export async function ensureSessionProfile(
  api: RequestClient,
  session: ProfileSession,
  desktops: readonly ProfileDesktop[],
  projects: ProjectSource,
  isCurrent: () => boolean,
): Promise<AgentProfile> {
  const check = () => {
    if (!isCurrent()) throw cancellationError(SESSION_SWITCHED);
  };
  check();
  const native = session.native;
  if (!native) {
    const profile = await fetchProfile(api, session.id);
    check();
    return profile;
  }

  const desktop = desktops.find((candidate) => candidate.id === session.binding_device_id);
  if (!desktop || !desktop.online) throw new Error(DESKTOP_OFFLINE);

  if (!session.remote_exists) await registerConversation(api, session, native, desktop, projects, check);

  const profile = await fetchProfile(api, session.id);
  check();

  const kernel = providerKernel(native.provider);
  const offered = kernel ? flattenModelCatalog(desktop).filter((model) => model.kernel === kernel.kernel) : [];
  const fits = (candidate: AgentProfile) =>
    !!kernel &&
    candidate.kernel_type === kernel.kernel &&
    candidate.model_source === kernel.source &&
    offered.some((model) => model.id === candidate.model_id);
  if (fits(profile)) return profile;
  // A named model the desktop lacks is not swapped for another one: the IDE would run something else.
  const named = typeof native.model === 'string' && native.model ? native.model : undefined;
  const chosen = named !== undefined ? offered.find((model) => model.id === named) : offered[0];
  if (!kernel || !chosen) throw new Error(NO_IDE_MODEL);

  check();
  let reply: unknown;
  try {
    reply = await api.request(callPath('writeAgentProfile', { session: session.id }), {
      kernel_type: kernel.kernel,
      model_source: kernel.source,
      model_id: chosen.id,
      reasoning_effort: typeof native.reasoning_effort === 'string' ? native.reasoning_effort : '',
      worker_id: desktop.worker_id ?? '',
      revision: profile.revision,
      remember_selection: false,
    }, 'PUT');
  } catch (error) {
    // A run beside this one (the loader and a send) may have written first; its profile serves as well.
    if ((error as { status?: unknown } | null)?.status !== 409) throw error;
    check();
    const current = await fetchProfile(api, session.id);
    check();
    if (fits(current)) return current;
    throw error;
  }
  const written = profileOf(reply);
  check();
  return written;
}

/** Registers an IDE conversation in the desktop project of its folder, unless the service has it already. */
async function registerConversation(
  api: RequestClient,
  session: ProfileSession,
  native: NativeConversation,
  desktop: ProfileDesktop,
  projects: ProjectSource,
  check: () => void,
): Promise<void> {
  const listed = (await serviceSessions(api)).find((row) => row.id === session.id);
  check();
  if (listed) {
    if (listed.binding_device_id !== desktop.id) throw new Error(SESSION_ON_OTHER_DESKTOP);
    return;
  }
  const list = typeof projects === 'function' ? await projects() : projects;
  check();
  const project = projectForFolder(list, desktop.id, native.cwd);
  if (!project) throw new Error(PROJECT_NOT_SYNCED);
  try {
    await api.request(callPath('createProjectSession', { project: project.id }), {
      session_id: session.id,
      name: typeof native.name === 'string' ? native.name : '',
    });
  } catch (error) {
    // Another run (the loader and a send may race) may have registered it meanwhile.
    check();
    let now: { binding_device_id?: unknown } | undefined;
    try {
      now = (await serviceSessions(api)).find((row) => row.id === session.id);
    } catch {
      throw error;
    }
    check();
    if (now?.binding_device_id !== desktop.id) throw error;
  }
  check();
}

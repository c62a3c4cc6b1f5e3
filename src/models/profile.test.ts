/*
 * Runs `ensureSessionProfile` against an in-process relay filled with simulated desktops, and
 * checks the profile it answers, the requests it sends and what the relay holds afterwards.
 * Requests under test go through `h.client`, which logs them in order; setup and checks use
 * `h.api` or the relay's data directly, so they leave no trace in that log. The `before` hook of
 * the client stages races, failures and a session left midway. Many assertions compare the whole
 * log, so adding or reordering a request in the code under test breaks them by design.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../relay/modules/records/store';
import { ServiceError } from '../service';
import { startHarness, type Harness } from './harness.testing';
import {
  DESKTOP_OFFLINE,
  ensureSessionProfile,
  NO_IDE_MODEL,
  PROJECT_NOT_SYNCED,
  SESSION_ON_OTHER_DESKTOP,
  type ProfileSession,
  type ProjectRecord,
} from './index';

let h: Harness;
// Starting a harness for each test gives it an empty request log and no `before` hook, which the
// exact comparisons of `calls` rely on.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/**
 * Stands for a session that stays open for the whole run, so no wait ends in a cancellation.
 */
const always = () => true;

/** The listed row of one of the office desktop's IDE conversations. */
async function ideRow(sessionId: string, change: Partial<Conversation> = {}, desktop = 'dsk_office'): Promise<ProfileSession> {
  // A session is bound to a desktop id, but catalogs are stored under the worker id, so the two
  // must be paired here.
  const worker = desktop === 'dsk_office' ? 'wrk_office' : 'wrk_home';
  // The id must exist in that worker's catalog. An unknown one would not fail here: spreading
  // undefined gives an empty record, and the run would go on as a conversation without folder or
  // provider.
  const native = (await h.relay.ctx.data.catalog(h.accountId, worker)).conversations.find((c) => c.session_id === sessionId)!;
  // `remote_exists: false` sends the run through registration. `change` comes last, so it can
  // blank a member, as `cwd: ''` does.
  return { id: sessionId, binding_device_id: desktop, remote_exists: false, native: { ...native, ...change } };
}

const projects = () => h.relay.ctx.data.projects(h.accountId) as Promise<ProjectRecord[]>;
/**
 * Undefined while no profile has been stored for the session, which is how the tests prove that
 * nothing was written.
 */
const stored = (sessionId: string) => h.relay.ctx.data.get(h.accountId, 'agent_profile', sessionId);

describe('ensureSessionProfile', () => {
  it('fetches the profile of a service session with one request, even while its desktop is offline', async () => {
    const { session } = await h.api.request<{ session: { id: string } }>('/api/projects/prj_docs/sessions', { name: '新会话' });
    const offline = (await h.desktops()).map((desktop) => ({ ...desktop, online: false }));
    const projectSource = vi.fn(async () => projects());
    // The row has no `native` record, so the run fetches the profile and returns before it looks
    // at the desktops or asks for the projects.
    const profile = await ensureSessionProfile(h.client, { id: session.id, binding_device_id: 'dsk_office' }, offline, projectSource, always);
    expect(profile).toMatchObject({ revision: 0, kernel_type: 'codex' });
    expect(h.client.calls).toEqual([`GET /api/sessions/${session.id}/agent-profile`]);
    expect(projectSource).not.toHaveBeenCalled();
  });

  it('registers an IDE conversation in the project of its folder and writes the IDE kernel and model', async () => {
    const projectSource = vi.fn(async () => projects());
    const row = await ideRow('ide_claude_41b2d8e0');
    const profile = await ensureSessionProfile(h.client, row, await h.desktops(), projectSource, always);
    expect(profile).toMatchObject({ revision: 1, kernel_type: 'claude_code', model_source: 'claude_code', model_id: 'claude-sonnet-4-5', reasoning_effort: 'medium', worker_id: 'wrk_office' });
    // The order matters: the listing shows whether registration is needed, the session must exist
    // before its profile is read, and the write carries the revision just read.
    expect(h.client.calls).toEqual([
      'GET /api/sessions',
      'POST /api/projects/prj_billing/sessions',
      'GET /api/sessions/ide_claude_41b2d8e0/agent-profile',
      'PUT /api/sessions/ide_claude_41b2d8e0/agent-profile',
    ]);
    expect(await h.relay.ctx.data.session(h.accountId, row.id)).toMatchObject({ name: '发票导出接口', binding_device_id: 'dsk_office', project_id: 'prj_billing' });
    expect(projectSource).toHaveBeenCalledTimes(1);

    // Known to the service now, and the profile fits: one read, no write.
    h.client.calls.length = 0;
    // `remote_exists: true` skips both listing and registration. The stored kernel, source and
    // model fit, so the revision stays 1 and the project source is not needed.
    const again = await ensureSessionProfile(h.client, { ...row, remote_exists: true }, await h.desktops(), projectSource, always);
    expect(again).toEqual(profile);
    expect(h.client.calls).toEqual(['GET /api/sessions/ide_claude_41b2d8e0/agent-profile']);
  });

  it('takes the first offered model of the kernel when the conversation names none, and skips registering a held session', async () => {
    // The session is held under another project than its folder might suggest; the run compares
    // the desktop alone and accepts it.
    await h.api.request('/api/projects/prj_docs/sessions', { session_id: 'ide_opencode_c5e0f7aa', name: 'x' });
    // With an empty model name the first offered model of the kernel is taken, and a missing
    // effort is written as an empty string. The projects are passed as a plain list here, not as a
    // function.
    const profile = await ensureSessionProfile(h.client, await ideRow('ide_opencode_c5e0f7aa', { model: '', reasoning_effort: undefined }), await h.desktops(), await projects(), always);
    expect(profile).toMatchObject({ kernel_type: 'velner', model_source: 'user_api', model_id: 'qwen3-coder-plus', reasoning_effort: '' });
    expect(h.client.calls.filter((call) => call.startsWith('POST'))).toEqual([]);
  });

  // The conversation's folder is d:\work\webshop; the usable project is bound to D:\Work\WebShop.
  it.each([
    ['the usable project, letter case ignored', [], 'prj_webshop'],
    ['the usable one behind an archived project of the same folder', [{ id: 'prj_arch', binding_device_id: 'dsk_office', binding_project_path: 'D:\\WORK\\WEBSHOP', archived_at: '2024-01-01T00:00:00Z' }], 'prj_webshop'],
    ['the usable one behind a project of another desktop', [{ id: 'prj_elsewhere', binding_device_id: 'dsk_home', binding_project_path: 'd:\\work\\webshop', archived_at: '' }], 'prj_webshop'],
  ])('registers in %s', async (_case, before, expected) => {
    // The decoys go in front because the lookup takes the first match: without the check for
    // archiving or for the desktop, it would pick them.
    const list = [...(before as ProjectRecord[]), ...(await projects())];
    await ensureSessionProfile(h.client, await ideRow('ide_codex_7f3a91c2'), await h.desktops(), list, always);
    // Index 0 is the session listing, so the registration is the second request.
    expect(h.client.calls[1]).toBe(`POST /api/projects/${expected}/sessions`);
  });

  it.each([
    ['only an archived project has the folder', (list: ProjectRecord[]) => list.map((p) => (p.id === 'prj_webshop' ? { ...p, archived_at: '2024-01-01' } : p)), {}],
    ['the conversation has no folder', (list: ProjectRecord[]) => list, { cwd: '' }],
    ['no project has the folder', (list: ProjectRecord[]) => list, { cwd: 'D:\\Work\\Elsewhere' }],
  ])('fails when %s', async (_case, adjust, change) => {
    const failure = ensureSessionProfile(h.client, await ideRow('ide_codex_7f3a91c2', change), await h.desktops(), adjust(await projects()), always);
    await expect(failure).rejects.toThrow(PROJECT_NOT_SYNCED);
    // The project is looked up after the listing and before the registration, so a failed lookup
    // leaves no session behind.
    expect(h.client.calls).toEqual(['GET /api/sessions']);
  });

  // Each row gives the session, the desktops, the expected message and the methods sent. An
  // offline or unknown desktop stops the run before any request. A missing model shows up after
  // registration, hence GET, POST, GET and no PUT. Rows and desktops are functions because the
  // table is built before `beforeEach` has set `h`.
  it.each([
    ['the desktop is offline', () => ideRow('ide_claude_41b2d8e0'), async (d: Harness) => (await d.desktops()).map((x) => ({ ...x, online: false })), DESKTOP_OFFLINE, []],
    ['the desktop is not in the directory', () => ideRow('ide_claude_41b2d8e0'), () => [], DESKTOP_OFFLINE, []],
    ['the desktop does not offer the named model', () => ideRow('ide_claude_41b2d8e0', { model: 'claude-next' }), (d: Harness) => d.desktops(), NO_IDE_MODEL, ['GET', 'POST', 'GET']],
    ['the provider has no kernel', () => ideRow('ide_claude_41b2d8e0', { provider: 'cursor' }), (d: Harness) => d.desktops(), NO_IDE_MODEL, ['GET', 'POST', 'GET']],
    ['the desktop has no catalog of the kernel', async () => ({ ...(await ideRow('ide_claude_e1f2a3b4', { provider: 'devin' }, 'dsk_home')) }), (d: Harness) => d.desktops(), NO_IDE_MODEL, ['GET', 'POST', 'GET']],
  ])('fails when %s, writing no profile', async (_case, row, desktops, message, methods) => {
    const session = await row();
    await expect(ensureSessionProfile(h.client, session, await desktops(h), await projects(), always)).rejects.toThrow(message);
    expect(h.client.calls.map((call) => call.split(' ')[0])).toEqual(methods);
    // The profile was read in the later cases, yet none is stored: reading one does not save it.
    expect(await stored(session.id)).toBeUndefined();
  });

  it('refuses a session the service holds under another desktop', async () => {
    // Placed straight into the relay's data, so the listing finds the id bound to the home desktop
    // while the row says office.
    await h.relay.ctx.data.upsertSession(h.accountId, { id: 'ide_claude_41b2d8e0', binding_device_id: 'dsk_home', name: 'x' });
    await expect(ensureSessionProfile(h.client, await ideRow('ide_claude_41b2d8e0'), await h.desktops(), await projects(), always)).rejects.toThrow(SESSION_ON_OTHER_DESKTOP);
    expect(h.client.calls).toEqual(['GET /api/sessions']);
  });

  it('goes on when a registration fails because the session appeared on this desktop meanwhile', async () => {
    h.client.before = async (call) => {
      // The other run (the loader or a send) registers first.
      if (call.startsWith('POST')) await h.relay.ctx.data.upsertSession(h.accountId, { id: 'ide_claude_41b2d8e0', binding_device_id: 'dsk_office', name: 'x' });
    };
    const profile = await ensureSessionProfile(h.client, await ideRow('ide_claude_41b2d8e0'), await h.desktops(), await projects(), always);
    expect(profile).toMatchObject({ revision: 1, model_id: 'claude-sonnet-4-5' });
    // The second listing shows that the registration failed and was looked into: the session is
    // now bound to the right desktop, so the error is dropped and the run goes on to the profile.
    expect(h.client.calls.slice(0, 3)).toEqual(['GET /api/sessions', 'POST /api/projects/prj_billing/sessions', 'GET /api/sessions']);
  });

  it('fails with the registration error when the session still is not held afterwards', async () => {
    const refused = new ServiceError('服务暂时不可用', 503);
    // Throwing here keeps the request from the relay, but the call is already logged, so the POST
    // still appears below.
    h.client.before = (call) => {
      if (call.startsWith('POST')) throw refused;
    };
    // `toBe` demands the very same error object, so the caller keeps its status and message.
    await expect(ensureSessionProfile(h.client, await ideRow('ide_claude_41b2d8e0'), await h.desktops(), await projects(), always)).rejects.toBe(refused);
    expect(h.client.calls).toEqual(['GET /api/sessions', 'POST /api/projects/prj_billing/sessions', 'GET /api/sessions']);
  });

  it('gives each of two runs at once the profile the service holds', async () => {
    const row = await ideRow('ide_claude_41b2d8e0');
    const desktops = await h.desktops();
    const list = await projects();
    // Both runs start from the same row and may collide at registration or at the write. A run
    // whose write is answered with 409 reads the profile again and accepts it if it fits, so
    // revision 1 stands for a single write whichever run wins.
    const [first, second] = await Promise.all([
      ensureSessionProfile(h.client, row, desktops, list, always),
      ensureSessionProfile(h.client, row, desktops, list, always),
    ]);
    expect(first).toMatchObject({ revision: 1, model_id: 'claude-sonnet-4-5' });
    expect(second).toEqual(first);
  });

  it('ends with "会话已切换" once the session is left during a wait, and writes nothing afterwards', async () => {
    let open = true;
    h.client.before = (call) => {
      // The session is left just before the profile request is passed on, so the reply still
      // arrives and the check after that wait ends the run before the PUT.
      if (call.endsWith('/agent-profile')) open = false;
    };
    const run = ensureSessionProfile(h.client, await ideRow('ide_claude_41b2d8e0'), await h.desktops(), await projects(), () => open);
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: '会话已切换' });
    expect(h.client.calls.at(-1)).toBe('GET /api/sessions/ide_claude_41b2d8e0/agent-profile');
    expect(await stored('ide_claude_41b2d8e0')).toBeUndefined();
  });

  it('sends nothing for a session that is no longer open', async () => {
    // The first check comes before any request; without it this row, having no `native`, would
    // send a profile GET.
    await expect(ensureSessionProfile(h.client, { id: 'ses_x' }, [], [], () => false)).rejects.toMatchObject({ message: '会话已切换' });
    expect(h.client.calls).toEqual([]);
  });
});

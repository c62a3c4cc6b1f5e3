/*
 * Exercises project listing, session creation and agent profiles against a test relay, mostly
 * through its service client. Before each test a new relay starts, one account is made, and the
 * desktop fixtures are written under it, so the expected ids and bindings come from those
 * fixtures. Requests go in through `api`, while `relay.ctx` is read directly to check which
 * sessions were stored and which events were logged. The profile tests get their session through
 * the creation route, so a fault there fails them too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callPath, type ServiceClient } from '../../src/service';
import { desktopFixtures } from '../sim/fixtures';
import { startTestRelay, type TestRelay } from '../testing';
import { authRoutes } from './auth/routes';
import { projectsSessionsRoutes } from './projects-sessions';

/**
 * Reassigned before each test, so tests here must run one after another; a concurrent one would
 * find another test's relay and account.
 */
let relay: TestRelay;
let api: ServiceClient;
let accountId: number;

/**
 * Writes straight into the store without using the routes. The catalog goes in under the desktop's
 * `worker_id`, not its id, because that is the key the registration route looks it up by.
 */
async function seed(id: number) {
  for (const { desktop, projects, conversations } of desktopFixtures(relay.ctx.now())) {
    await relay.ctx.data.upsertDesktop(id, desktop);
    for (const project of projects) await relay.ctx.data.upsertProject(id, project);
    await relay.ctx.data.setCatalog(id, desktop.worker_id, conversations);
  }
}

const sessionsPath = (project: string) => callPath('createProjectSession', { project });
/**
 * The same path serves reading and, with PUT, writing the profile.
 */
const profilePath = (session: string) => callPath('agentProfile', { session });

/**
 * Passes every check of the profile write for a session in `prj_webshop` whose profile was never
 * written: `wrk_office` is that desktop's worker and revision 0 stands for nothing stored. The
 * refusal cases spread their change over it, so what they change is what gets them refused.
 */
const goodProfile = {
  kernel_type: 'claude_code',
  model_source: 'claude_code',
  model_id: 'claude-opus-4-1',
  reasoning_effort: 'high',
  worker_id: 'wrk_office',
  revision: 0,
};

/**
 * The default project sits on the desktop whose worker `goodProfile` names; with a project of
 * another desktop, `worker_id` has to be changed as well.
 */
async function newSession(project = 'prj_webshop'): Promise<{ id: string } & Record<string, unknown>> {
  const reply = await api.request<{ session: { id: string } }>(sessionsPath(project), { name: '新会话' });
  return reply.session;
}

beforeEach(async () => {
  relay = startTestRelay({ modules: [authRoutes, projectsSessionsRoutes] });
  ({ api, accountId } = await relay.client('owner@example.com'));
  // Needs the account id from the line before, since the fixtures are stored per account.
  await seed(accountId);
});
afterEach(() => relay.close());

describe('projects and sessions', () => {
  it('creates a session bound to the project, lists it and announces it', async () => {
    const session = await newSession();
    // The request carried only a name, so the binding fields show what the route copied from the
    // project.
    expect(session).toMatchObject({
      name: '新会话',
      binding_device_id: 'dsk_office',
      binding_project_path: 'D:\\Work\\WebShop',
      binding_project_name: 'web-shop',
      archived_at: '',
    });
    expect(session.id).toMatch(/^ses_/);
    const { sessions } = await api.request<{ sessions: Array<{ id: string; binding_device_id: string }> }>(callPath('sessions', {}));
    expect(sessions.map((s) => [s.id, s.binding_device_id])).toEqual([[session.id, 'dsk_office']]);
    // The creation route appends no event itself, so this covers the one that storing the session
    // brings about.
    expect((await relay.ctx.events.latest(accountId, 'session', session.id))?.event_type).toBe('session.upsert');
  });

  it('answers a repeated creation with the same idempotency key with the first session', async () => {
    const first = await api.request<{ session: { id: string } }>(sessionsPath('prj_notes'), { name: 'a' }, 'POST', 'key-1');
    const again = await api.request<{ session: { id: string } }>(sessionsPath('prj_notes'), { name: 'a' }, 'POST', 'key-1');
    expect(again.session.id).toBe(first.session.id);
    // A key is remembered together with its project, so using it for `prj_pixel` is a conflict and
    // not a repeat. The count below shows that neither later request added a session.
    await expect(api.request(sessionsPath('prj_pixel'), { name: 'a' }, 'POST', 'key-1')).rejects.toMatchObject({ status: 409 });
    expect(await relay.ctx.data.sessions(accountId)).toHaveLength(1);
  });

  it('registers an IDE conversation once, on its own desktop only', async () => {
    const reply = await api.request<{ session: Record<string, unknown> }>(sessionsPath('prj_webshop'), { session_id: 'ide_codex_7f3a91c2', name: '结算页性能优化' });
    // `Codex` is the label for the provider in the desktop's catalog; the request does not send
    // it.
    expect(reply.session).toMatchObject({ id: 'ide_codex_7f3a91c2', binding_device_id: 'dsk_office', ide_type: 'Codex' });
    // `prj_notes` belongs to another desktop, while `prj_billing` below shares the first one's.
    // The id is taken in both cases, and the differing codes show that the desktop is compared
    // first.
    await expect(api.request(sessionsPath('prj_notes'), { session_id: 'ide_codex_7f3a91c2', name: 'x' })).rejects.toMatchObject({
      status: 409,
      code: 'session_bound_elsewhere',
    });
    await expect(api.request(sessionsPath('prj_billing'), { session_id: 'ide_codex_7f3a91c2', name: 'x' })).rejects.toMatchObject({
      status: 409,
      code: 'session_exists',
    });
  });

  it.each([
    ['an id without the IDE prefix', 'prj_webshop', { session_id: 'ses_1', name: 'x' }, 400, 'invalid_field'],
    ['an unknown project', 'prj_none', { name: 'x' }, 404, 'project_not_found'],
    ['an archived project', 'prj_oldtool', { name: 'x' }, 409, 'project_archived'],
    ['a new session without a name', 'prj_webshop', {}, 400, 'missing_field'],
    ['a name of the wrong type', 'prj_webshop', { name: 5 }, 400, 'invalid_field'],
  ])('refuses %s', async (_case, project, body, status, code) => {
    await expect(api.request(sessionsPath(project), body)).rejects.toMatchObject({ status, code });
    // Every refusal has to come before the write, so the account still has no session.
    expect(await relay.ctx.data.sessions(accountId)).toHaveLength(0);
  });

  it("keeps another account's projects, sessions and profiles out of reach", async () => {
    const session = await newSession();
    const other = await relay.client('other@example.com');
    expect(await other.api.request(callPath('projects', {}))).toEqual({ projects: [] });
    expect(await other.api.request(callPath('sessions', {}))).toEqual({ sessions: [] });
    await expect(other.api.request(sessionsPath('prj_webshop'), { name: 'x' })).rejects.toMatchObject({ status: 404 });
    await expect(other.api.request(profilePath(session.id))).rejects.toMatchObject({ status: 404 });
    // The body is valid on purpose: the route checks it before it looks up the session, so a bad
    // one would end in 400 and prove nothing about the account boundary.
    await expect(other.api.request(profilePath(session.id), goodProfile, 'PUT')).rejects.toMatchObject({ status: 404 });
  });

  it('lists the projects the desktops published', async () => {
    const { projects } = await api.request<{ projects: Array<{ id: string }> }>(callPath('projects', {}));
    // The order counts in this comparison, and the archived `prj_oldtool` is listed although no
    // session can be created in it.
    expect(projects.map((p) => p.id)).toEqual(['prj_webshop', 'prj_billing', 'prj_docs', 'prj_oldtool', 'prj_notes', 'prj_pixel']);
  });
});

describe('agent profile', () => {
  it('starts at revision 0 with the desktop’s first model, and raises the revision with each write', async () => {
    const session = await newSession();
    // No `updated_at` is expected, because this default is worked out on reading and not stored.
    // That is why the first write below still sends revision 0.
    expect((await api.request<{ profile: unknown }>(profilePath(session.id))).profile).toEqual({
      revision: 0,
      kernel_type: 'codex',
      model_source: 'codex',
      model_id: 'gpt-5-codex',
      reasoning_effort: 'medium',
      worker_id: 'wrk_office',
    });
    const written = await api.request<{ profile: { revision: number } }>(profilePath(session.id), goodProfile, 'PUT');
    expect(written.profile).toMatchObject({ ...goodProfile, revision: 1 });
    const event = await relay.ctx.events.latest(accountId, 'agent_profile', session.id);
    // The event's revision equals the profile's, so a client can compare the two directly.
    expect(event).toMatchObject({ event_type: 'agent_profile.upsert', entity_revision: 1, payload: { session_id: session.id, model_id: 'claude-opus-4-1' } });

    // Sends the revision the first write answered, and an empty effort, which is accepted.
    const second = await api.request<{ profile: { revision: number } }>(profilePath(session.id), { ...goodProfile, model_id: 'claude-haiku-4-5', reasoning_effort: '', revision: 1 }, 'PUT');
    expect(second.profile.revision).toBe(2);
    expect((await api.request<{ profile: unknown }>(profilePath(session.id))).profile).toMatchObject({ revision: 2, model_id: 'claude-haiku-4-5' });
  });

  // The two writes in the test body take the profile from 0 to 1 and then to 2, so 0, 1 and 5 all
  // differ from the current revision.
  it.each([
    ['revision 0 once a profile exists', 0],
    ['an old revision', 1],
    ['a revision from the future', 5],
  ])('refuses %s with 409', async (_case, revision) => {
    const session = await newSession();
    await api.request(profilePath(session.id), goodProfile, 'PUT');
    await api.request(profilePath(session.id), { ...goodProfile, revision: 1 }, 'PUT');
    await expect(api.request(profilePath(session.id), { ...goodProfile, revision }, 'PUT')).rejects.toMatchObject({
      status: 409,
      code: 'profile_revision_conflict',
      message: '模型设置已在别处更改，请刷新后重试',
    });
  });

  // Each change is laid over `goodProfile`. The `prj_notes` row names `wrk_home`, that desktop's
  // own worker, so it passes the worker check and fails on the model. An undefined revision drops
  // out of the JSON and so counts as missing.
  it.each([
    ['an unknown kernel', 'prj_webshop', { kernel_type: 'copilot' }, 'invalid_kernel'],
    ['a source of another kernel', 'prj_webshop', { model_source: 'codex' }, 'invalid_model_source'],
    ['OpenCode without the user API source', 'prj_webshop', { kernel_type: 'velner', model_source: 'velner', model_id: 'kimi-k2' }, 'invalid_model_source'],
    ['a model of another kernel', 'prj_webshop', { model_id: 'gpt-5-codex' }, 'model_not_offered'],
    ['a kernel the desktop has no catalog for', 'prj_notes', { kernel_type: 'devin', model_source: 'devin', model_id: 'devin-2', worker_id: 'wrk_home' }, 'model_not_offered'],
    ['the worker of another desktop', 'prj_webshop', { worker_id: 'wrk_home' }, 'invalid_worker'],
    ['a missing revision', 'prj_webshop', { revision: undefined }, 'missing_field'],
    ['a negative revision', 'prj_webshop', { revision: -1 }, 'invalid_field'],
    ['a fractional revision', 'prj_webshop', { revision: 0.5 }, 'invalid_field'],
    ['a model id of the wrong type', 'prj_webshop', { model_id: 7 }, 'invalid_field'],
  ])('refuses %s with 400', async (_case, project, change, code) => {
    const session = await newSession(project);
    await expect(api.request(profilePath(session.id), { ...goodProfile, ...change }, 'PUT')).rejects.toMatchObject({ status: 400, code });
    // A refused write must leave no event behind, or other clients would take over settings that
    // were not stored.
    expect(await relay.ctx.events.latest(accountId, 'agent_profile', session.id)).toBeUndefined();
  });

  it('answers 404 for a session it does not hold and 400 for a body that is not JSON', async () => {
    await expect(api.request(profilePath('ses_missing'))).rejects.toMatchObject({ status: 404, code: 'session_not_found' });
    const session = await newSession();
    // Sends the text by hand, since the point is JSON that breaks off after the colon.
    const reply = await api.response(profilePath(session.id), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"kernel_type":' });
    expect(reply.status).toBe(400);
  });
});

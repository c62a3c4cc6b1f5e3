/*
 * Drives the two session actions against a relay harness that is started anew for each test, with
 * a recording shell in place of the app. Each test builds a context, runs one action and then
 * compares three things: the order of shell calls, the requests the client sent, and what the
 * relay's store holds afterwards. Refused input must leave the shell and the client untouched,
 * while a failure from the service must show up between the two busy calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopRecord } from '../../relay/modules/records/store';
import type { SyncEvent } from '../sync';
import { startHarness, type Harness } from './harness.testing';
import {
  changeSessionModel,
  createDesktopSession,
  type AgentProfile,
  type ModelChangeContext,
  type NewSessionContext,
  type ProjectRecord,
} from './index';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/**
 * The `!` only quiets the type checker: an unknown id still gives undefined here.
 */
const desktop = async (id: string) => (await h.desktops()).find((d) => d.id === id)!;
const projects = () => h.relay.ctx.data.projects(h.accountId) as Promise<ProjectRecord[]>;
/**
 * Reads the relay's store directly, so the assertions see what was kept rather than what a reply
 * claimed.
 */
const storedProfile = (id: string) => h.relay.ctx.data.get<AgentProfile>(h.accountId, 'agent_profile', id);

/** A shell that writes down what the action did to it, in order. */
function shell() {
  // `log` holds the order across all callbacks; the other arrays hold the arguments, which the log
  // leaves out.
  const log: string[] = [];
  const errors: unknown[] = [];
  const applied: SyncEvent[][] = [];
  const opened: Array<{ id: string }> = [];
  const profiles: AgentProfile[] = [];
  return {
    log,
    errors,
    applied,
    opened,
    profiles,
    setBusy: (busy: boolean) => log.push(`busy ${busy}`),
    closeSheet: () => log.push('close'),
    showError: (error: unknown) => {
      log.push('error');
      errors.push(error);
    },
    applyToDirectory: (events: SyncEvent[]) => {
      log.push('apply');
      applied.push(events);
    },
    openSession: (session: { id: string }) => {
      log.push('open');
      opened.push(session);
    },
    setProfile: (profile: AgentProfile) => {
      log.push('profile');
      profiles.push(profile);
    },
  };
}

describe('createDesktopSession', () => {
  async function newSessionContext(change: Partial<NewSessionContext> = {}) {
    const s = shell();
    // `change` is spread last so that a test can replace any member. A callback replaced this way
    // no longer writes to the log.
    const ctx: NewSessionContext = { api: h.client, selectedDesktop: await desktop('dsk_office'), projects: await projects(), ...s, ...change };
    return { ctx, ...s };
  }

  it.each([
    ['claude_code:claude-opus-4-1', { kernel_type: 'claude_code', model_source: 'claude_code', model_id: 'claude-opus-4-1', reasoning_effort: 'high' }],
    ['velner:kimi-k2', { kernel_type: 'velner', model_source: 'user_api', model_id: 'kimi-k2', reasoning_effort: '' }],
  ])('creates the session with %s, lists it at once and opens it', async (key, expected) => {
    const run = await newSessionContext();
    expect(await createDesktopSession(run.ctx, 'prj_billing', key)).toBe(true);
    // The sheet closes only after both requests have succeeded, and the session is in the
    // directory before it is opened. The busy flag is cleared last because that happens in a
    // `finally`.
    expect(run.log).toEqual(['busy true', 'close', 'apply', 'open', 'busy false']);
    const [session] = run.opened;
    expect(session).toMatchObject({ name: '新会话', binding_device_id: 'dsk_office', binding_project_name: 'billing-api' });
    expect(run.applied[0]).toEqual([expect.objectContaining({ event_type: 'session.upsert', entity_id: session.id, entity_revision: 0, payload: session })]);
    // The profile is written with revision 0 and stored as 1. No effort is requested for a new
    // session, so the model's listed default is used, or "" when there is none, as in the second
    // row.
    expect(await storedProfile(session.id)).toMatchObject({ ...expected, worker_id: 'wrk_office', revision: 1 });
  });

  // The last column is a function because the rows are built while tests are collected, before
  // `beforeEach` has started the harness that `desktop` reads.
  it.each([
    ['the desktop is offline', 'prj_billing', 'codex:gpt-5-codex', async () => ({ selectedDesktop: { ...(await desktop('dsk_office')), online: false } })],
    ['no desktop is selected', 'prj_billing', 'codex:gpt-5-codex', () => ({ selectedDesktop: undefined })],
    ['no project is chosen', '', 'codex:gpt-5-codex', () => ({})],
    ['no model is chosen', 'prj_billing', '', () => ({})],
    ['the project is archived', 'prj_oldtool', 'codex:gpt-5-codex', () => ({})],
    ['the project is of another desktop', 'prj_notes', 'codex:gpt-5-codex', () => ({})],
    ['the model is not offered by the desktop', 'prj_billing', 'devin:gpt-5-codex', () => ({})],
  ])('does nothing when %s', async (_case, project, key, change) => {
    const run = await newSessionContext(await change());
    expect(await createDesktopSession(run.ctx, project, key)).toBe(false);
    // An empty log also proves that the busy flag was never set: these checks come before the busy
    // section.
    expect(run.log).toEqual([]);
    expect(h.client.calls).toEqual([]);
  });

  it('shows the failure and keeps the sheet open when the service refuses the profile', async () => {
    // The phone's copy of the catalog still lists a model the desktop no longer offers.
    const stale: DesktopRecord = { ...(await desktop('dsk_office')), catalogs: [{ kernel_type: 'codex', catalog: [{ id: 'gpt-retired' }] }] };
    const run = await newSessionContext({ selectedDesktop: stale });
    expect(await createDesktopSession(run.ctx, 'prj_webshop', 'codex:gpt-retired')).toBe(false);
    expect(run.log).toEqual(['busy true', 'error', 'busy false']);
    expect(run.errors[0]).toMatchObject({ status: 400, message: '这台电脑没有提供所选模型' });
    // Creating the session and writing its profile are separate requests, in that order. The
    // refusal hits the second one, so the session from the first is in the store.
    expect(await h.relay.ctx.data.sessions(h.accountId)).toHaveLength(1);
  });

  it('shows the failure when the project is gone from the service', async () => {
    const run = await newSessionContext({ projects: [...(await projects()), { id: 'prj_gone', binding_device_id: 'dsk_office', archived_at: '' }] });
    expect(await createDesktopSession(run.ctx, 'prj_gone', 'codex:gpt-5-codex')).toBe(false);
    expect(run.log).toEqual(['busy true', 'error', 'busy false']);
    expect(run.errors[0]).toMatchObject({ status: 404, message: '项目不存在' });
    // The failed creation ends the action, so no profile write follows it.
    expect(h.client.calls).toEqual(['POST /api/projects/prj_gone/sessions']);
  });
});

describe('changeSessionModel', () => {
  // One model per effort rule: "low" listed, "low" unlisted with a listed default,
  // an unlisted default, and no efforts at all.
  const lab: DesktopRecord = {
    id: 'dsk_lab',
    worker_id: 'wrk_lab',
    name: 'lab',
    online: true,
    catalogs: [
      {
        kernel_type: 'codex',
        catalog: [
          { id: 'start', supported_reasoning_efforts: ['low', 'high'], default_reasoning_effort: 'high' },
          { id: 'keeps', supported_reasoning_efforts: ['low'], default_reasoning_effort: 'low' },
          { id: 'defaults', supported_reasoning_efforts: ['medium', 'xhigh'], default_reasoning_effort: 'xhigh' },
          { id: 'unlisted-default', supported_reasoning_efforts: ['medium'], default_reasoning_effort: 'max' },
          { id: 'plain' },
        ],
      },
      { kernel_type: 'velner', catalog: [{ id: 'open', supported_reasoning_efforts: ['low'] }] },
    ],
  };

  // The session is left on model `start` with its profile at revision 1, the number the next write
  // has to name.
  async function openSession(effort = 'low') {
    await h.relay.ctx.data.upsertDesktop(h.accountId, lab);
    await h.relay.ctx.data.upsertProject(h.accountId, { id: 'prj_lab', name: 'lab', binding_device_id: 'dsk_lab', binding_project_path: '/lab', archived_at: '' });
    const { session } = await h.api.request<{ session: { id: string } }>('/api/projects/prj_lab/sessions', { name: '新会话' });
    const { profile } = await h.api.request<{ profile: AgentProfile }>(`/api/sessions/${session.id}/agent-profile`, {
      kernel_type: 'codex', model_source: 'codex', model_id: 'start', reasoning_effort: effort, worker_id: 'wrk_lab', revision: 0,
    }, 'PUT');
    return { id: session.id, profile };
  }

  function modelContext(open: { id: string; profile: AgentProfile }, change: Partial<ModelChangeContext> = {}) {
    const s = shell();
    const ctx: ModelChangeContext = {
      api: h.client,
      selectedDesktop: lab,
      sessionDesktop: lab,
      activeSession: open.id,
      profile: open.profile,
      // Compares with the opened session's id, as the shell would while the user stays on that
      // session.
      isActive: (id) => id === open.id,
      ...s,
      ...change,
    };
    return { ctx, ...s };
  }

  // The current effort is "low" in each row. For `defaults`, "low" is not among medium and xhigh,
  // so the listed default xhigh is sent. For `unlisted-default`, neither "low" nor "max" is in the
  // list, which leaves "". An effort passed by the caller skips this choice, and "" counts as
  // passed because only null or undefined falls through `??`.
  it.each([
    ['carries a supported effort over', 'codex:keeps', undefined, 'low'],
    ["falls back to the new model's default", 'codex:defaults', undefined, 'xhigh'],
    ['sends "" when the default is not in its own list', 'codex:unlisted-default', undefined, ''],
    ['sends "" for a model without efforts', 'codex:plain', undefined, ''],
    ['sends a given effort as it is', 'codex:start', 'high', 'high'],
    ['counts "" as a given effort', 'codex:start', '', ''],
    ['moves to another kernel with its source', 'velner:open', undefined, 'low'],
  ])('%s', async (_case, key, effort, expected) => {
    const open = await openSession();
    const run = modelContext(open);
    expect(await changeSessionModel(run.ctx, key, effort)).toBe(true);
    const [kernel, id] = key.split(':');
    // Opening the session stored revision 1, and this change makes it 2.
    expect(await storedProfile(open.id)).toMatchObject({ kernel_type: kernel, model_source: kernel === 'velner' ? 'user_api' : kernel, model_id: id, reasoning_effort: expected, worker_id: 'wrk_lab', revision: 2 });
    expect(run.log).toEqual(['busy true', 'profile', 'close', 'busy false']);
    expect(run.profiles[0]).toMatchObject({ revision: 2, model_id: id });
    // The GET after the PUT reads the profile back, and that reading is what `setProfile`
    // receives.
    expect(h.client.calls.map((call) => call.split(' ')[0])).toEqual(['PUT', 'GET']);
  });

  it('shows a stale revision and keeps the sheet open', async () => {
    const open = await openSession();
    // The store is at revision 1, so a write naming 0 is refused with 409. The action then stops
    // before reading the profile back, and the log has no "profile" entry.
    const run = modelContext({ ...open, profile: { ...open.profile, revision: 0 } });
    expect(await changeSessionModel(run.ctx, 'codex:plain')).toBe(false);
    expect(run.log).toEqual(['busy true', 'error', 'busy false']);
    expect(run.errors[0]).toMatchObject({ status: 409, message: '模型设置已在别处更改，请刷新后重试' });
    expect(await storedProfile(open.id)).toMatchObject({ revision: 1, model_id: 'start' });
  });

  it('keeps the new profile away from a session opened meanwhile', async () => {
    const open = await openSession();
    // `isActive` is asked only after the requests are done. The change is therefore still written
    // and answers true, and only the hand-over to the shell is skipped.
    const run = modelContext(open, { isActive: () => false });
    expect(await changeSessionModel(run.ctx, 'codex:plain')).toBe(true);
    expect(run.log).toEqual(['busy true', 'close', 'busy false']);
  });

  // Each row breaks one condition and keeps the others valid. The last desktop differs from the
  // selected one by id alone, so its matching catalog does not help it.
  it.each([
    ['there is no current profile', 'codex:plain', { profile: undefined }],
    ['no session is open', 'codex:plain', { activeSession: '' }],
    ['the model is not offered', 'codex:nothing', {}],
    ['the session has no desktop in the directory', 'codex:plain', { sessionDesktop: undefined }],
    ['the session desktop is not the selected one', 'codex:plain', { sessionDesktop: { ...lab, id: 'dsk_other' } }],
  ])('does nothing when %s', async (_case, key, change) => {
    const open = await openSession();
    h.client.calls.length = 0;
    const run = modelContext(open, change as Partial<ModelChangeContext>);
    expect(await changeSessionModel(run.ctx, key)).toBe(false);
    expect(run.log).toEqual([]);
    expect(h.client.calls).toEqual([]);
  });
});

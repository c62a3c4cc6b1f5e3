// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRow } from '../../directory';
import { signedInRoot } from '../fakes.testing';
import { mountScreen, unmountScreen } from './screen.testing';
import { openNewSessionSheet } from './NewSessionSheet';
import { sessionMeta } from './SessionsTab';

afterEach(unmountScreen);

/**
 * Builds a desktop with one kernel and one model; `desktop('d1')` gets the worker id `w-d1` and is
 * online unless told otherwise.
 */
const desktop = (id: string, online = true) => ({
  id,
  worker_id: `w-${id}`,
  name: `电脑 ${id}`,
  online,
  catalogs: [{ kernel_type: 'codex', catalog: [{ id: 'gpt', name: 'GPT' }] }],
});

/**
 * Each desktop owns exactly one project, so a project kept across a switch of desktop is always a
 * wrong one.
 */
const PROJECTS = [
  { id: 'p1', name: 'billing-api', binding_device_id: 'd1' },
  { id: 'p2', name: 'web-shop', binding_device_id: 'd2' },
];

async function screen(options: { desktops?: unknown[]; projects?: unknown[]; projectsRefused?: string } = {}) {
  // `??` replaces only a left-out list, so `projects: []` really means a desktop without projects.
  const projects = options.projects ?? PROJECTS;
  const t = await signedInRoot({
    answer: (request) => {
      if (request.url !== '/api/projects') return { body: {} };
      if (options.projectsRefused) return { status: 403, body: { error: { message: options.projectsRefused, code: 'forbidden' } } };
      return { body: { projects } };
    },
  });
  // The list is filled before `restored()` and before the mount, so the first draw already knows
  // the desktops.
  t.directory().list = (options.desktops ?? [desktop('d1'), desktop('d2')]) as never;
  t.root.directory.restored();
  const element = mountScreen(t.root);
  await act(() => t.settle());
  // Waits for the project request to finish, since the chosen project and the state of the create
  // button depend on its reply.
  const open = async () => {
    await act(async () => {
      openNewSessionSheet(t.root);
      await t.settle();
    });
  };
  // A function, not a stored element: the sheet can close and open again between two checks.
  const create = () => element.querySelector<HTMLButtonElement>('.new-session button.primary')!;
  return { t, element, open, create };
}

describe('the new-session sheet', () => {
  it('drops the project of the previous desktop and picks the new desktop’s first', async () => {
    const { t, open, create } = await screen();
    await open();
    // No test step picked a desktop or project: the first desktop `d1` is in use, and `p1` is the
    // project bound to it.
    expect(t.root.host.state.newProject).toBe('p1');
    expect(create().disabled).toBe(false);
    await act(async () => {
      // Closes the sheet and switches desktop in one change, so the next opening starts with `p1`
      // still left from `d1`.
      t.root.host.set({ openSheet: '', selectedDesktop: 'd2' });
      await t.settle();
    });
    await open();
    expect(t.root.host.state.newProject).toBe('p2');
    expect(create().disabled).toBe(false);
  });

  it.each([
    ['an offline desktop', { desktops: [desktop('d1', false)] }, '电脑离线，无法新建会话'],
    ['a desktop without projects', { projects: [] }, '请选择电脑已有项目'],
  ])('says why it cannot create on %s', async (_name, options, reason) => {
    const { element, open, create } = await screen(options);
    await open();
    expect(create().disabled).toBe(true);
    expect(element.querySelector('.sheet-hint')?.textContent).toBe(reason);
    // Ties the reason to the disabled button, so a screen reader reads it out along with the
    // button.
    expect(create().getAttribute('aria-describedby')).toBe('new-session-hint');
  });

  it('shows its errors inside the sheet, not behind it', async () => {
    const { element, open } = await screen({ projectsRefused: '项目列表暂不可用' });
    await open();
    expect(element.querySelector('.sheet [role="alert"]')?.textContent).toBe('项目列表暂不可用');
    // The page's own inline alert lies behind the sheet, so the refusal must not show up there.
    expect(element.querySelector('.alert.inline')).toBeNull();
  });
});

describe('the sessions tab', () => {
  it('shows the desktop prompt when there are no desktops', async () => {
    const { element } = await screen({ desktops: [] });
    const select = element.querySelector<HTMLSelectElement>('select[aria-label="选择电脑"]')!;
    expect(select.selectedOptions[0]?.textContent).toBe('选择已登录的电脑');
    // With no desktop to choose, the prompt stays enabled.
    expect(select.options[0].disabled).toBe(false);
  });

  it('keeps the prompt unchoosable once there is a desktop', async () => {
    const { element } = await screen();
    const select = element.querySelector<HTMLSelectElement>('select[aria-label="选择电脑"]')!;
    expect(select.options[0].disabled).toBe(true);
    // The prompt is still the first option, yet the select stands on `d1`.
    expect(select.value).toBe('d1');
  });

  it.each([
    [{ conversation_project_name: 'billing-api', ide_type: '' }, 'billing-api · 电脑会话'],
    [{ conversation_project_name: 'billing-api', ide_type: 'Codex' }, 'billing-api · Codex'],
    [{ conversation_project_name: '', binding_project_name: 'web-shop' }, 'web-shop · 电脑会话'],
    [{ ide_type: 'Codex' }, 'Codex'],
    [{ conversation_project_name: { x: 1 } }, '电脑会话'],
  ])('reads the small line of %j as %j', (row, text) => {
    // An empty conversation project falls back to the bound one, an empty `ide_type` reads "电脑会话",
    // and a project name that is an object counts as none. The cast lets such malformed rows
    // through the type check.
    expect(sessionMeta({ id: 's', ...row } as SessionRow)).toBe(text);
  });
});

describe('the refresh button', () => {
  it('turns while it works', async () => {
    const { t, element } = await screen();
    const button = () => element.querySelector<HTMLButtonElement>('button[aria-label="刷新"]')!;
    await act(async () => {
      // The promise is deliberately not awaited: `act` returns while the refresh is still under
      // way, the only time the class can be seen. `settle` then lets it finish.
      void t.root.shell.refresh();
    });
    expect(button().classList.contains('working')).toBe(true);
    await act(() => t.settle());
    expect(button().classList.contains('working')).toBe(false);
  });
});

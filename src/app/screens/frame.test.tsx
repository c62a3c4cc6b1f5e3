// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, expect, it } from 'vitest';
import type { SyncErrorKind } from '../../sync';
import { signedInRoot } from '../fakes.testing';
import { mountScreen, unmountScreen } from './screen.testing';

afterEach(unmountScreen);

// Each row gives a label, the sync fields to set, the class expected on the indicator and its
// text. While recovering, the raw error gives way to "正在连接"; a refusal shows its own error.
it.each<[string, { online: boolean; error: string; errorKind: SyncErrorKind }, string, string]>([
  ['in step', { online: true, error: '', errorKind: '' }, 'on', '已同步'],
  ['reconnecting', { online: false, error: '正在恢复连接', errorKind: 'recovering' }, 'off', '正在连接'],
  ['refused by the service', { online: false, error: '同步快照过多，请稍后再试', errorKind: 'refused' }, 'off', '同步快照过多，请稍后再试'],
])('the sync indicator while %s', async (_name, sync, mark, text) => {
  const t = await signedInRoot();
  // Set before the mount, so the first draw reads these values.
  Object.assign(t.sync, sync);
  const element = mountScreen(t.root);
  await act(() => t.settle());
  const status = element.querySelector('.sync-state')!;
  expect(status.classList.contains(mark)).toBe(true);
  expect(status.getAttribute('aria-label')).toBe(text);
  // Visible text is checked only when offline.
  if (!sync.online) expect(status.querySelector('.sync-text')?.textContent).toBe(text);
});

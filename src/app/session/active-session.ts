// The active session: opening one, the visits record, the stored composer
// drafts, and the watchers that keep what is loaded for it current (the
// `SessionLoader`, drafts, read marks, the IDE-native history read, and the
// drop of a session that vanished).
import type { LocalFile } from '../../sending';
import { callPath } from '../../service';
import { lastSyncedSequence } from '../conversation/rules';
import type { AppRoot } from '../root';
import { SessionLoader } from './session-loader';
import { keys, type DraftRecord } from '../state';
import type { Watchers } from '../shell/watchers';

export function openSession(root: AppRoot, session: { id: string }): void {
  recordVisit(root, session.id);
  if (root.activeSessionRef !== session.id) {
    root.activeSessionRef = session.id;
    root.set({ agentProfile: null, loader: { session: session.id, state: 'loading' } });
  } else if (root.state.loader.state === 'error') {
    root.set({ retryCounter: root.state.retryCounter + 1 });
  }
  root.set({ activeSession: session.id, tab: 'chat', feedback: '', swipeOffset: 0 });
}

export function recordVisit(root: AppRoot, sessionId: string): void {
  const recentVisits = { ...root.state.recentVisits, [sessionId]: root.platform.timers.now() };
  root.set({ recentVisits });
  root.values.put(root.services.api.owner + keys.recentVisits, recentVisits).catch(() => undefined);
}

/** Marks an IDE-native session the service now holds (a profile was prepared for it). */
export function markRemoteExists(root: AppRoot, sessionId: string): void {
  if (root.state.remoteExists.has(sessionId)) return;
  root.set({ remoteExists: new Set([...root.state.remoteExists, sessionId]) });
}

/** The composer's draft of the active session changed. */
export function setDraft(root: AppRoot, draft: { text?: string; files?: LocalFile[] }): void {
  root.set({ ...(draft.text !== undefined ? { draftText: draft.text } : {}), ...(draft.files !== undefined ? { draftFiles: draft.files } : {}) });
}

function draftKey(root: AppRoot, session: string): string {
  return root.services.api.owner + keys.draft + session;
}

function readDraft(value: unknown): { text: string; files: LocalFile[] } {
  const record = value && typeof value === 'object' ? (value as Partial<Record<keyof DraftRecord, unknown>>) : {};
  return {
    text: typeof record.text === 'string' ? record.text : '',
    files: Array.isArray(record.images) ? (record.images.filter((file) => !!file && typeof file === 'object') as LocalFile[]) : [],
  };
}

export function addSessionWatchers(root: AppRoot, w: Watchers): void {
  const { sync } = root.services;
  const loader = new SessionLoader(root);

  w.add(
    'vanished session',
    () => [root.state.desktopListSettled, root.state.activeSession, root.state.signedIn ? root.sessionList().length : 0],
    ([settled, active]) => {
      if (!settled || !active) return;
      const listed = root.sessionList().some((row) => row.id === active && !row.archived_at);
      const synced = sync.entities('session').some((row) => row.id === active);
      if (!listed && !synced) root.set({ activeSession: '' });
    },
  );

  w.add(
    'session loader',
    () => {
      const { activeSession, signedIn, retryCounter, tab, pageVisible } = root.state;
      return [activeSession, signedIn, retryCounter, root.activeDesktop()?.online === true, tab, pageVisible];
    },
    () => loader.run(),
  );

  let draftRun = 0;
  w.add(
    'draft load',
    () => [root.state.activeSession, root.state.signedIn, root.state.tab],
    ([active, signedIn, tab]) => {
      if (signedIn && active && (tab !== 'chat' || root.draftOwner === active)) return;
      const run = ++draftRun;
      root.draftOwner = '';
      root.set({ draftText: '', draftFiles: [], files: [], approvals: [] });
      if (!active || !signedIn || tab !== 'chat') return;
      const session = active as string;
      root.values.get(draftKey(root, session)).then(
        (stored) => {
          if (run !== draftRun) return;
          const draft = readDraft(stored);
          root.draftOwner = session;
          root.set({ draftText: draft.text, draftFiles: draft.files });
        },
        (error: unknown) => {
          if (run !== draftRun) return;
          root.draftOwner = session;
          root.set({ draftFiles: [] });
          root.showError(error);
        },
      );
    },
  );

  w.add(
    'draft save',
    () => [root.state.draftText, root.state.draftFiles, root.state.activeSession],
    ([text, files, active]) => {
      if (!active || root.draftOwner !== active) return;
      const record: DraftRecord = { text: text as string, images: files as LocalFile[] };
      root.values.put(draftKey(root, active as string), record).catch((error: unknown) => root.showError(error));
    },
  );

  w.add(
    'mark read',
    () => [root.state.signedIn, root.state.activeSession, root.state.tab, root.state.signedIn ? lastSyncedSequence(root.conversation().merged) : 0, sync.online],
    ([signedIn, active, tab, seq, online]) => {
      if (!signedIn || !active || tab !== 'chat' || !online || !((seq as number) > 0) || root.platform.visibility.hidden()) return;
      root.services.api
        .request(callPath('markRead', {}), { session_id: active, read_through_seq: seq }, 'POST')
        .catch(() => undefined);
    },
  );

  w.add(
    'IDE-native history read',
    () => {
      const record = root.activeSessionRecord();
      const native = !!record?.native;
      const revision = native ? sync.entities('native_history').find((row) => row.id === record?.id)?.revision : undefined;
      return [root.state.signedIn, root.state.pageVisible, root.state.tab, root.state.activeSession, native, revision];
    },
    ([signedIn, visible, tab, active, native]) => {
      if (!signedIn || !visible || tab !== 'chat' || !active || !native || !root.services.loadHistory) return;
      const owner = root.services.api.owner;
      root.services
        .loadHistory()
        .then((history) => history.read(owner, active as string))
        .catch(() => undefined);
    },
  );
}

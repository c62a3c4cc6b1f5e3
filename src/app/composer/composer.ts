// The composer under the conversation: when its controls are enabled, the
// draft files (pickers, paste, drop, the image editor's result), sending the
// draft to the outbox, stopping the running task, and the model and effort
// choices, and dictation into the task text. Screen-free; `screens/Composer.tsx`
// draws it.
//
//   tap send ─▶ checks ─▶ profile (ready, or prepared now) ─▶ outbox row ─▶ draft cleared ─▶ send (not waited for)
//                 │                       └── failure: shown, the draft stays
//                 └── read-only / offline: a notice, the draft stays
import { Dictation, dictationErrorTexts, type TextSelection } from '../../content';
import { terminalTurnStates } from '../../directory';
import { changeSessionModel, ensureSessionProfile, flattenModelCatalog, modelKey, type AgentProfile, type ModelRecord } from '../../models';
import type { SpeechRecognizer } from '../../platform';
import { checkAttachmentLimits, isImageFile, type LocalFile, type OutboxRow } from '../../sending';
import { callPath } from '../../service';
import type { ActiveSessionRecord, AppRoot } from '../root';
import { profileSession } from '../session/session-loader';
import { keys } from '../state';
import type { Watchers } from '../shell/watchers';

export const READ_ONLY_NOTICE = '原 IDE 会话目前仅支持查看';
export const READ_ONLY_REFUSAL = '原 IDE 的这个会话仅支持查看';
export const OFFLINE_DRAFT_KEPT = '电脑暂时离线，草稿已保留';
export const STOP_REQUESTED = '已请求停止，等待电脑确认';
export const MODEL_LOADING = '加载中';

/** What the composer draws, derived from the root's state. */
export interface ComposerView {
  /** The draft is read for the open session and no send of it is running. */
  enabled: boolean;
  readOnly: boolean;
  /** A send of the open session is between its checks and the hand-over to the outbox. */
  sending: boolean;
  loaderReady: boolean;
  running: boolean;
  models: ModelRecord[];
  current: ModelRecord | undefined;
  /** The model button's text. */
  modelLabel: string;
  /** The feedback line's text; "" hides it. */
  feedbackLine: string;
  canSend: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** An IDE-native session the desktop offers for reading only. */
export function isReadOnly(record: ActiveSessionRecord | undefined): boolean {
  return !!record && isRecord(record.native) && record.native.read_only === true;
}

/** A latest turn that has not reached a finished state. */
export function isRunning(turn: Record<string, unknown> | undefined): boolean {
  return !!turn && !terminalTurnStates.has(typeof turn.state === 'string' ? turn.state : '');
}

/** The model of the list the profile names, by kernel and id. */
export function currentModel(models: readonly ModelRecord[], profile: AgentProfile | null): ModelRecord | undefined {
  if (!profile) return undefined;
  return models.find((model) => model.kernel === profile.kernel_type && model.id === profile.model_id);
}

/** Whether the draft holds something to send: text other than white space, or a file. */
export function hasContent(text: string, files: readonly LocalFile[]): boolean {
  return text.trim() !== '' || files.length > 0;
}

export function composerView(root: AppRoot): ComposerView {
  const { activeSession, busy, loader, agentProfile, feedback, draftText, draftFiles, sendingSessions } = root.state;
  const record = root.activeSessionRecord();
  const sending = sendingSessions.includes(activeSession);
  const readOnly = isReadOnly(record);
  const loaderReady = loader.session === activeSession && loader.state === 'ready';
  const models = flattenModelCatalog(root.selectedDesktop());
  const current = currentModel(models, agentProfile);
  const owned = !!activeSession && root.draftOwner === activeSession;
  const loaderError = loader.session === activeSession && loader.state === 'error' ? (loader.error ?? '') : '';
  return {
    enabled: owned && !sending,
    readOnly,
    sending,
    loaderReady,
    running: isRunning(root.conversation().latest),
    models,
    current,
    modelLabel: current?.label || agentProfile?.model_id || MODEL_LOADING,
    feedbackLine: feedback || (readOnly ? READ_ONLY_NOTICE : loaderError),
    canSend: !busy && !sending && owned && !readOnly && hasContent(draftText, draftFiles),
  };
}

// ---- draft files ----

/** Adds picked, pasted or dropped files to the draft, within the limits. */
export function addAttachments(root: AppRoot, files: readonly LocalFile[], cameraOrAlbum = false): void {
  const session = root.state.activeSession;
  if (!session || root.draftOwner !== session) return;
  root.set({ attachMenuOpen: false });
  const list = [...root.state.draftFiles, ...files];
  const limits = checkAttachmentLimits(list);
  if (!limits.ok) {
    root.set({ feedback: limits.message });
    return;
  }
  root.setDraft({ files: list });
  if (cameraOrAlbum && files.length === 1 && isImageFile(files[0])) root.set({ imageEditorIndex: list.length - 1 });
}

export function removeAttachment(root: AppRoot, index: number): void {
  if (root.draftOwner !== root.state.activeSession) return;
  const files = root.state.draftFiles;
  if (index < 0 || index >= files.length) return;
  root.setDraft({ files: files.filter((_, i) => i !== index) });
}

/** The image editor's result: it takes the place of the file it was opened on, when the limits allow. */
export function finishImageEdit(root: AppRoot, file: LocalFile): void {
  const index = root.state.imageEditorIndex;
  const files = root.state.draftFiles;
  if (index !== null && index < files.length && root.draftOwner === root.state.activeSession) {
    const list = files.map((entry, i) => (i === index ? file : entry));
    if (checkAttachmentLimits(list).ok) root.setDraft({ files: list });
  }
  root.set({ imageEditorIndex: null });
}

// ---- dictation ----

/** The text area as dictation sees it: the selection it shows, and the new value shown at once with its caret. */
export interface DraftField {
  /** The selection in the draft text; undefined when the area does not show the draft text now. */
  selection(): { start: number; end: number } | undefined;
  show(text: string, caret: number): void;
}

const dictationTexts = new Set(Object.values(dictationErrorTexts));

/** Dictation into the draft: words from the platform's recogniser, failures in the feedback line. */
export function createDictation(root: AppRoot, recognizer: SpeechRecognizer): Dictation {
  return new Dictation({
    recognizer,
    timers: root.platform.timers,
    visibility: root.platform.visibility,
    changed: () => root.requestRender(),
    failed: (message) => {
      if (!root.unmounted) root.set({ feedback: message });
    },
  });
}

/**
 * The microphone button: starts listening into the open session's draft, or
 * ends listening. The recognised words join the draft text as typed text does
 * (so they are saved with it); they only ever go into the draft of the session
 * the button was tapped in.
 */
export function toggleDictation(root: AppRoot, field?: DraftField): void {
  const { dictation } = root;
  if (dictation.status === 'listening') {
    dictation.finish();
    return;
  }
  const session = root.state.activeSession;
  if (!dictation.supported || !composerView(root).enabled) return;
  // A failure notice of the last try goes as the next one starts.
  if (dictationTexts.has(root.state.feedback)) root.set({ feedback: '' });
  const owned = () => !root.unmounted && root.state.activeSession === session && root.draftOwner === session;
  dictation.start({
    read: (): TextSelection => {
      const text = root.state.draftText;
      const selection = owned() ? field?.selection() : undefined;
      return selection ? { text, ...selection } : { text, start: text.length, end: text.length };
    },
    write: (edit) => {
      if (!owned()) return;
      root.setDraft({ text: edit.text });
      field?.show(edit.text, edit.caret);
    },
  });
}

// ---- sending ----

function setSending(root: AppRoot, session: string, on: boolean): void {
  if (on) root.sendingSessions.add(session);
  else root.sendingSessions.delete(session);
  root.set({ sendingSessions: [...root.sendingSessions] });
}

/** The send button: hands the draft to the outbox, then starts its send without waiting for it. */
export async function sendDraft(root: AppRoot): Promise<void> {
  // Sending ends listening; the words shown so far are part of the draft.
  root.dictation.stop();
  const record = root.activeSessionRecord();
  if (isReadOnly(record)) {
    root.set({ feedback: READ_ONLY_REFUSAL });
    return;
  }
  const { busy, activeSession: session, draftText: text, draftFiles: files, loader, agentProfile } = root.state;
  if (busy || !record || !session || root.sendingSessions.has(session) || root.draftOwner !== session || !hasContent(text, files)) return;
  if (root.activeDesktop()?.online !== true) {
    root.set({ feedback: OFFLINE_DRAFT_KEPT });
    return;
  }
  const { api, outbox } = root.services;
  const owner = api.owner;
  const stillActive = () => root.activeSessionRef === session;
  setSending(root, session, true);
  root.set({ feedback: '' });
  try {
    let row: OutboxRow;
    try {
      let profile = loader.session === session && loader.state === 'ready' ? agentProfile : null;
      if (!profile) {
        profile = await ensureSessionProfile(api, profileSession(record), root.desktops(), () => root.loadProjects(true), stillActive);
        if (stillActive() && api.owner === owner) root.set({ agentProfile: profile, loader: { session, state: 'ready' } });
        if (record.native && api.owner === owner) root.markRemoteExists(session);
      }
      row = await outbox.enqueue(session, text, files, profile);
    } catch (error) {
      if (stillActive()) root.showError(error);
      return;
    }
    if (stillActive()) root.setDraft({ text: '', files: [] });
    root.values.put(owner + keys.draft + session).catch((error: unknown) => root.showError(error));
    outbox.send(row).then(
      () => {
        if (row.state === 'sent' && api.owner === owner) root.recordVisit(session);
      },
      () => undefined,
    );
  } finally {
    setSending(root, session, false);
  }
}

/** The stop button: asks the desktop to interrupt the session's running turn. */
export async function stopTask(root: AppRoot): Promise<void> {
  const session = root.state.activeSession;
  if (!session) return;
  try {
    await root.services.api.request(callPath('interrupt', { session }), {}, 'POST');
    if (root.activeSessionRef === session) root.set({ feedback: STOP_REQUESTED });
  } catch (error) {
    root.showError(error);
  }
}

// ---- model and effort ----

/** The model button: the sheet lists the models of the session's desktop. */
export function openModelSheet(root: AppRoot): void {
  const device = root.activeSessionRecord()?.binding_device_id;
  root.set({ ...(typeof device === 'string' && device ? { selectedDesktop: device } : {}), openSheet: 'model' });
}

/** Changes the open session's model (the sheet) or its effort (the effort choice). */
export function changeModel(root: AppRoot, key: string, effort?: string): Promise<boolean> {
  return changeSessionModel(
    {
      api: root.services.api,
      selectedDesktop: root.selectedDesktop(),
      setBusy: (busy) => root.set({ busy }),
      closeSheet: () => root.set({ openSheet: '' }),
      showError: (error) => root.showError(error),
      activeSession: root.state.activeSession,
      sessionDesktop: root.activeDesktop(),
      profile: root.state.agentProfile,
      isActive: (id) => root.activeSessionRef === id,
      setProfile: (profile) => root.set({ agentProfile: profile }),
    },
    key,
    effort,
  );
}

/** The effort choice: "" stands for the model's own default. */
export function chooseEffort(root: AppRoot, value: string): Promise<boolean> {
  const current = currentModel(flattenModelCatalog(root.selectedDesktop()), root.state.agentProfile);
  if (!current) return Promise.resolve(false);
  const fallback = typeof current.default_reasoning_effort === 'string' ? current.default_reasoning_effort : '';
  return changeModel(root, modelKey(current), value || fallback);
}

// ---- watchers ----

export function addComposerWatchers(root: AppRoot, w: Watchers): void {
  // Listening ends when the user leaves the conversation, opens another session or is signed out.
  w.add(
    'dictation end',
    () => [root.state.activeSession, root.state.tab === 'chat', root.state.signedIn],
    () => root.dictation.stop(),
  );
  w.add(
    'stop notice',
    () => {
      const latest = root.state.signedIn ? root.conversation().latest : undefined;
      return [latest?.id, latest?.state, root.state.activeSession];
    },
    ([, state]) => {
      if (typeof state === 'string' && terminalTurnStates.has(state) && root.state.feedback === STOP_REQUESTED) root.set({ feedback: '' });
    },
  );
}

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
import { isImageFile } from '../../media';
import { checkAttachmentLimits, type LocalFile, type OutboxRow } from '../../sending';
import { callPath } from '../../service';
import type { DesktopRecord } from '../../directory';
import type { ProjectRecord } from '../../models';
import type { ActiveSessionRecord, ConversationView } from '../conversation/views';
import type { AppHost } from '../host';
import { profileSession } from '../session/session-loader';
import type { RootState } from '../state';

export const READ_ONLY_NOTICE = '原 IDE 会话目前仅支持查看';
export const READ_ONLY_REFUSAL = '原 IDE 的这个会话仅支持查看';
export const OFFLINE_DRAFT_KEPT = '电脑暂时离线，草稿已保留';
export const STOP_REQUESTED = '已请求停止，等待电脑确认';
export const MODEL_LOADING = '加载中';

/** What the composer draws, derived from the screen state. */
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
  return !!record && 'native' in record && isRecord(record.native) && record.native.read_only === true;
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

/** What the composer view is derived from beyond the screen state. */
export interface ComposerInputs {
  record: ActiveSessionRecord | undefined;
  /** The models of the selected desktop. */
  models: ModelRecord[];
  /** The draft fields hold the open session's stored draft. */
  owned: boolean;
  latest: Record<string, unknown> | undefined;
}

export function composerView(state: RootState, inputs: ComposerInputs): ComposerView {
  const { activeSession, busy, loader, agentProfile, feedback, draftText, draftFiles, sendingSessions } = state;
  const { record, models, latest } = inputs;
  const sending = sendingSessions.includes(activeSession);
  const readOnly = isReadOnly(record);
  const loaderReady = loader.session === activeSession && loader.state === 'ready';
  const current = currentModel(models, agentProfile);
  const owned = !!activeSession && inputs.owned;
  const loaderError = loader.session === activeSession && loader.state === 'error' ? (loader.error ?? '') : '';
  return {
    enabled: owned && !sending,
    readOnly,
    sending,
    loaderReady,
    running: isRunning(latest),
    models,
    current,
    modelLabel: current?.label || agentProfile?.model_id || MODEL_LOADING,
    feedbackLine: feedback || (readOnly ? READ_ONLY_NOTICE : loaderError),
    canSend: !busy && !sending && owned && !readOnly && hasContent(draftText, draftFiles),
  };
}

/** The text area as dictation sees it: the selection it shows, and the new value shown at once with its caret. */
export interface DraftField {
  /** The selection in the draft text; undefined when the area does not show the draft text now. */
  selection(): { start: number; end: number } | undefined;
  show(text: string, caret: number): void;
}

const dictationTexts = new Set(Object.values(dictationErrorTexts));

/** What the composer needs of the active session, the derived lists and the shared requests. */
export interface ComposerParts {
  activeSessionRecord(): ActiveSessionRecord | undefined;
  activeDesktop(): DesktopRecord | undefined;
  selectedDesktop(): DesktopRecord | undefined;
  desktops(): DesktopRecord[];
  conversation(): Pick<ConversationView, 'latest'>;
  loadProjects(force?: boolean): Promise<ProjectRecord[]>;
  session: {
    ownsDraft(session?: string): boolean;
    isActive(session: string): boolean;
    setDraft(draft: { text?: string; files?: LocalFile[] }): void;
    storedDraftKey(owner: string, session: string): string;
    markRemoteExists(session: string): void;
    recordVisit(session: string): void;
  };
}

export class Composer {
  /** Dictation into the draft; the microphone shows once `supported` is known to be true. */
  readonly dictation: Dictation;
  /** Sessions whose send is between its checks and the hand-over to the outbox. */
  private readonly sendingSessions = new Set<string>();

  constructor(
    private readonly host: AppHost,
    private readonly parts: ComposerParts,
    recognizer: SpeechRecognizer,
  ) {
    this.dictation = new Dictation({
      recognizer,
      timers: host.platform.timers,
      visibility: host.platform.visibility,
      changed: () => host.requestRender(),
      failed: (message) => {
        if (!host.unmounted) host.set({ feedback: message });
      },
    });
    this.addWatchers();
  }

  view(): ComposerView {
    const { host, parts } = this;
    return composerView(host.state, {
      record: parts.activeSessionRecord(),
      models: flattenModelCatalog(parts.selectedDesktop()),
      owned: parts.session.ownsDraft(),
      latest: parts.conversation().latest,
    });
  }

  // ---- draft files ----

  /** Adds picked, pasted or dropped files to the draft, within the limits. */
  addAttachments(files: readonly LocalFile[], cameraOrAlbum = false): void {
    const { host, parts } = this;
    const session = host.state.activeSession;
    if (!parts.session.ownsDraft(session)) return;
    host.set({ attachMenuOpen: false });
    const list = [...host.state.draftFiles, ...files];
    const limits = checkAttachmentLimits(list);
    if (!limits.ok) {
      host.set({ feedback: limits.message });
      return;
    }
    parts.session.setDraft({ files: list });
    if (cameraOrAlbum && files.length === 1 && isImageFile(files[0])) host.set({ imageEditorIndex: list.length - 1 });
  }

  removeAttachment(index: number): void {
    const { host, parts } = this;
    if (!parts.session.ownsDraft()) return;
    const files = host.state.draftFiles;
    if (index < 0 || index >= files.length) return;
    parts.session.setDraft({ files: files.filter((_, i) => i !== index) });
  }

  /**
   * The image editor's result: it takes the place of the file it was opened on,
   * when the limits allow; otherwise the unedited file stays and the limit text
   * says why the edit was not taken. The editor closes either way.
   */
  finishImageEdit(file: LocalFile): void {
    const { host, parts } = this;
    const index = host.state.imageEditorIndex;
    const files = host.state.draftFiles;
    if (index !== null && index < files.length && parts.session.ownsDraft()) {
      const list = files.map((entry, i) => (i === index ? file : entry));
      const limits = checkAttachmentLimits(list);
      if (limits.ok) parts.session.setDraft({ files: list });
      else host.set({ feedback: limits.message });
    }
    host.set({ imageEditorIndex: null });
  }

  // ---- dictation ----

  /**
   * The microphone button: starts listening into the open session's draft, or
   * ends listening. The recognised words join the draft text as typed text does
   * (so they are saved with it); they only ever go into the draft of the session
   * the button was tapped in.
   */
  toggleDictation(field?: DraftField): void {
    const { host, parts, dictation } = this;
    if (dictation.status === 'listening') {
      dictation.finish();
      return;
    }
    const session = host.state.activeSession;
    if (!dictation.supported || !this.view().enabled) return;
    // A failure notice of the last try goes as the next one starts.
    if (dictationTexts.has(host.state.feedback)) host.set({ feedback: '' });
    const owned = () => !host.unmounted && host.state.activeSession === session && parts.session.ownsDraft(session);
    dictation.start({
      read: (): TextSelection => {
        const text = host.state.draftText;
        const selection = owned() ? field?.selection() : undefined;
        return selection ? { text, ...selection } : { text, start: text.length, end: text.length };
      },
      write: (edit) => {
        if (!owned()) return;
        parts.session.setDraft({ text: edit.text });
        field?.show(edit.text, edit.caret);
      },
    });
  }

  // ---- sending ----

  private setSending(session: string, on: boolean): void {
    if (on) this.sendingSessions.add(session);
    else this.sendingSessions.delete(session);
    this.host.set({ sendingSessions: [...this.sendingSessions] });
  }

  /** The send button: hands the draft to the outbox, then starts its send without waiting for it. */
  async send(): Promise<void> {
    const { host, parts } = this;
    // Sending ends listening; the words shown so far are part of the draft.
    this.dictation.stop();
    const record = parts.activeSessionRecord();
    if (isReadOnly(record)) {
      host.set({ feedback: READ_ONLY_REFUSAL });
      return;
    }
    const { busy, activeSession: session, draftText: text, draftFiles: files, loader, agentProfile } = host.state;
    if (busy || !record || !session || this.sendingSessions.has(session) || !parts.session.ownsDraft(session) || !hasContent(text, files)) return;
    if (parts.activeDesktop()?.online !== true) {
      host.set({ feedback: OFFLINE_DRAFT_KEPT });
      return;
    }
    const { api, outbox } = host.services;
    const owner = api.owner;
    const stillActive = () => parts.session.isActive(session);
    this.setSending(session, true);
    host.set({ feedback: '' });
    try {
      let row: OutboxRow;
      try {
        let profile = loader.session === session && loader.state === 'ready' ? agentProfile : null;
        if (!profile) {
          profile = await ensureSessionProfile(api, profileSession(record), parts.desktops(), () => parts.loadProjects(true), stillActive);
          if (stillActive() && api.owner === owner) host.set({ agentProfile: profile, loader: { session, state: 'ready' } });
          if ('native' in record && record.native && api.owner === owner) parts.session.markRemoteExists(session);
        }
        // The stored draft goes in the write that stores the row.
        row = await outbox.enqueue(session, text, files, profile, [parts.session.storedDraftKey(owner, session)]);
      } catch (error) {
        if (stillActive()) host.showError(error);
        return;
      }
      if (stillActive()) parts.session.setDraft({ text: '', files: [] });
      outbox.send(row).then(
        () => {
          if (row.state === 'sent' && api.owner === owner) parts.session.recordVisit(session);
        },
        () => undefined,
      );
    } finally {
      this.setSending(session, false);
    }
  }

  /** The stop button: asks the desktop to interrupt the session's running turn. */
  async stop(): Promise<void> {
    const { host, parts } = this;
    const session = host.state.activeSession;
    if (!session) return;
    // A reply that comes after a sign-out belongs to no screen.
    const mark = host.epoch.mark();
    try {
      await host.services.api.request(callPath('interrupt', { session }), {}, 'POST');
      if (host.epoch.holds(mark) && parts.session.isActive(session)) host.set({ feedback: STOP_REQUESTED });
    } catch (error) {
      if (host.epoch.holds(mark)) host.showError(error);
    }
  }

  // ---- model and effort ----

  /** The model button: the sheet lists the models of the session's desktop. */
  openModelSheet(): void {
    const device = this.parts.activeSessionRecord()?.binding_device_id;
    this.host.set({ ...(typeof device === 'string' && device ? { selectedDesktop: device } : {}), openSheet: 'model' });
  }

  /** Changes the open session's model (the sheet) or its effort (the effort choice). */
  changeModel(key: string, effort?: string): Promise<boolean> {
    const { host, parts } = this;
    return changeSessionModel(
      {
        api: host.services.api,
        selectedDesktop: parts.selectedDesktop(),
        setBusy: (busy) => host.set({ busy }),
        closeSheet: () => host.set({ openSheet: '' }),
        showError: (error) => host.showError(error),
        activeSession: host.state.activeSession,
        sessionDesktop: parts.activeDesktop(),
        profile: host.state.agentProfile,
        isActive: (id) => parts.session.isActive(id),
        setProfile: (profile) => host.set({ agentProfile: profile }),
      },
      key,
      effort,
    );
  }

  /** The effort choice: "" stands for the model's own default. */
  chooseEffort(value: string): Promise<boolean> {
    const current = currentModel(flattenModelCatalog(this.parts.selectedDesktop()), this.host.state.agentProfile);
    if (!current) return Promise.resolve(false);
    const fallback = typeof current.default_reasoning_effort === 'string' ? current.default_reasoning_effort : '';
    return this.changeModel(modelKey(current), value || fallback);
  }

  // ---- watchers ----

  private addWatchers(): void {
    const { host, parts } = this;
    const w = host.watchers;
    // Listening ends when the user leaves the conversation, opens another session or is signed out.
    w.add(
      'dictation end',
      () => [host.state.activeSession, host.state.tab === 'chat', host.state.signedIn],
      () => this.dictation.stop(),
    );
    w.add(
      'stop notice',
      () => {
        const latest = host.state.signedIn ? parts.conversation().latest : undefined;
        return [latest?.id, latest?.state, host.state.activeSession];
      },
      ([, state]) => {
        if (typeof state === 'string' && terminalTurnStates.has(state) && host.state.feedback === STOP_REQUESTED) host.set({ feedback: '' });
      },
    );
  }
}

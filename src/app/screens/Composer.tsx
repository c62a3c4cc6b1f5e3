/*
 * Draws the task composer, the image editor layer and the model sheet over the state held by the
 * root. Text, files and menu flags live in the host's state, so input flows out through the
 * session, composer or host and comes back with the next render; the components keep only element
 * references and the last dictated text. Picked, pasted and dropped files all end in one
 * `addAttachments` call. Draft files are identified by object, which keeps their previews and list
 * keys stable between renders. The composer needs the conversation's controllers to be loaded
 * before it renders.
 */
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { dictationLabel } from '../../content';
import { DraftFilePreview, ImageEditor } from '../../media/ui';
import { flattenModelCatalog, reasoningEffortLabel } from '../../models';
import { ModelPicker } from '../../models/ui';
import { isImageFile } from '../../media';
import type { LocalFile } from '../../sending';
import { composerView, type DraftField } from '../composer/composer';
import { Icon, IconButton } from '../ui/primitives';
import { useModalFocus } from '../ui/Sheet';
import { useRoot } from './context';

/** A screen used by touch first (a phone): a focused text field there raises the on-screen keyboard. */
function touchFirst(): boolean {
  // Where `matchMedia` is missing the answer is false, so the model sheet then focuses its search
  // field.
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/**
 * Keyed weakly by the draft file object: an entry lasts no longer than the draft file itself, so
 * removing a file needs no clean-up here.
 */
const files = new WeakMap<object, File>();
let nextKey = 0;
const keys = new WeakMap<object, number>();

/** A draft file as a `File`, the same one for the same draft file so previews and the editor decode it once. */
export function draftFile(file: LocalFile): File {
  // A real `File` is handed back as it is and never enters the cache.
  if (typeof File !== 'undefined' && file instanceof File) return file;
  let made = files.get(file);
  if (!made) {
    // Bytes are copied into the new file and a plain Blob is wrapped to gain a name. A draft file
    // with neither becomes an empty file that still has its name and type.
    const parts = 'bytes' in file && file.bytes instanceof Uint8Array ? [file.bytes.slice()] : file instanceof Blob ? [file] : [];
    made = new File(parts, file.name, { type: file.type });
    files.set(file, made);
  }
  return made;
}

/**
 * Gives a draft file a list key by object identity rather than position. With two files keyed 1
 * and 2, removing the first leaves the second at key 2, so its preview stays mounted; an index key
 * would have handed it the first one's place.
 */
function keyOf(file: LocalFile): number {
  let key = keys.get(file);
  if (key === undefined) keys.set(file, (key = ++nextKey));
  return key;
}

/**
 * Copies the browser's list into a plain array, which stays intact when the input is cleared
 * afterwards. A missing list gives an empty array.
 */
function filesOf(list: FileList | null | undefined): File[] {
  return list ? Array.from(list) : [];
}

/** The composer under the conversation: draft files, the task text, the feedback line and the tools. */
export function Composer() {
  const root = useRoot();
  // The `composer` getter throws until the conversation's controllers are built, so this component
  // must not be rendered before `chatLoaded` is true.
  const view = root.composer.view();
  const { draftText, draftFiles, attachMenuOpen, busy, agentProfile } = root.host.state;
  const filePicker = useRef<HTMLInputElement>(null);
  const albumPicker = useRef<HTMLInputElement>(null);
  const cameraPicker = useRef<HTMLInputElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const plus = useRef<HTMLSpanElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const mirror = useRef<HTMLDivElement>(null);
  /** The value dictation last showed; its interim words are marked only while the text is still that. */
  const dictated = useRef('');
  const { dictation } = root.composer;
  const listening = dictation.status === 'listening';
  // The interim offsets count characters in the text dictation last showed, so a single typed
  // letter makes them stale and drops the marks. With the text "abc def" and a range of 4 to 7,
  // the mirror draws "abc ", then "def" marked, then an empty rest.
  const interim = dictation.interim && draftText === dictated.current ? dictation.interim : undefined;

  // Listening ends with the composer.
  useEffect(() => () => root.composer.dictation.stop(), [root]);
  // The marks lie behind the text area, scrolled as it is.
  useLayoutEffect(() => {
    // Runs after every render, because a mirror that has just appeared starts at the top while the
    // text area may already be scrolled. Scrolling between renders is handled by the text area's
    // own scroll handler.
    if (mirror.current && area.current) mirror.current.scrollTop = area.current.scrollTop;
  });

  // The dictation button passes this object to the composer, giving it access to the caret and
  // text of the real element.
  const field: DraftField = {
    selection() {
      const element = area.current;
      // Offsets are reported only while the element and the state hold the same text; otherwise
      // they would point into a different string. Undefined also covers a text area that is not
      // mounted.
      return element && element.value === root.host.state.draftText ? { start: element.selectionStart, end: element.selectionEnd } : undefined;
    },
    show(text, caret) {
      // Recorded even when there is no element, since the interim check compares the draft with
      // this value.
      dictated.current = text;
      const element = area.current;
      if (!element) return;
      // At once, so the caret stands after the words before the next ones arrive.
      element.value = text;
      // Must follow the assignment above, because setting a text area's value moves the caret.
      // Equal start and end leave a caret with nothing selected.
      element.setSelectionRange(caret, caret);
    },
  };

  // A press anywhere outside the menu and its button closes the menu.
  useEffect(() => {
    // The document listener exists only while the menu is open; closing it runs the clean-up
    // below.
    if (!attachMenuOpen) return;
    const press = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The plus button has to count as inside. Otherwise the press would close the menu and the
      // click that follows would toggle it open again.
      if (target && (menu.current?.contains(target) || plus.current?.contains(target))) return;
      root.host.set({ attachMenuOpen: false });
    };
    // Listens in the capture phase, so an element that stops the event from bubbling cannot keep
    // the menu open. Removal has to pass the same flag to match this listener.
    document.addEventListener('pointerdown', press, true);
    return () => document.removeEventListener('pointerdown', press, true);
  }, [attachMenuOpen, root]);

  // Shared by the three hidden inputs; the flag is true for the album and the camera, false for
  // the general file input.
  const picked = (event: JSX.TargetedEvent<HTMLInputElement>, cameraOrAlbum: boolean) => {
    const input = event.currentTarget;
    // Has to be copied before the input is cleared, since clearing also empties the input's
    // selection.
    const chosen = filesOf(input.files);
    // Cleared so the same file can be picked again.
    input.value = '';
    root.composer.addAttachments(chosen, cameraOrAlbum);
  };
  // The inputs sit outside the menu's markup, so closing the menu does not unmount the one about
  // to be clicked. The click stays in the same handler as the user's press, which browsers require
  // before they open a file chooser.
  const openPicker = (picker: { current: HTMLInputElement | null }) => {
    root.host.set({ attachMenuOpen: false });
    picker.current?.click();
  };
  const paste = (event: JSX.TargetedClipboardEvent<HTMLTextAreaElement>) => {
    const pasted = filesOf(event.clipboardData?.files);
    // With no files the event is left alone and text pastes as usual. With files the default is
    // cancelled, so text on the same clipboard is not inserted.
    if (!pasted.length) return;
    event.preventDefault();
    root.composer.addAttachments(pasted);
  };
  const dragOver = (event: JSX.TargetedDragEvent<HTMLDivElement>) => {
    // Checks the types because a browser does not reveal the files themselves until the drop.
    // Cancelling the event is what marks this element as a drop target; dragged text keeps its
    // normal behaviour.
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const drop = (event: JSX.TargetedDragEvent<HTMLDivElement>) => {
    const dropped = filesOf(event.dataTransfer?.files);
    if (!dropped.length) return;
    // Without this the browser would handle the dropped file itself, typically by opening it in
    // place of the app.
    event.preventDefault();
    root.composer.addAttachments(dropped);
  };

  // No current model, or one that lists no efforts, gives an empty list, and the effort choice is
  // then not drawn.
  const efforts = view.current?.supported_reasoning_efforts ?? [];
  // Locks the model button and the effort choice together, while a turn runs, while the app is
  // busy, or until the loader is ready.
  const modelLocked = view.running || busy || !view.loaderReady;
  // Affects only the send button's icon; whether it can be pressed comes from `view.canSend`.
  const sendBusy = busy || view.sending;

  // Stop and send share one place: while a turn runs the send button is not rendered, so this bar
  // offers no second send.
  return (
    <div class="composer" onDragOver={dragOver} onDrop={drop}>
      {draftFiles.length ? (
        <div class="draft-files">
          {draftFiles.map((file, i) => (
            <div key={keyOf(file)} class="draft-file">
              {isImageFile(file) ? (
                <button type="button" class="draft-file-open" aria-label={`预览和编辑图片 ${i + 1}`} onClick={() => root.host.set({ imageEditorIndex: i })}>
                  <DraftFilePreview file={draftFile(file)} />
                </button>
              ) : (
                <DraftFilePreview file={draftFile(file)} />
              )}
              <IconButton icon="x" label={`移除附件 ${i + 1}`} class="draft-file-remove" size={14} onClick={() => root.composer.removeAttachment(i)} />
            </div>
          ))}
        </div>
      ) : null}
      <div class="composer-field">
        {interim ? (
          <div ref={mirror} class="composer-mirror" aria-hidden="true">
            {draftText.slice(0, interim.start)}
            <mark class="composer-interim">{draftText.slice(interim.start, interim.end)}</mark>
            {draftText.slice(interim.end)}
            {/* A last line break takes a line, as it does in the text area. */}
            {'\u200b'}
          </div>
        ) : null}
        <textarea
          ref={area}
          class={interim ? 'composer-text composer-text-marked' : 'composer-text'}
          aria-label="描述任务"
          placeholder={listening ? '正在听…' : '描述任务，交给电脑执行…'}
          rows={2}
          value={draftText}
          disabled={!view.enabled}
          onInput={(event) => root.session.setDraft({ text: event.currentTarget.value })}
          onScroll={(event) => mirror.current && (mirror.current.scrollTop = event.currentTarget.scrollTop)}
          onPaste={paste}
        />
      </div>
      {view.feedbackLine ? (
        <p class="composer-feedback" role="status" aria-live="polite">
          {view.feedbackLine}
        </p>
      ) : null}
      <div class="composer-tools">
        <span ref={plus} class="attach-toggle">
          <IconButton icon="plus" label="添加图片或文件" disabled={!view.enabled} onClick={() => root.host.set({ attachMenuOpen: !attachMenuOpen })} />
        </span>
        {attachMenuOpen ? (
          <div ref={menu} class="attach-menu" role="menu" aria-label="添加附件">
            <button type="button" role="menuitem" class="attach-item" onClick={() => openPicker(albumPicker)}>
              <Icon name="album" size={20} />
              相册
            </button>
            <button type="button" role="menuitem" class="attach-item" onClick={() => openPicker(cameraPicker)}>
              <Icon name="camera" size={20} />
              拍照
            </button>
            <button type="button" role="menuitem" class="attach-item" onClick={() => openPicker(filePicker)}>
              <Icon name="attach" size={20} />
              文件
            </button>
          </div>
        ) : null}
        <button type="button" class="model-button" disabled={modelLocked} onClick={() => root.composer.openModelSheet()}>
          <span class="model-button-label">{view.modelLabel}</span>
          <Icon name="down" size={15} />
        </button>
        {efforts.length ? (
          <span class="effort-choice">
            <select
              class="effort-select"
              aria-label="思考程度"
              value={agentProfile?.reasoning_effort ?? ''}
              disabled={modelLocked}
              onChange={(event) => void root.composer.chooseEffort(event.currentTarget.value)}
            >
              <option value="">默认</option>
              {efforts.map((effort) => (
                <option key={effort} value={effort}>
                  {reasoningEffortLabel(effort)}
                </option>
              ))}
            </select>
            <Icon name="down" size={13} />
          </span>
        ) : null}
        <span class="composer-spacer" />
        {dictation.supported && listening ? (
          // Listening in words as well as colour; assistive technology hears the button's pressed state.
          <span class="mic-state" aria-hidden="true">
            正在听
          </span>
        ) : null}
        {dictation.supported ? (
          <button
            type="button"
            class={listening ? 'mic-button listening' : 'mic-button'}
            aria-label={dictationLabel}
            title={dictationLabel}
            aria-pressed={listening}
            disabled={!view.enabled}
            onClick={() => root.composer.toggleDictation(field)}
          >
            <Icon name="mic" size={20} />
          </button>
        ) : null}
        {view.running ? (
          <IconButton icon="stop" label="停止电脑任务" class="stop-button" onClick={() => void root.composer.stop()} />
        ) : (
          <button type="button" class="send-button" aria-label="发送" title="发送" disabled={!view.canSend} onClick={() => void root.composer.send()}>
            <Icon name={sendBusy ? 'loading' : 'up'} size={20} />
          </button>
        )}
      </div>
      <input ref={filePicker} class="picker" type="file" multiple hidden onChange={(event) => picked(event, false)} />
      <input ref={albumPicker} class="picker" type="file" accept="image/*" multiple aria-label="从相册选择图片" hidden onChange={(event) => picked(event, true)} />
      <input ref={cameraPicker} class="picker" type="file" accept="image/*" capture="environment" aria-label="拍照" hidden onChange={(event) => picked(event, true)} />
    </div>
  );
}

/** The image editor over everything, on the draft file at the editor index; afresh for each index. */
export function DraftImageEditor() {
  const root = useRoot();
  const { imageEditorIndex: index, draftFiles } = root.host.state;
  // Compared with null rather than tested for truth, because index 0 is the first file.
  const file = index !== null ? draftFiles[index] : undefined;
  // An index past the end, such as 2 with two files left, draws nothing instead of failing.
  if (index === null || !file) return null;
  return <EditorLayer key={index} file={draftFile(file)} onDone={(edited) => root.composer.finishImageEdit(edited)} onCancel={() => root.host.set({ imageEditorIndex: null })} />;
}

/**
 * The editor as a modal layer: focus stays inside it while it is open, as in a sheet, and Escape works as
 * back does (the editor asks before marks are lost).
 */
function EditorLayer({ file, onDone, onCancel }: { file: File; onDone: (edited: File) => void; onCancel: () => void }) {
  const root = useRoot();
  const layer = useRef<HTMLDivElement>(null);
  useModalFocus(layer, () => root.shell.back());
  return (
    <div ref={layer} class="editor-layer">
      <ImageEditor file={file} onDone={onDone} onCancel={onCancel} />
    </div>
  );
}

/** The "选择模型" sheet: the models of the selected desktop; an IDE's own session keeps its kernel. */
export function ModelSheet() {
  const root = useRoot();
  const { agentProfile, busy } = root.host.state;
  const record = root.views.activeSessionRecord();
  // The `in` check comes first because not every record type has a `native` field; having the
  // field is not enough, it must also be truthy.
  const native = !!record && 'native' in record && !!record.native;
  // The selected key joins kernel and model with a colon, so kernel "a" with model "b" gives
  // "a:b"; without a profile it is empty. The kernel is passed only for a native session that has
  // a profile, and is undefined otherwise.
  return (
    <ModelPicker
      models={flattenModelCatalog(root.views.selectedDesktop())}
      selected={agentProfile ? `${agentProfile.kernel_type}:${agentProfile.model_id}` : ''}
      disabled={busy}
      kernel={native && agentProfile ? agentProfile.kernel_type : undefined}
      onSelect={(key) => void root.composer.changeModel(key)}
      focusSearch={!touchFirst()}
    />
  );
}

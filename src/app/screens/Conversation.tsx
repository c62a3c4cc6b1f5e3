/*
 * Draws the open session from top to bottom: the button for older pages, native history, messages,
 * turns still in the outbox, then approvals. The content comes from the root's views on each
 * render, and actions go back through the root. Long presses are caught once on the scrolling
 * list, not on each row: the rows carry an id attribute, and the press handler uses it to find the
 * current entry. Scrolling goes through a follower reached from the list element, with effects
 * telling it when to jump and when merely to keep up.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { filesWithOwnMessage } from '../../media';
import { DraftFilePreview, MessageAttachments } from '../../media/ui';
import { deliveryStatusText, type LocalFile, type OutboxRow } from '../../sending';
import { hasEarlierMessages, type MessageRowView } from '../conversation/rules';
import { LongPressDetector, ScrollFollower } from '../gestures';
import type { AppRoot } from '../root';
import { outboxIdentity } from '../shell/shell';
import type { ApprovalRecord } from '../state';
import { LazyRows } from '../ui/LazyRows';
import { BrandLogo, Icon } from '../ui/primitives';
import { useRoot } from './context';
import { NativeHistory } from './NativeHistory';

/** The open session's conversation: older pages, messages, turns being sent and approvals. */
export function Conversation() {
  const root = useRoot();
  const view = root.views.conversation();
  const { tab, activeSession, historyPages, busy, files } = root.host.state;
  const approvals = root.views.approvals();
  const scroller = useRef<HTMLDivElement>(null);
  // Reading `pager` throws until the conversation's controllers are built, so this component must
  // wait for them just as the composer does.
  const cursor = root.pager.cursor();
  // The relay has older pages, but the synced copy may already hold every message of the session.
  const earlier = useMemo(() => hasEarlierMessages(cursor, view.merged), [cursor, view.merged]);
  // A file sent as its own message shows its card there; a reply naming it links to it instead of a second card.
  const shownApart = useMemo(() => filesWithOwnMessage(view.rows.map((row) => row.message), files), [view.rows, files]);

  // Kept across renders because one press spans several pointer events; a detector rebuilt by a
  // render in between would not know of the press that had begun.
  const detector = useMemo(
    () =>
      new LongPressDetector({
        // Matches the attributes set by the message and pending rows. A row with neither, such as
        // an approval card, gets no long press.
        isRow: (element) => element.hasAttribute('data-event-id') || element.hasAttribute('data-pending-id'),
        onPress: (row) => pressRow(root, row),
      }),
    [root],
  );
  // Ends a press still in progress when the component goes away or the detector is replaced, so it
  // cannot act for a list no longer shown.
  useEffect(() => () => detector.cancel(), [detector]);

  const body = useRef<HTMLDivElement>(null);
  // Runs once, which is enough because the list and its body are rendered unconditionally. What
  // `observe` returns becomes the effect's clean-up.
  useEffect(() => {
    const element = scroller.current;
    const child = body.current;
    if (!element || !child) return;
    return ScrollFollower.for(element).observe(child);
  }, []);

  // Before paint: a new session or tab jumps to the end and follows again; new content follows while following.
  useLayoutEffect(() => {
    // Passing true forces the jump to the end. This effect is declared before the plain one below,
    // so on a first mount the forced call comes first.
    if (scroller.current) ScrollFollower.for(scroller.current).tail(true);
  }, [activeSession, tab]);
  // The last message's content is a dependency because a streamed reply grows without adding a
  // row. If five messages are shown and the last goes from "a" to "ab", the count stays 5 and only
  // the content reveals the change. An empty list gives undefined.
  const last = view.shown[view.shown.length - 1];
  useLayoutEffect(() => {
    if (scroller.current) ScrollFollower.for(scroller.current).tail();
  }, [activeSession, view.shown.length, last?.content, view.pending.length]);

  return (
    <div class="tab-body conversation">
      <div
        class="scroll message-list"
        ref={scroller}
        role="log"
        aria-label="消息"
        tabIndex={0}
        onPointerDownCapture={detector.pointerDown}
        onPointerMoveCapture={detector.pointerMove}
        onPointerUpCapture={detector.pointerUp}
        onPointerCancelCapture={detector.pointerCancel}
        onClickCapture={detector.click}
        onContextMenu={detector.contextMenu}
      >
        <div ref={body} class="message-body">
          {cursor && earlier ? (
            <button type="button" class="button subtle load-older" disabled={historyPages.busy} onClick={() => void root.pager.load(cursor)}>
              加载更早消息
            </button>
          ) : null}
          {view.native ? <NativeHistory scroller={scroller} /> : null}
          {!view.native && view.shown.length === 0 ? (
            <p class="empty-text conversation-empty">
              还没有消息
              <br />
              新消息将在电脑执行，结果同步到这里。
            </p>
          ) : null}
          <LazyRows items={view.rows} keyOf={(row) => row.message.id} scroller={scroller} estimate={90} render={(row) => <MessageRow row={row} status={view.statusText} shownApart={shownApart} />} />
          {view.pending.map((row) => (
            <PendingRow key={row.id} row={row} />
          ))}
          {approvals.map((approval) => (
            <ApprovalCard key={approval.id} approval={approval} busy={busy} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Looks the row up at the moment of the press instead of capturing it at render time. If the entry
 * has left the list meanwhile, nothing is found and no sheet opens.
 */
function pressRow(root: AppRoot, row: Element): void {
  const pending = row.getAttribute('data-pending-id');
  if (pending) {
    const entry = root.host.services.outbox.rows.find((candidate) => candidate.id === pending);
    // Only an outbox entry passes its own id as a third argument; a message already in the
    // conversation passes just identity and text.
    if (entry) root.actions.openMessageActions(outboxIdentity(entry), entry.text, entry.id);
    // Returns even when no entry was found, so a pending row is never looked up among the
    // messages.
    return;
  }
  const id = row.getAttribute('data-event-id');
  const shown = root.views.conversation().rows.find((candidate) => candidate.message.id === id);
  if (shown) root.actions.openMessageActions(shown.identity, shown.text);
}

/**
 * The status text is one string for the whole conversation, and `row.status` decides which rows
 * show it. An attachment whose record is not in `files` still gets its link: the download is then
 * asked for with only the id.
 */
function MessageRow({ row, status, shownApart }: { row: MessageRowView; status: string; shownApart: ReadonlySet<string> }) {
  const root = useRoot();
  const { files } = root.host.state;
  return (
    <div class={`message-row ${row.user ? 'from-user' : 'from-agent'}`} data-event-id={row.message.id}>
      <div class="avatar">{row.user ? <Icon name="user" size={20} /> : row.logo ? <BrandLogo size={31} /> : null}</div>
      <div class="bubble-column">
        <div class="bubble">
          <MessageAttachments
            client={root.host.services.api}
            message={row.message}
            files={files}
            displayText={row.text}
            download={(record) => root.actions.download(record)}
            notifyUnavailable={() => root.actions.showFileUnavailable()}
            shownApart={shownApart}
          />
        </div>
        {row.status && status ? (
          <p class="turn-status" role="status">
            {status}
          </p>
        ) : null}
        {row.message.attachment_ids.map((id) => (
          <button key={id} type="button" class="attachment-link" onClick={() => void root.actions.download(files.find((file) => file.id === id) ?? { id })}>
            <Icon name="file" size={18} />
            查看附件
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows a turn from the outbox, with its delivery state in place of the turn status. The retry
 * button appears for the state "unknown" alone; other states offer only the text.
 */
function PendingRow({ row }: { row: OutboxRow }) {
  const root = useRoot();
  return (
    <div class="message-row from-user pending" data-pending-id={row.id}>
      <div class="avatar">
        <Icon name="user" size={20} />
      </div>
      <div class="bubble-column">
        <div class="bubble">
          <span class="message-text">{row.text}</span>
          {row.files.length ? (
            <div class="pending-files">
              {row.files.map((entry) => {
                // A file that cannot be turned into a blob is left out, while the message text and
                // the other thumbnails still show.
                const file = fileBlob(entry.file);
                return file ? <DraftFilePreview key={entry.id} file={file} /> : null;
              })}
            </div>
          ) : null}
        </div>
        <p class="turn-status" role="status">
          {deliveryStatusText(row)}
        </p>
        {row.state === 'unknown' ? (
          <button type="button" class="text-button" onClick={() => root.actions.retryPending(row)}>
            重试确认
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Weak keys let a blob go together with its queued file.
 */
const blobs = new WeakMap<object, Blob & { name?: string }>();

/** A queued file as a blob for its thumbnail; the same blob for the same file, so previews are made once. */
function fileBlob(file: LocalFile): (Blob & { name?: string }) | undefined {
  // Covers `File` as well, since a `File` is a `Blob`; such a file is used directly and not
  // cached.
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file;
  // A file without bytes gives undefined, unlike the composer's `draftFile`, which makes an empty
  // file in that case.
  if (!('bytes' in file) || !(file.bytes instanceof Uint8Array)) return undefined;
  let blob = blobs.get(file);
  if (!blob) {
    // A plain Blob has no name, so the file's name is attached as an extra property.
    blob = Object.assign(new Blob([file.bytes.slice()], { type: file.type }), { name: file.name });
    blobs.set(file, blob);
  }
  return blob;
}

/**
 * Both buttons follow the app-wide `busy` flag, so while it is set no card takes a decision. The
 * section's label falls back to a fixed phrase when the title is empty; the visible heading does
 * not.
 */
function ApprovalCard({ approval, busy }: { approval: ApprovalRecord; busy: boolean }) {
  const root = useRoot();
  return (
    <section class="approval-card" aria-label={approval.title || '等待确认'}>
      <strong class="approval-title">{approval.title}</strong>
      <div class="approval-detail">{approval.detail}</div>
      <div class="approval-actions">
        <button type="button" class="button" disabled={busy} onClick={() => void root.actions.decideApproval(approval.id, 'reject')}>
          拒绝
        </button>
        <button type="button" class="button primary" disabled={busy} onClick={() => void root.actions.decideApproval(approval.id, 'approve')}>
          允许本次
        </button>
      </div>
    </section>
  );
}

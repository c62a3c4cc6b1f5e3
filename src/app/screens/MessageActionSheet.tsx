import { useEffect, useRef, useState } from 'preact/hooks';
import { messageActions, messageActionTexts } from '../../content';
import { Sheet } from '../ui/Sheet';
import { useRoot } from './context';

/**
 * The sheet a long press on a message opens: copy, delete on every client, cancel. A delete asks first,
 * in the same sheet, since the message then goes from every device of the account.
 */
export function MessageActionSheet({ text }: { text: string }) {
  const root = useRoot();
  const first = useRef<HTMLButtonElement>(null);
  const keep = useRef<HTMLButtonElement>(null);
  const [confirming, setConfirming] = useState(false);
  // The button that asked is gone: the question's safe answer takes the focus.
  useEffect(() => {
    if (confirming) keep.current?.focus();
  }, [confirming]);
  const close = () => root.actions.closeMessageActions();
  const run = { copy: () => void root.actions.copyMessage(), delete: () => setConfirming(true), cancel: close };
  return (
    <Sheet title={messageActionTexts.title} heading={false} class="action-sheet" backdropClass="action-backdrop" initialFocus={first} onClose={close}>
      {confirming ? (
        <div class="action-item">
          <p class="action-question">{messageActionTexts.confirmDelete}</p>
          <button type="button" class="button wide danger" onClick={() => void root.actions.deleteMessage()}>
            {messageActionTexts.confirmDeleteAction}
          </button>
          <button type="button" ref={keep} class="button wide" onClick={close}>
            {messageActionTexts.cancel}
          </button>
        </div>
      ) : (
        messageActions(text).map((action) => (
          <div key={action.kind} class="action-item">
            <button
              type="button"
              ref={action.initialFocus ? first : undefined}
              class={`button wide${action.destructive ? ' danger' : ''}`}
              onClick={run[action.kind]}
            >
              {action.label}
            </button>
            {action.kind === 'delete' ? <p class="note">{messageActionTexts.note}</p> : null}
          </div>
        ))
      )}
    </Sheet>
  );
}

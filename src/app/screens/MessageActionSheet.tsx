import { useRef } from 'preact/hooks';
import { messageActions, messageActionTexts } from '../../content';
import { Sheet } from '../ui/Sheet';
import { useRoot } from './context';

/** The sheet a long press on a message opens: copy, delete on every client, cancel. */
export function MessageActionSheet({ text }: { text: string }) {
  const root = useRoot();
  const first = useRef<HTMLButtonElement>(null);
  const run = { copy: () => void root.actions.copyMessage(), delete: () => void root.actions.deleteMessage(), cancel: () => root.actions.closeMessageActions() };
  return (
    <Sheet title={messageActionTexts.title} heading={false} class="action-sheet" backdropClass="action-backdrop" initialFocus={first} onClose={() => root.actions.closeMessageActions()}>
      {messageActions(text).map((action) => (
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
      ))}
    </Sheet>
  );
}

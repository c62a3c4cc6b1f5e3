import { useEffect, useRef } from 'preact/hooks';
import { messageActions, messageActionTexts } from '../../content';
import { useRoot } from './context';

/** The sheet a long press on a message opens: copy, delete on every client, cancel. */
export function MessageActionSheet({ text }: { text: string }) {
  const root = useRoot();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    first.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') root.closeMessageActions();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [root]);
  const run = { copy: () => void root.copyMessage(), delete: () => void root.deleteMessage(), cancel: () => root.closeMessageActions() };
  return (
    <div class="backdrop action-backdrop" onPointerDown={(event) => event.target === event.currentTarget && root.closeMessageActions()}>
      <section class="sheet action-sheet" role="dialog" aria-modal="true" aria-label={messageActionTexts.title}>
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
      </section>
    </div>
  );
}

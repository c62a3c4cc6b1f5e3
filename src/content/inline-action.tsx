import type { ComponentChildren } from 'preact';

export interface InlineActionProps {
  class: string;
  title?: string;
  onActivate: () => void;
  children: ComponentChildren;
}

/**
 * A control drawn inside running text (a file the text names): it flows with the words around it, so a long
 * path wraps where the line ends and the words after it go on there. A button box would move it to a line
 * of its own and push a closing "。" onto the next. Enter and Space act as on a button.
 */
export function InlineAction({ class: className, title, onActivate, children }: InlineActionProps) {
  return (
    <span
      role="button"
      tabIndex={0}
      class={className}
      title={title}
      onClick={onActivate}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onActivate();
      }}
    >
      {children}
    </span>
  );
}

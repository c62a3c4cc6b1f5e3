/*
 * Turns a tree of parsed text blocks into Preact elements. Block containers (quotes and list
 * items) recurse through one function, while paragraphs, headings and table cells hand their
 * inline parts to another, which recurses through strong and em. The leaves go to the caller's
 * `part` callback, passed down unchanged, so this code decides structure and class names and the
 * caller decides how text, links, files and code look.
 */
import { Fragment, type ComponentChildren } from 'preact';
import type { CellAlign, InlinePart, TextBlock } from './blocks';
import type { TextPart } from './parse-types';

export interface TextBlocksProps {
  blocks: readonly TextBlock[];
  /**
   * Draws one part of the inline parser: text, inline code, a link, a file,
   * or (for a code block) code with `block` set. Each screen draws its own.
   */
  part(part: TextPart, key: number): ComponentChildren;
}

/**
 * Strong and em are unwrapped here, so `draw` receives only the other kinds. Indexes restart at 0
 * inside each wrapper, so a key is unique among siblings only.
 */
function inlines(parts: readonly InlinePart[], draw: TextBlocksProps['part']): ComponentChildren[] {
  return parts.map((part, index) => {
    if (part.kind === 'strong') return <strong key={index}>{inlines(part.parts, draw)}</strong>;
    if (part.kind === 'em') return <em key={index}>{inlines(part.parts, draw)}</em>;
    return draw(part, index);
  });
}

/**
 * Null is left out of the keys, so cells must test their alignment before looking it up.
 */
const ALIGN: Record<Exclude<CellAlign, null>, string> = { left: 'left', center: 'center', right: 'right' };

function blocksOf(blocks: readonly TextBlock[], draw: TextBlocksProps['part']): ComponentChildren[] {
  return blocks.map((block, index) => {
    switch (block.kind) {
      case 'paragraph':
        return (
          <div key={index} class="text-paragraph">
            {inlines(block.parts, draw)}
          </div>
        );
      case 'heading': {
        // The tag is clamped to h1 through h6: level 0 gives h1 and level 8 gives h6, while the
        // class keeps the unclamped number. The cast only satisfies JSX typing.
        const Heading = `h${Math.min(6, Math.max(1, block.level))}` as 'h1';
        return (
          <Heading key={index} class={`text-heading text-heading-${block.level}`}>
            {inlines(block.parts, draw)}
          </Heading>
        );
      }
      case 'code':
        // The Fragment carries the block's key among its siblings, so the callback can be given a
        // constant 0.
        return <Fragment key={index}>{draw({ kind: 'code', text: block.text, block: true }, 0)}</Fragment>;
      case 'quote':
        return (
          <blockquote key={index} class="text-quote">
            {blocksOf(block.blocks, draw)}
          </blockquote>
        );
      case 'list': {
        // An item is itself a list of blocks, which is how nested lists and code inside items get
        // drawn.
        const items = block.items.map((item, i) => (
          <li key={i} class="text-item">
            {blocksOf(item, draw)}
          </li>
        ));
        return block.ordered ? (
          <ol key={index} class="text-list" start={block.start}>
            {items}
          </ol>
        ) : (
          <ul key={index} class="text-list">
            {items}
          </ul>
        );
      }
      case 'table':
        // A div takes no keyboard focus by default; tabIndex 0 puts it in the tab order.
        return (
          <div key={index} class="text-table" tabIndex={0}>
            <table>
              <thead>
                <tr>
                  {block.head.map((cell, i) => (
                    <th key={i} style={block.align[i] ? { textAlign: ALIGN[block.align[i]!] } : undefined}>
                      {inlines(cell, draw)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {block.rows.map((row, r) => (
                  <tr key={r}>
                    {row.map((cell, i) => (
                      <td key={i} style={block.align[i] ? { textAlign: ALIGN[block.align[i]!] } : undefined}>
                        {inlines(cell, draw)}
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        );
      default:
        // Any kind without a case above ends here and is drawn as a rule.
        return <hr key={index} class="text-rule" />;
    }
  });
}

/** Agent text drawn by its blocks; every part is drawn as text nodes and elements, never as markup. */
export function TextBlocks({ blocks, part }: TextBlocksProps) {
  return <div class="text-blocks">{blocksOf(blocks, part)}</div>;
}

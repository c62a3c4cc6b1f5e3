import './text-blocks.css';

export { TextBlocks } from './text-blocks';
export type { TextBlocksProps } from './text-blocks';
export { InlineAction } from './inline-action';
export type { InlineActionProps } from './inline-action';

import './text-blocks.css';

export { TextBlocks } from './text-blocks';
export type { TextBlocksProps } from './text-blocks';

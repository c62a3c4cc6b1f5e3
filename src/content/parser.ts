// The message text parser on its own, for code that loads it lazily: the page's
// first screen draws no message text, so the parser stays out of its script.
export { parseMessageText } from './parse';
export type { TextPart } from './parse-types';

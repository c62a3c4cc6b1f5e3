// What the conversation tab draws (the conversation, its cards, the composer,
// the model picker, the message sheet), the files tab, which shows the same
// cards, the account tab and the sheets, as one module that loads apart from
// the page: the first screen is the session list.
export { ChatTab } from './ChatTab';
export { DraftImageEditor } from './Composer';
export { AccountTab } from './AccountTab';
export { OpenSheet } from './OpenSheet';
export { MessageActionSheet } from './MessageActionSheet';
export { FilesTab } from './FilesTab';
// The glyphs only these screens draw, and the root's controllers of the open conversation, come with them.
export { moreIconGlyphs } from '../ui/icons-more';
export * as chatControllers from '../chat-controllers';

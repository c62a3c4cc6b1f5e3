// What the conversation tab draws (the conversation, its cards, the composer,
// the model picker, the message sheet) and the files tab, which shows the same
// cards, as one module that loads apart from the page.
export { ChatTab } from './ChatTab';
export { DraftImageEditor, ModelSheet } from './Composer';
export { MessageActionSheet } from './MessageActionSheet';
export { FilesTab } from './FilesTab';

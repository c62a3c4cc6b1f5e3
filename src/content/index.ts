export { isUserSender } from './sender';
export { buildTurnIndex, messageIdentity, referenceKeys, referenceForms, isReferenceKey } from './identity';
export type { MessageIdentity, TurnRow, TurnIndex } from './identity';
export { displayText, unwrapPrompt, unwrapDelegation } from './normalize';
export { HiddenMessageStore, hiddenRowStorage, hiddenRowSubmit, hiddenRowsOf, HIDDEN_ROWS_SUFFIX, NOT_YET_SYNCED } from './hidden-store';
export type { HiddenRow, HiddenRowStorage, HiddenRowSubmit, HiddenTest } from './hidden-store';
export { messageActions, messageActionTexts, MESSAGE_SHEET_NARROW_PX } from './action-sheet';
export type { MessageActionSheetProps, MessageAction, MessageActionKind } from './action-sheet';

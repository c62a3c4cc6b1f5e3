export { isUserSender } from './sender';
export { buildTurnIndex, messageIdentity, referenceKeys, referenceForms, isReferenceKey } from './identity';
export type { MessageIdentity, TurnRow, TurnIndex } from './identity';

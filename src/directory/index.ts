export { IdeDirectory, emptyDirectoryState, ideCatalogFetch } from './ide-directory';
export type { FetchIDECatalog } from './ide-directory';
export type { SessionListSources } from './session-list';
export { assembleSessionList, SessionListAssembly, sortPinnedFirst, projectNameFor, ideLabels, ideLabel, terminalTurnStates, previewable } from './session-list';
export type { HiddenTest } from '../content';
export { parseTime, latestTime, isRecent, RECENT_MS } from '../sync';
export type { Conversation, IdeCatalog, DesktopRecord, SessionRecord, DirectoryState, SessionRow } from './types';

export {
  kernelTypes,
  isKernelType,
  kernelLabel,
  kernelSource,
  reasoningEffortLabel,
  modelKey,
  cleanModelLabel,
  catalogEntries,
  flattenModelCatalog,
  effectiveReasoningEffort,
  normalizeSearch,
  modelMatches,
  groupModels,
} from './catalog';
export type { KernelType, ModelRecord, CatalogDesktop, ModelGroup } from './catalog';
export {
  ensureSessionProfile,
  fetchProfile,
  profileOf,
  providerKernel,
  projectForFolder,
  isArchived,
  SESSION_SWITCHED,
  DESKTOP_OFFLINE,
  SESSION_ON_OTHER_DESKTOP,
  PROJECT_NOT_SYNCED,
  NO_IDE_MODEL,
} from './profile';
export type { AgentProfile, RequestClient, NativeConversation, ProfileSession, ProfileDesktop, ProjectRecord, ProjectSource } from './profile';
export { createDesktopSession, changeSessionModel, NEW_SESSION_NAME } from './actions';
export type { CreatedSession, SessionActionBase, NewSessionContext, ModelChangeContext, SessionActionsContext } from './actions';

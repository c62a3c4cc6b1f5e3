// A desktop's model catalogs, flattened into one list of models with readable
// labels, and the names shown for kernels and reasoning efforts.

/** The agent kernels, in the order the picker groups them. */
export const kernelTypes = ['codex', 'claude_code', 'velner', 'devin', 'antigravity'] as const;

export type KernelType = (typeof kernelTypes)[number];

const kernelLabels: Record<KernelType, string> = {
  codex: 'Codex',
  claude_code: 'Claude Code',
  velner: 'OpenCode',
  devin: 'Devin',
  antigravity: '反重力',
};

const effortLabels: Record<string, string> = {
  default: '默认',
  none: '关闭',
  minimal: '极低',
  low: '低',
  medium: '中',
  high: '高',
  xhigh: '极高',
  max: '最高',
  ultra: '超高',
};

/** One model of a desktop: the entry as published, plus its kernel, source and label. */
export interface ModelRecord {
  id: string;
  display_name?: string;
  name?: string;
  supported_reasoning_efforts?: string[];
  default_reasoning_effort?: string;
  /** The catalog's kernel type. */
  kernel: string;
  /** Sent as `model_source` in agent profiles. */
  source: string;
  /** Cleaned display name, else name, else id. */
  label: string;
  [member: string]: unknown;
}

/** What the flattening reads of a desktop record. */
export interface CatalogDesktop {
  catalogs?: unknown;
}

export function isKernelType(value: unknown): value is KernelType {
  return typeof value === 'string' && (kernelTypes as readonly string[]).includes(value);
}

/** The shown name of a kernel; a kernel outside the table is shown as it is. */
export function kernelLabel(kernel: string): string {
  return isKernelType(kernel) ? kernelLabels[kernel] : kernel;
}

/** The model source that goes with a kernel in agent profiles. */
export function kernelSource(kernel: string): string {
  return kernel === 'velner' ? 'user_api' : kernel;
}

export function reasoningEffortLabel(effort: string): string {
  return Object.hasOwn(effortLabels, effort) ? effortLabels[effort] : effort;
}

/** The key that identifies a model across kernels: kernel, ":", id. */
export function modelKey(model: Pick<ModelRecord, 'kernel' | 'id'>): string {
  return `${model.kernel}:${model.id}`;
}

const TOOL_PREFIX = /^(?:opencode|codex|claude code|devin)\s*\u00b7\s*/i;
const LEADING_SYMBOLS = /^[\s\u2726\u2727\u2605\u2606\u26a1\u25c6\u25c7\u25cf\u25cb]+/u;
const PROVIDER_SEGMENT = /^[A-Za-z0-9_.-]+\//;

/** Strips the tool prefix, decorative symbols and one provider segment from a model name. */
export function cleanModelLabel(text: string): string {
  return text.replace(TOOL_PREFIX, '').replace(LEADING_SYMBOLS, '').replace(PROVIDER_SEGMENT, '').trim();
}

/** The model entries of one catalog: the list itself or its `models`; anything else is empty. */
export function catalogEntries(catalog: unknown): unknown[] {
  if (Array.isArray(catalog)) return catalog;
  if (catalog && typeof catalog === 'object' && Array.isArray((catalog as { models?: unknown }).models)) {
    return (catalog as { models: unknown[] }).models;
  }
  return [];
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

/**
 * Every model a desktop offers, catalogs in their order and models in theirs.
 * Entries without a text id cannot be keyed and are left out.
 */
export function flattenModelCatalog(desktop: CatalogDesktop | null | undefined): ModelRecord[] {
  const catalogs = desktop?.catalogs;
  if (!Array.isArray(catalogs)) return [];
  const models: ModelRecord[] = [];
  for (const item of catalogs) {
    if (!item || typeof item !== 'object') continue;
    const kernel = (item as { kernel_type?: unknown }).kernel_type;
    if (typeof kernel !== 'string' || !kernel) continue;
    for (const entry of catalogEntries((item as { catalog?: unknown }).catalog)) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const fields = entry as Record<string, unknown>;
      const id = nonEmptyText(fields.id);
      if (!id) continue;
      const shown = nonEmptyText(fields.display_name) ?? nonEmptyText(fields.name) ?? id;
      // A name made only of decoration would leave the option blank; show the id then.
      const label = cleanModelLabel(shown) || id.trim();
      models.push({ ...fields, id, kernel, source: kernelSource(kernel), label });
    }
  }
  return models;
}

/**
 * The effort a model really runs with: the requested one when the model lists
 * it, else the model's listed default, else none.
 */
export function effectiveReasoningEffort(model: Pick<ModelRecord, 'supported_reasoning_efforts' | 'default_reasoning_effort'> | null | undefined, requested?: string): string | undefined {
  const supported = Array.isArray(model?.supported_reasoning_efforts) ? model.supported_reasoning_efforts : [];
  if (requested !== undefined && requested !== null && supported.includes(requested)) return requested;
  const fallback = model?.default_reasoning_effort;
  if (typeof fallback === 'string' && supported.includes(fallback)) return fallback;
  return undefined;
}

/** Lower case without white space, ".", "_", "/" and "-", so "Claude Code" finds "claudecode". */
export function normalizeSearch(text: string): string {
  return text.toLowerCase().replace(/[\s._/-]+/g, '');
}

export function modelMatches(model: ModelRecord, search: string): boolean {
  const wanted = normalizeSearch(search);
  if (!wanted) return true;
  return normalizeSearch(`${kernelLabel(model.kernel)} ${model.label} ${model.id}`).includes(wanted);
}

export interface ModelGroup {
  kernel: KernelType;
  label: string;
  models: ModelRecord[];
}

/** The picker's groups: one per known kernel with matching models, in table order. */
export function groupModels(models: readonly ModelRecord[], search: string): ModelGroup[] {
  const groups: ModelGroup[] = [];
  for (const kernel of kernelTypes) {
    const matching = models.filter((model) => model.kernel === kernel && modelMatches(model, search));
    if (matching.length) groups.push({ kernel, label: kernelLabels[kernel], models: matching });
  }
  return groups;
}

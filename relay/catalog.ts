// The relay's reading of the model catalogs its desktops publish: which
// kernels it accepts, the model source of each, and the effort a model runs with.

/** The agent kernels a session may run with. */
export const KERNEL_TYPES: ReadonlySet<string> = new Set(['codex', 'claude_code', 'velner', 'devin', 'antigravity']);

export function isKernelType(value: unknown): value is string {
  return typeof value === 'string' && KERNEL_TYPES.has(value);
}

/** The `model_source` that goes with a kernel in agent profiles. */
export function kernelSource(kernel: string): string {
  return kernel === 'velner' ? 'user_api' : kernel;
}

export interface OfferedModel {
  id: string;
  kernel: string;
  source: string;
  supported_reasoning_efforts?: unknown;
  default_reasoning_effort?: unknown;
}

/** A catalog is a list of models or an object with `models`; anything else offers none. */
function entries(catalog: unknown): unknown[] {
  if (Array.isArray(catalog)) return catalog;
  const models = catalog && typeof catalog === 'object' ? (catalog as { models?: unknown }).models : undefined;
  return Array.isArray(models) ? models : [];
}

/** Every model a desktop offers, catalogs in their order; entries without a text id are left out. */
export function offeredModels(desktop: { catalogs?: unknown } | null | undefined): OfferedModel[] {
  const catalogs = desktop?.catalogs;
  if (!Array.isArray(catalogs)) return [];
  const models: OfferedModel[] = [];
  for (const item of catalogs) {
    if (!item || typeof item !== 'object') continue;
    const kernel = (item as { kernel_type?: unknown }).kernel_type;
    if (typeof kernel !== 'string' || !kernel) continue;
    for (const entry of entries((item as { catalog?: unknown }).catalog)) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const fields = entry as Record<string, unknown>;
      if (typeof fields.id !== 'string' || !fields.id.trim()) continue;
      models.push({
        id: fields.id,
        kernel,
        source: kernelSource(kernel),
        supported_reasoning_efforts: fields.supported_reasoning_efforts,
        default_reasoning_effort: fields.default_reasoning_effort,
      });
    }
  }
  return models;
}

/** The requested effort when the model lists it, else the model's listed default, else none. */
export function effectiveReasoningEffort(model: Pick<OfferedModel, 'supported_reasoning_efforts' | 'default_reasoning_effort'> | undefined, requested?: string): string | undefined {
  const supported = Array.isArray(model?.supported_reasoning_efforts) ? (model.supported_reasoning_efforts as unknown[]) : [];
  if (requested !== undefined && supported.includes(requested)) return requested;
  const fallback = model?.default_reasoning_effort;
  return typeof fallback === 'string' && supported.includes(fallback) ? fallback : undefined;
}

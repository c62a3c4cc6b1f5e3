/*
 * Pins down how raw catalogs become the model picker's list: label cleaning, flattening, effort
 * choice, and search with grouping. The functions are pure, so each test passes plain values, many
 * of them malformed on purpose, because catalogs arrive untyped. The expected order of models and
 * groups is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanModelLabel,
  effectiveReasoningEffort,
  flattenModelCatalog,
  groupModels,
  kernelLabel,
  modelKey,
  reasoningEffortLabel,
  type ModelRecord,
} from './index';

describe('cleanModelLabel', () => {
  // The steps run in a fixed order: tool prefix, symbols, one provider segment, trim. "Codex · ★
  // acme/model-x" becomes "★ acme/model-x", then "acme/model-x", then "model-x". The star has to
  // go first, since the provider pattern matches only at the start. Just one segment is removed,
  // so "lab/fast-coder/free" keeps "fast-coder/free".
  it.each([
    ['Codex · ★ acme/model-x', 'model-x'],
    ['lab/fast-coder/free', 'fast-coder/free'],
    ['claude code·Sonnet 4.5', 'Sonnet 4.5'],
    ['OPENCODE  ·  ✦ ✧ deepseek/deepseek-v3.2 ', 'deepseek-v3.2'],
    ['Devin · Devin 2', 'Devin 2'],
    ['⚡◆◇●○☆ fast', 'fast'],
    // Without the middle dot the tool name is part of the model's name.
    ['Codex Mini', 'Codex Mini'],
    // Only a segment of plain characters before "/" is a provider.
    ['my lab/model', 'my lab/model'],
    ['  plain  ', 'plain'],
  ])('%s → %s', (input, output) => {
    expect(cleanModelLabel(input)).toBe(output);
  });
});

describe('labels', () => {
  it.each([
    ['codex', 'Codex'],
    ['claude_code', 'Claude Code'],
    ['velner', 'OpenCode'],
    ['devin', 'Devin'],
    ['antigravity', '反重力'],
    ['other', 'other'],
  ])('kernel %s is shown as %s', (kernel, label) => {
    expect(kernelLabel(kernel)).toBe(label);
  });

  // "toString" guards the own-property test in the lookup: a plain index would find the function
  // every object inherits and return that instead of text.
  it.each([
    ['default', '默认'],
    ['none', '关闭'],
    ['minimal', '极低'],
    ['xhigh', '极高'],
    ['max', '最高'],
    ['ultra', '超高'],
    ['turbo', 'turbo'],
    ['toString', 'toString'],
  ])('effort %s is shown as %s', (effort, label) => {
    expect(reasoningEffortLabel(effort)).toBe(label);
  });
});

describe('flattenModelCatalog', () => {
  // One model for each label source: `display_name`, `name`, and the id alone. `context` is a
  // member the code does not know and must pass through unchanged.
  const models = [
    { id: 'm-1', display_name: 'Codex · acme/m-1', supported_reasoning_efforts: ['low'], context: 200 },
    { id: 'm-2', name: 'Model Two' },
    { id: 'vendor/m-3' },
  ];

  it('reads a catalog given as a list and one given as a record with models alike', () => {
    const asList = flattenModelCatalog({ catalogs: [{ kernel_type: 'codex', catalog: models }] });
    const asRecord = flattenModelCatalog({ catalogs: [{ kernel_type: 'codex', catalog: { models, etag: 'x' } }] });
    expect(asRecord).toEqual(asList);
    // Cleaning affects only `label`. The third id stays "vendor/m-3", since it is what keys the
    // model and is sent to the service.
    expect(asList).toEqual([
      { id: 'm-1', display_name: 'Codex · acme/m-1', supported_reasoning_efforts: ['low'], context: 200, kernel: 'codex', source: 'codex', label: 'm-1' },
      { id: 'm-2', name: 'Model Two', kernel: 'codex', source: 'codex', label: 'Model Two' },
      { id: 'vendor/m-3', kernel: 'codex', source: 'codex', label: 'm-3' },
    ]);
  });

  // The id "same" occurs under two kernels, so the id alone would not tell the models apart.
  it('keeps catalog and model order, gives OpenCode the user API source, and keys models by kernel', () => {
    const list = flattenModelCatalog({
      catalogs: [
        { kernel_type: 'velner', catalog: [{ id: 'same' }, { id: 'other' }] },
        { kernel_type: 'codex', catalog: [{ id: 'same' }] },
      ],
    });
    expect(list.map((model) => [modelKey(model), model.source])).toEqual([
      ['velner:same', 'user_api'],
      ['velner:other', 'user_api'],
      ['codex:same', 'codex'],
    ]);
  });

  // Every malformed shape is skipped without throwing. In the last row no entry qualifies: null
  // and "x" are not objects, one has no id, one has an empty id, and one has a number.
  it.each([
    ['no desktop', undefined],
    ['no catalogs', { catalogs: [] }],
    ['catalogs that are not a list', { catalogs: { codex: [] } }],
    ['a catalog of another shape', { catalogs: [{ kernel_type: 'codex', catalog: 'gpt' }] }],
    ['a catalog without a kernel', { catalogs: [{ catalog: [{ id: 'x' }] }] }],
    ['entries without a usable id', { catalogs: [{ kernel_type: 'codex', catalog: [null, 'x', { name: 'n' }, { id: '' }, { id: 4 }] }] }],
  ])('gives an empty list for %s', (_case, desktop) => {
    expect(flattenModelCatalog(desktop as never)).toEqual([]);
  });

  // Removing the prefix and the star leaves "", which is falsy, so the id takes its place.
  it('falls back to the id when the shown name is only decoration', () => {
    expect(flattenModelCatalog({ catalogs: [{ kernel_type: 'codex', catalog: [{ id: 'm-9', display_name: 'Codex · ★' }] }] })[0].label).toBe('m-9');
  });
});

describe('effectiveReasoningEffort', () => {
  const model = { supported_reasoning_efforts: ['low', 'high'], default_reasoning_effort: 'high' };
  // Nothing outside the model's own list is ever returned. That is why "high" gives undefined for
  // the model without a list, even though it is both requested and the default.
  it.each([
    ['a supported request', model, 'low', 'low'],
    ['an unsupported request, to the default', model, 'xhigh', 'high'],
    ['no request, to the default', model, undefined, 'high'],
    ['an empty request, to the default', model, '', 'high'],
    ['a default the model does not list, to none', { supported_reasoning_efforts: ['low'], default_reasoning_effort: 'high' }, 'max', undefined],
    ['a model without a list, to none', { default_reasoning_effort: 'high' }, 'high', undefined],
    ['no model, to none', undefined, 'low', undefined],
  ])('settles %s', (_case, m, requested, expected) => {
    expect(effectiveReasoningEffort(m, requested)).toBe(expected);
  });
});

describe('groupModels', () => {
  const record = (kernel: string, id: string, label = id): ModelRecord => ({ id, kernel, source: kernel, label });
  // Deliberately out of table order, with `velner` first, so the expected groups show that order
  // comes from the kernel table while models inside a group keep their input order. `copilot` is
  // not in that table.
  const models = [
    record('velner', 'kimi-k2', 'Kimi K2'),
    record('claude_code', 'claude-sonnet', 'Sonnet 4.5'),
    record('codex', 'gpt-5', 'model-x'),
    record('copilot', 'elsewhere'),
    record('claude_code', 'claude-opus', 'Opus 4.1'),
  ];
  const shown = (search: string) => groupModels(models, search).map((group) => [group.label, group.models.map((model) => model.id)]);

  // Both sides are normalized before comparing: "SONNET4.5" and "Sonnet 4.5" each become
  // "sonnet45". Blank input normalizes to "" and matches everything. "elsewhere" does match its
  // model's id, but gives no group because its kernel is unknown.
  it.each([
    ['', [['Codex', ['gpt-5']], ['Claude Code', ['claude-sonnet', 'claude-opus']], ['OpenCode', ['kimi-k2']]]],
    ['claudecode', [['Claude Code', ['claude-sonnet', 'claude-opus']]]],
    ['model x', [['Codex', ['gpt-5']]]],
    ['SONNET4.5', [['Claude Code', ['claude-sonnet']]]],
    ['kimi_k2', [['OpenCode', ['kimi-k2']]]],
    ['   ', [['Codex', ['gpt-5']], ['Claude Code', ['claude-sonnet', 'claude-opus']], ['OpenCode', ['kimi-k2']]]],
    ['elsewhere', []],
    ['nothing', []],
  ])('search %j groups by kernel in table order', (search, expected) => {
    expect(shown(search)).toEqual(expected);
  });
});

import { Check } from 'lucide-preact';
import { useEffect, useId, useMemo, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import { groupModels, modelKey, type ModelRecord } from './catalog';

export interface ModelPickerProps {
  models: readonly ModelRecord[];
  /** Key ("kernel:id") of the model shown as chosen. */
  selected: string;
  disabled?: boolean;
  /** When given, only models of this kernel can be chosen; the others stay listed, disabled. */
  kernel?: string;
  /** Receives the chosen model's key; the picker stays open. */
  onSelect(key: string): void;
  /**
   * Whether the search field takes focus on opening (true by default). Where a focused field brings up
   * an on-screen keyboard that would cover the list, the chosen model takes it instead.
   */
  focusSearch?: boolean;
}

/** A searchable list of a desktop's models, grouped by kernel. */
export function ModelPicker({ models, selected, disabled = false, kernel, onSelect, focusSearch = true }: ModelPickerProps) {
  const [search, setSearch] = useState('');
  const searchField = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const groupId = useId();
  const groups = useMemo(() => groupModels(models, search), [models, search]);

  useEffect(() => {
    if (focusSearch) searchField.current?.focus();
    else list.current?.querySelector<HTMLElement>('[role="option"][aria-selected="true"]:not([aria-disabled="true"])')?.focus();
    // Only on opening: a person who taps the field later gets the keyboard as usual.
  }, []);

  const usable = (model: ModelRecord) => !disabled && (!kernel || model.kernel === kernel);

  const choose = (model: ModelRecord) => {
    if (usable(model)) onSelect(modelKey(model));
  };

  // Arrow keys walk the enabled options, as in any list box.
  const moveFocus = (event: JSX.TargetedKeyboardEvent<HTMLElement>) => {
    const options = Array.from(list.current?.querySelectorAll<HTMLElement>('[role="option"]:not([aria-disabled="true"])') ?? []);
    if (!options.length) return;
    const at = options.indexOf(event.currentTarget);
    const next = event.key === 'ArrowDown' ? Math.min(at + 1, options.length - 1) : event.key === 'ArrowUp' ? Math.max(at - 1, 0) : -1;
    if (next < 0) return;
    event.preventDefault();
    options[next].focus();
  };

  return (
    <div class="model-picker">
      <input
        ref={searchField}
        class="model-picker-search"
        type="search"
        aria-label="搜索模型"
        placeholder="搜索模型"
        value={search}
        onInput={(event) => setSearch(event.currentTarget.value)}
      />
      <div ref={list} class="model-picker-list" role="listbox" aria-label="模型列表" aria-disabled={disabled ? 'true' : undefined}>
        {groups.length === 0 ? (
          <div class="model-picker-empty" role="presentation">
            没有找到模型
          </div>
        ) : (
          groups.map((group) => (
            <div key={group.kernel} class="model-picker-group" role="group" aria-labelledby={`${groupId}-${group.kernel}`}>
              <div id={`${groupId}-${group.kernel}`} class="model-picker-heading" role="presentation">
                {group.label}
              </div>
              {group.models.map((model) => {
                const key = modelKey(model);
                const isSelected = key === selected;
                const enabled = usable(model);
                return (
                  <div
                    key={key}
                    class={['model-picker-option', isSelected ? 'is-selected' : ''].join(' ').trim()}
                    role="option"
                    aria-selected={isSelected ? 'true' : 'false'}
                    aria-disabled={enabled ? undefined : 'true'}
                    tabIndex={enabled ? 0 : -1}
                    onClick={() => choose(model)}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter' || event.key === ' ') {
                        event.preventDefault();
                        choose(model);
                      } else {
                        moveFocus(event);
                      }
                    }}
                  >
                    <span class="model-picker-label">{model.label}</span>
                    {isSelected ? <Check class="model-picker-check" size={18} strokeWidth={1.7} aria-hidden="true" focusable="false" /> : null}
                  </div>
                );
              })}
            </div>
          ))
        )}
      </div>
    </div>
  );
}

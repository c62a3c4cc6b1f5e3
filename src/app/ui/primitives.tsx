import type { ComponentChildren, JSX } from 'preact';
import type { LucideIcon as Glyph } from 'lucide-preact';
import { iconGlyphs, type IconName } from './icons';

/** Glyphs registered by a chunk loaded later (the conversation tab's), by name. */
const laterGlyphs: Record<string, Glyph> = {};

/** Registers the glyphs a lazily loaded chunk brings. */
export function addIconGlyphs(glyphs: Readonly<Record<string, Glyph>>): void {
  Object.assign(laterGlyphs, glyphs);
}

export interface IconProps {
  name: IconName | string;
  size?: number;
  style?: JSX.CSSProperties;
  class?: string;
}

/** A decorative glyph; a name missing from the tables draws the "file" glyph. */
export function Icon({ name, size = 22, style, class: className }: IconProps) {
  const Glyph: Glyph = (iconGlyphs as Record<string, Glyph>)[name] ?? laterGlyphs[name] ?? iconGlyphs.file;
  const classes = ['icon', name === 'loading' ? 'icon-spin' : '', className ?? ''].filter(Boolean).join(' ');
  return <Glyph size={size} strokeWidth={1.7} aria-hidden="true" focusable="false" class={classes} style={style} />;
}

export interface IconButtonProps {
  icon: IconName | string;
  label: string;
  onClick: () => void;
  style?: JSX.CSSProperties;
  disabled?: boolean;
  class?: string;
  size?: number;
}

/** A plain push button showing one icon; the label is its accessible name and tooltip. */
export function IconButton({ icon, label, onClick, style, disabled = false, class: className, size }: IconButtonProps) {
  return (
    <button type="button" class={['icon-button', className ?? ''].join(' ').trim()} aria-label={label} title={label} onClick={onClick} style={style} disabled={disabled}>
      <Icon name={icon} size={size} />
    </button>
  );
}

export function BrandLogo({ size = 30 }: { size?: number }) {
  return <img class="brand-logo" src="./velnor-icon.png" width={size} height={size} alt="Velnor" style={{ width: `${size}px`, height: `${size}px` }} />;
}

export interface SettingRowProps {
  icon: IconName | string;
  label: string;
  value?: string;
  onClick: () => void;
  children?: ComponentChildren;
}

/** A full-width row button: icon, label, value when not empty, extra content and a trailing chevron. */
export function SettingRow({ icon, label, value, onClick, children }: SettingRowProps) {
  return (
    <button type="button" class="setting-row" onClick={onClick}>
      <Icon name={icon} />
      <span class="setting-label">{label}</span>
      {value ? <span class="setting-value">{value}</span> : null}
      {children}
      <Icon name="next" size={19} class="setting-next" />
    </button>
  );
}

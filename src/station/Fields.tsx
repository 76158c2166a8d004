// Fields that several views share.

import { useI18n } from '../i18n';
import { usePanel } from './panel';

interface NumberFieldProps {
  label: string;
  value: string;
  min: number;
  max?: number;
  /** "st-inline" beside other controls, "st-field" above its box in a form. */
  layout: 'st-inline' | 'st-field';
  onChange(text: string): void;
}

export function NumberField({ label, value, min, max, layout, onChange }: NumberFieldProps) {
  return (
    <label className={layout}>
      <span>{label}</span>
      <input
        type="number"
        min={min}
        max={max}
        className={layout === 'st-inline' ? 'st-narrow' : undefined}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** The panel's one search text: Biblio and Archivo both filter by it. */
export function SearchField({ placeholder }: { placeholder: 'search' | 'searchArchive' }) {
  const { t } = useI18n();
  const { state, panel } = usePanel();
  return (
    <input
      type="search"
      placeholder={t(placeholder)}
      aria-label={t(placeholder)}
      value={state.search}
      onChange={(event) => panel.setSearch(event.target.value)}
    />
  );
}

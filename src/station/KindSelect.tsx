/*
 * Offers the library kinds as a translated dropdown. The caller owns the selected kind and
 * receives each new one through onChange, with an empty string for the entry that covers all
 * kinds.
 */
import { type FenwaMsg, useI18n } from '../i18n';

/** The library kinds to filter by, "Todo" first. */
export const KIND_FILTERS: readonly (readonly [string, FenwaMsg])[] = [
  ['', 'all'],
  ['video', 'kindVideo'],
  ['audio', 'kindAudio'],
  ['spot', 'kindSpot'],
  ['avance', 'kindAvance'],
  ['separador', 'kindSeparador'],
  ['cable', 'kindCable'],
];

export function KindSelect({ value, onChange }: { value: string; onChange(kind: string): void }) {
  const { t } = useI18n();
  return (
    <select aria-label={t('kindFilter')} value={value} onChange={(event) => onChange(event.target.value)}>
      {KIND_FILTERS.map(([kind, label]) => (
        <option key={kind} value={kind}>
          {t(label)}
        </option>
      ))}
    </select>
  );
}

/*
 * Draws the rail from the `RAIL` table and reports clicks to its owner; it keeps no selection of
 * its own, so the highlighted row follows `current`.
 */
import { manualPath, useI18n } from '../i18n';
import { RAIL, RAIL_HEADINGS, type StationView } from './rail';

interface StationRailProps {
  current: StationView;
  /**
   * Never called with 'aire', although the type allows it: that row calls `onClose` instead.
   */
  onChoose(view: StationView): void;
  onClose(): void;
}

/** The column of station views, always beside the desk. */
export function StationRail({ current, onChoose, onClose }: StationRailProps) {
  const { t, lang } = useI18n();
  // A heading appears wherever the category differs from the row before, as at 'biblio' after
  // 'prompter', so rows of one category must stay adjacent in `RAIL` or their heading repeats.
  return (
    <nav className="rail" aria-label={t('railAria')}>
      <div className="rail-top">
        <span className="rail-title">{t('railStation')}</span>
        <button type="button" className="rail-close" onClick={onClose}>
          {t('railAir')}
        </button>
      </div>
      {RAIL.map((row, index) => (
        <div key={row.id} className="rail-row">
          {index === 0 || RAIL[index - 1]?.category !== row.category ? (
            <h2 className="rail-heading">{t(RAIL_HEADINGS[row.category])}</h2>
          ) : null}
          <button
            type="button"
            className="rail-entry"
            aria-current={row.id === current ? 'page' : undefined}
            onClick={() => (row.id === 'aire' ? onClose() : onChoose(row.id))}
          >
            {t(row.label)}
          </button>
        </div>
      ))}
      <a className="rail-manual" href={manualPath(lang)} target="_blank" rel="noopener">
        {t('railManual')}
      </a>
    </nav>
  );
}

// The station's logs: as-run, the figures, the archive search and the guide.

import { useI18n } from '../i18n';
import { SearchField } from './Fields';
import {
  listAt,
  localStamp,
  numberOf,
  textOf,
  twoDigits,
  usePanel,
  useViewData,
  type ViewProps,
} from './panel';

/** What an aired item measured on air: integrated loudness and highest true peak, when known. */
function measured(row: Record<string, unknown>): string[] {
  // The row comes from the server untyped, so both figures are checked before use.
  const { loudness, truePeak } = row;
  // Both figures are needed, or neither is shown. The type test keeps a genuine 0, which a
  // truthiness test would drop. For example, -23.04 and -1.26 give "-23.0 LUFS" and "TP -1.3
  // dBTP".
  if (typeof loudness !== 'number' || typeof truePeak !== 'number') return [];
  return [`${loudness.toFixed(1)} LUFS`, `TP ${truePeak.toFixed(1)} dBTP`];
}

/**
 * Lists what was aired, one line per row, with links to download the log in two formats. Time,
 * kind, title and route keep their order, and the measured figures follow as two more parts or
 * none. A row without an id takes its position as the key.
 */
export function AsrunView(_: ViewProps) {
  const { data } = useViewData('asrun', '/api/asrun');
  return (
    <section className="st-card">
      <div className="st-row">
        <a href="/api/asrun.csv" download>
          CSV
        </a>
        <a href="/api/asrun.bxf.xml" download>
          BXF
        </a>
      </div>
      <ul className="st-list st-mono">
        {listAt(data, 'rows').map((row, index) => (
          <li key={textOf(row.id) || index}>
            {[
              localStamp(textOf(row.at)),
              ...[row.kind, row.title, row.via].map(textOf),
              ...measured(row),
            ].join(' · ')}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Shows three counts in one translated sentence. They are computed by the server; the view only
 * turns each one into a number for the message.
 */
export function StatsView(_: ViewProps) {
  const { t } = useI18n();
  const { data } = useViewData('stats', '/api/stats');
  return (
    <section className="st-card">
      <p className="st-big">
        {t('statsLine', {
          air: numberOf(data.air),
          library: numberOf(data.library),
          spots: numberOf(data.spots),
        })}
      </p>
    </section>
  );
}

/**
 * Searches the archive with the panel's shared search text. SearchField writes that text and this
 * view reads it back from the state, so a text typed in another view that uses the same field
 * applies here too.
 */
export function ArchivoView(_: ViewProps) {
  const { state } = usePanel();
  // URLSearchParams escapes the text, so "a & b" travels as q=a+%26+b and the ampersand does not
  // start a second parameter.
  const { data } = useViewData('archivo', `/api/archive?${new URLSearchParams({ q: state.search })}`);
  return (
    <section className="st-card">
      <div className="st-row">
        <SearchField placeholder="searchArchive" />
      </div>
      <ul className="st-list">
        {listAt(data, 'items').map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: library items and log rows may share ids
          <li key={index} className="st-line">
            <span>{textOf(item.title)}</span>
            <span className="st-dim">{textOf(item.kind)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Prints the programme guide, one line per hour with the name the server gives it. The hour number
 * is also the row's key, so each hour should appear once in the answer.
 */
export function GuiaView(_: ViewProps) {
  const { data } = useViewData('epg', '/api/epg');
  return (
    <section className="st-card">
      <ol className="st-list st-mono st-guide">
        {listAt(data, 'hours').map((hour) => (
          <li key={numberOf(hour.hour)}>
            {twoDigits(numberOf(hour.hour))}:00 {textOf(hour.name)}
          </li>
        ))}
      </ol>
    </section>
  );
}

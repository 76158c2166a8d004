import { useI18n } from '../i18n';
import { hasWarnings, preflightLine } from './desk/preflight';
import { useSwitcher } from './useSwitcher';

/**
 * The output button's pre-flight, shown when it found something to warn of: every line, the
 * warnings in red. A second press of the output button goes live anyway, and from then on each
 * output's light tells how it is doing.
 */
export function PreflightList() {
  const { t } = useI18n();
  const { state } = useSwitcher();
  const lines = state.dest.preflight;
  if (!lines || state.dest.on || !hasWarnings(lines)) return null;
  return (
    <ul className="preflight" aria-label={t('preflightAria')}>
      {lines.map((line) => (
        // One line per check, and per destination for the destinations' checks.
        <li key={`${line.check} ${line.key ?? ''}`} className={line.ok ? 'pf-ok' : 'pf-warn'}>
          <span aria-hidden="true">{line.ok ? '✓' : '!'}</span> {preflightLine(line, t)}
        </li>
      ))}
    </ul>
  );
}

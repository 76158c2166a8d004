import { useI18n } from '../i18n';
import type { OutputKey } from '../types/destinos';
import { OUTPUT_STATE_TEXT, outputFigures } from './screenText';
import { useSwitcher } from './useSwitcher';

/**
 * One output's light beside its field while the output runs: its state, and its figures (bit
 * rate, time on air, retries); its last error as hover text.
 */
export function OutputLight({ output }: { output: OutputKey }) {
  const { t } = useI18n();
  const { state } = useSwitcher();
  const health = state.dest.on ? state.dest.outputs.find((entry) => entry.key === output) : undefined;
  if (!health) return null;
  const word = t(OUTPUT_STATE_TEXT[health.state]);
  const figures = outputFigures(health, t);
  return (
    <span
      className={`out-health out-${health.state}`}
      data-output={output}
      title={health.lastError ? `${word} · ${figures} · ${health.lastError}` : `${word} · ${figures}`}
    >
      <span className="out-light" aria-hidden="true" />
      <span className="out-word">{word}</span>
      <span className="out-figures">{figures}</span>
    </span>
  );
}

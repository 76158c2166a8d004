import { useI18n } from '../i18n';
import { airTimeText, clockText } from './screenText';
import { useMeters } from './useSwitcher';

interface DeskClockProps {
  onAir: boolean;
  airStartedAt: number;
}

/** The desk clock and the time on air under it; it follows the meter tick, the header does not. */
export function DeskClock({ onAir, airStartedAt }: DeskClockProps) {
  const { t } = useI18n();
  const { clock } = useMeters();
  return (
    <div className="desk-clock">
      <span className="desk-clock-now">{clockText(clock)}</span>
      <span className="desk-clock-air">
        {t('airClock')} <span data-air-time>{airTimeText(onAir, airStartedAt, clock)}</span>
      </span>
    </div>
  );
}

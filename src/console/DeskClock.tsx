import { useI18n } from '../i18n';
import { airTimeText, clockText } from './screenText';
import { useMeter } from './useSwitcher';

interface DeskClockProps {
  onAir: boolean;
  airStartedAt: number;
}

/** The desk clock and the time on air under it; it follows the meters, the header does not. */
export function DeskClock({ onAir, airStartedAt }: DeskClockProps) {
  const { t } = useI18n();
  // The clock moves on every meter tick; what it shows changes once a second.
  const now = useMeter((meters) => clockText(meters.clock));
  const onAirFor = useMeter((meters) => airTimeText(onAir, airStartedAt, meters.clock));
  return (
    <div className="desk-clock">
      <span className="desk-clock-now">{now}</span>
      <span className="desk-clock-air">
        {t('airClock')} <span data-air-time>{onAirFor}</span>
      </span>
    </div>
  );
}

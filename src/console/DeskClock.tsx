import { useI18n } from '../i18n';
import { airTimeText, clockText, delayText } from './screenText';
import { useMeter } from './useSwitcher';

interface DeskClockProps {
  onAir: boolean;
  airStartedAt: number;
  delaySec: number;
}

/**
 * The desk clock and the time on air under it; beside them, with an air delay, the time of the
 * picture the viewers see now and the delay. They follow the meters, the header does not.
 */
export function DeskClock({ onAir, airStartedAt, delaySec }: DeskClockProps) {
  const { t } = useI18n();
  // The clocks move on every meter tick; what they show changes once a second.
  const now = useMeter((meters) => clockText(meters.clock));
  const seen = useMeter((meters) => clockText(meters.airClock));
  const onAirFor = useMeter((meters) => airTimeText(onAir, airStartedAt, meters.clock));
  return (
    <div className="desk-clocks">
      <div className="desk-clock">
        <span className="desk-clock-now" data-desk-clock>
          {now}
        </span>
        <span className="desk-clock-air">
          {t('airClock')} <span data-air-time>{onAirFor}</span>
        </span>
      </div>
      {delaySec > 0 ? (
        <div className="desk-clock desk-clock-viewers" title={t('viewersClockTitle', { n: delaySec })}>
          <span className="desk-clock-now" data-viewers-clock>
            {seen}
          </span>
          <span className="desk-clock-air">
            {t('viewersClock')} <span data-air-delay>{delayText(delaySec)}</span>
          </span>
        </div>
      ) : null}
    </div>
  );
}

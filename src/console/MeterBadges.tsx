// The header's badges that follow the meter tick, each re-rendered on its own.

import { useI18n } from '../i18n';
import { Badge } from './Badge';
import { dumpText, loudnessText } from './screenText';
import { useMeter } from './useSwitcher';

/**
 * The hook is called before the null return, so React sees the same hooks on each render.
 */
export function DeadAirBadge() {
  const { t } = useI18n();
  const deadAir = useMeter((meters) => meters.deadAir);
  return deadAir ? <Badge look="warn">{t('deadAir')}</Badge> : null;
}

export function LoudnessBadge() {
  const text = useMeter((meters) => loudnessText(meters.lufs, true));
  return (
    <Badge title="BS.1770" reading>
      {text}
    </Badge>
  );
}

/**
 * The hook runs even while dumpOn is false; the parent's flag, not a countdown at zero, decides
 * whether the badge shows.
 */
export function DumpBadge({ dumpOn }: { dumpOn: boolean }) {
  const text = useMeter((meters) => dumpText(meters.dumpLeft));
  return dumpOn ? <Badge look="warn">{text}</Badge> : null;
}

// The header's badges that follow the meter tick, each re-rendered on its own.

import { useI18n } from '../i18n';
import { Badge } from './Badge';
import { dumpText, loudnessText } from './screenText';
import { useMeters } from './useSwitcher';

export function DeadAirBadge() {
  const { t } = useI18n();
  const { deadAir } = useMeters();
  return deadAir ? <Badge look="warn">{t('deadAir')}</Badge> : null;
}

export function LoudnessBadge() {
  const { lufs } = useMeters();
  return (
    <Badge title="BS.1770" reading>
      {loudnessText(lufs, true)}
    </Badge>
  );
}

export function DumpBadge({ dumpOn }: { dumpOn: boolean }) {
  const { dumpLeft } = useMeters();
  return dumpOn ? <Badge look="warn">{dumpText(dumpLeft)}</Badge> : null;
}

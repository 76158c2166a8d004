import { useI18n } from '../i18n';
import { Badge } from './Badge';
import { DraftNumber } from './DraftNumber';
import { LOUDNESS_TARGET_MAX, LOUDNESS_TARGET_MIN } from './desk/rules';
import { Key } from './Key';
import { broadcastText, deviationLook, deviationText } from './screenText';
import { useMeter, useSwitcher } from './useSwitcher';

/**
 * The broadcast loudness meter in the master panel: its readings, the station's target, how far
 * the programme is from it, and a fresh start of the programme's figures.
 */
export function BroadcastMeter() {
  const { t } = useI18n();
  const { state, desk } = useSwitcher();
  const line = useMeter((meters) => broadcastText(meters.broadcast));
  const deviation = useMeter((meters) =>
    meters.deviation === null ? null : Math.round(meters.deviation * 10) / 10,
  );
  return (
    <div className="broadcast-meter">
      <Badge title="EBU R128 · BS.1770-4" reading>
        <span data-broadcast>{line}</span>
      </Badge>
      <span className="loud-target">
        {t('loudTarget')}
        <DraftNumber
          className="loud-target-field"
          label={t('loudTargetAria')}
          min={LOUDNESS_TARGET_MIN}
          max={LOUDNESS_TARGET_MAX}
          step={0.5}
          value={state.loudnessTarget}
          onValue={desk.changeLoudnessTarget}
        />
        LUFS
      </span>
      <Badge look={deviationLook(deviation)}>
        {t('loudDeviation')} <span data-deviation>{deviationText(deviation)}</span>
      </Badge>
      <Key className="key-small" title={t('loudResetTitle')} onPress={desk.resetLoudness}>
        {t('loudReset')}
      </Key>
    </div>
  );
}

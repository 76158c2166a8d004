import { useI18n } from '../i18n';

export interface ArmGateProps {
  armed: boolean;
  arming: boolean;
  onArm: () => void;
}

/** The card over the dimmed window that asks for camera and microphone before the desk runs. */
export function ArmGate({ armed, arming, onArm }: ArmGateProps) {
  const { t } = useI18n();
  if (armed) return null;
  return (
    <div className="gate" role="dialog" aria-modal="true" aria-labelledby="gate-title">
      <div className="gate-card">
        <h1 id="gate-title" className="gate-title">
          Fenwa TV
        </h1>
        <p className="gate-lead">{t('gateLead')}</p>
        <button type="button" className="gate-arm" onClick={onArm} disabled={arming}>
          {arming ? t('arming') : t('armConsole')}
        </button>
      </div>
    </div>
  );
}

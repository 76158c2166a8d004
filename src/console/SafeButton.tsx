import { useI18n } from '../i18n';
import { useSwitcher } from './useSwitcher';

/** SAFE: one press puts the air in a safe state at once; the operator restores the desk by hand. */
export function SafeButton() {
  const { t } = useI18n();
  const { desk } = useSwitcher();
  return (
    <button type="button" className="badge safe-button" title={t('safeTitle')} onClick={desk.fireSafe}>
      {t('safe')}
    </button>
  );
}

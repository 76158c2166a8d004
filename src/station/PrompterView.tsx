/*
 * Edits the prompter text and previews it large. Both boxes read the same text from the panel's
 * store, so the preview follows each key; the bridge receives it only when the button is pressed,
 * and later edits need another press.
 */
import { useI18n } from '../i18n';
import { usePanel, type ViewProps } from './panel';

/** The prompter's text, shown large, edited below, and handed to the desk's caption. */
export function PrompterView({ bridge }: ViewProps) {
  const { t } = useI18n();
  const { state, panel } = usePanel();
  return (
    <section className="st-card">
      <div className={state.prompter ? 'st-prompter' : 'st-prompter is-empty'}>
        {state.prompter || t('prompterEmpty')}
      </div>
      <textarea
        rows={6}
        aria-label={t('railPrompter')}
        value={state.prompter}
        onChange={(event) => panel.store.set({ prompter: event.target.value })}
      />
      <div className="st-row">
        <button type="button" className="st-primary" onClick={() => bridge.setPrompter(state.prompter)}>
          {t('loadToAir')}
        </button>
      </div>
    </section>
  );
}

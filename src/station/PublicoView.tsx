/*
 * Lists audience questions and puts a chosen one on air. Questions and topic counts come from one
 * request; a click fills the caption and the crawl through the bridge, then reports the question's
 * id to the server.
 */
import { useI18n } from '../i18n';
import { listAt, numberOf, stationRequest, textOf, usePanel, useViewData, type ViewProps } from './panel';

/** Audience questions, grouped by topic, each one a button away from the crawl. */
export function PublicoView({ bridge }: ViewProps) {
  const { t } = useI18n();
  const { state, panel } = usePanel();
  const { data } = useViewData('publico', '/api/audience');
  // Joins the topics into one line: a topic "Agua" with n of 3 reads "Agua (3)". With no groups
  // the result is empty, and the dash is shown instead.
  const groups = listAt(data, 'groups')
    .map((group) => `${textOf(group.topic)} (${numberOf(group.n)})`)
    .join(' · ');
  const toTicker = (question: Record<string, unknown>) => {
    const name = textOf(question.name);
    const text = textOf(question.text);
    bridge.setCg(name, text);
    // Also switches the crawl on, so one click is enough even when it was off.
    bridge.setTicker({ text: `${name}: ${text}`, on: true });
    void stationRequest('/api/audience/air', { method: 'POST', body: { id: question.id } });
    // Announced right after the request is started, without waiting for its answer.
    panel.changedBy('publico', ['config']);
  };
  return (
    <section className="st-card">
      <p>
        {t('publicLink')} <code>{state.addresses.publicoUrl}</code>
      </p>
      <p>
        {t('topics')} {groups || '—'}
      </p>
      <ul className="st-list">
        {listAt(data, 'items').map((question, index) => (
          <li key={textOf(question.id) || index} className="st-line">
            <strong>{textOf(question.name)}</strong>
            <span>{textOf(question.text)}</span>
            <button type="button" onClick={() => toTicker(question)}>
              {t('toTicker')}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/*
 * Shows the podcast feed's address and its episodes, and publishes from the library. The button
 * posts the title and path of the last library item in the panel's state, then reads the episodes
 * again.
 */
import { useI18n } from '../i18n';
import { listAt, stationRequest, textOf, usePanel, useViewData, type ViewProps } from './panel';

/** The podcast feed's address, its episodes, and publishing the library's last item. */
export function PodcastView(_: ViewProps) {
  const { t } = useI18n();
  const { state } = usePanel();
  const { data, reload } = useViewData('podcast', '/api/episodes');
  const publishLast = async () => {
    // With an empty library this is undefined, and the click ends without a request.
    const last = state.library.at(-1);
    if (!last) return;
    await stationRequest('/api/episodes', { method: 'POST', body: { title: last.title, path: last.path } });
    // Runs after the post has been answered, so the list that is read can already include the new
    // episode.
    await reload();
  };
  return (
    <section className="st-card">
      <p>
        {t('rss')} <code>{state.addresses.podcastUrl}</code>
      </p>
      <p className="st-note">{t('podcastNote')}</p>
      <ul className="st-list">
        {listAt(data, 'items').map((item, index) => (
          <li key={textOf(item.id) || index}>{textOf(item.title)}</li>
        ))}
      </ul>
      <div className="st-row">
        <button type="button" className="st-primary" onClick={() => void publishLast()}>
          {t('publishLast')}
        </button>
      </div>
    </section>
  );
}

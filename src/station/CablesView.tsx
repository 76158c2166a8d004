/*
 * Shows the saved feeds and the fetched wire items, with a field for adding a feed. Both lists
 * live in one view data object from `/api/wires`. Saving a feed writes that object and reads it
 * back, while fetching replaces it with the station's reply. Taking an item posts it and reports
 * the library as changed.
 */
import { useI18n } from '../i18n';
import { listAt, stationRequest, textOf, useDraft, usePanel, useViewData, type ViewProps } from './panel';

/** News wires: the feeds, fetching them, and taking an item into the library. */
export function CablesView(_: ViewProps) {
  const { t } = useI18n();
  const { state, panel } = usePanel();
  const { data, reload, set } = useViewData('cables', '/api/wires');
  const [url, setUrl] = useDraft('cables.url');
  const fetching = state.working.wires === true;
  const saveFeed = async () => {
    // Each feed added here gets the name `RSS`; the address tells them apart in the list.
    const feeds = [...listAt(data, 'feeds'), { name: 'RSS', url }];
    // The spread comes first so that the new `feeds` list overrides the old one, while the other
    // fields go back as they were loaded.
    await stationRequest('/api/wires', {
      method: 'PUT',
      body: { ...data, feeds, items: listAt(data, 'items') },
    });
    setUrl('');
    // Runs after the PUT has resolved, so the list shown is the one the station returns.
    await reload();
  };
  const fetchWires = () =>
    panel.work('wires', async () => {
      // The reply becomes the view data as a whole, feeds and items together, so no reload
      // follows.
      set(await stationRequest('/api/wires/fetch', { method: 'POST' }));
    });
  return (
    <section className="st-card">
      <div className="st-row">
        <input
          type="url"
          placeholder={t('rssUrl')}
          aria-label={t('rssUrl')}
          value={url}
          onChange={(event) => setUrl(event.target.value)}
        />
        <button type="button" onClick={() => void saveFeed()}>
          {t('saveFeed')}
        </button>
        <button type="button" disabled={fetching} aria-busy={fetching} onClick={() => void fetchWires()}>
          {fetching ? t('fetchingWires') : t('fetchWires')}
        </button>
      </div>
      <ul className="st-list">
        {listAt(data, 'feeds').map((feed, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: feeds have no id and may repeat
          <li key={index} className="st-dim">
            {textOf(feed.name)} · {textOf(feed.url)}
          </li>
        ))}
      </ul>
      <ul className="st-list">
        {listAt(data, 'items').map((item, index) => (
          <li key={textOf(item.id) || index} className="st-line">
            <span>{textOf(item.title)}</span>
            <button
              type="button"
              onClick={() => {
                void stationRequest('/api/wires/take', { method: 'POST', body: item });
                panel.changedBy('cables', ['library']);
              }}
            >
              {t('toLib')}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/*
 * Lists the ordered spots and adds new ones from three draft fields. The list lives in the panel's
 * record for this view; adding a spot updates that record first and then sends the whole list to
 * the server, while the button on each row posts only that spot's id.
 */
import { useI18n } from '../i18n';
import {
  listAt,
  numberOf,
  orderedQuantity,
  stationRequest,
  textOf,
  useDraft,
  useViewData,
  type ViewProps,
} from './panel';

/** Commercial traffic: the spots ordered, and each airing counted, logged and cued. */
export function TraficoView(_: ViewProps) {
  const { t } = useI18n();
  // `data` is an empty record until the first answer, which `listAt` reads as an empty list.
  const { data, set } = useViewData('trafico', '/api/traffic');
  const [advertiser, setAdvertiser] = useDraft('trafico.advertiser');
  const [title, setTitle] = useDraft('trafico.title');
  // The '10' applies only while no draft is stored: a cleared field stays empty, and
  // `orderedQuantity` then gives 1. Typing "2.7" orders 2.
  const [qty, setQty] = useDraft('trafico.qty', '10');
  const load = () => {
    // The id is the clock in milliseconds as text, and a new spot starts at 0 aired, so an order
    // of 10 shows as 0/10.
    const spots = [
      ...listAt(data, 'spots'),
      { id: String(Date.now()), advertiser, title, qty: orderedQuantity(qty), aired: 0 },
    ];
    // Spreading `data` keeps the record's other keys, and the new row shows without waiting for
    // the request below.
    set({ ...data, spots });
    void stationRequest('/api/traffic', { method: 'PUT', body: { spots } });
  };
  return (
    <section className="st-card">
      <p className="st-note">{t('trafficNote')}</p>
      <div className="st-row">
        <input
          placeholder={t('advertiser')}
          aria-label={t('advertiser')}
          value={advertiser}
          onChange={(event) => setAdvertiser(event.target.value)}
        />
        <input
          placeholder="Spot"
          aria-label="Spot"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
        <label className="st-inline">
          {t('airings')}
          <input
            className="st-narrow"
            inputMode="numeric"
            value={qty}
            onChange={(event) => setQty(event.target.value)}
          />
        </label>
        <button type="button" className="st-primary" onClick={load}>
          {t('loadTraffic')}
        </button>
      </div>
      <ul className="st-list">
        {listAt(data, 'spots').map((spot, index) => (
          <li key={textOf(spot.id) || index} className="st-line">
            <strong>{textOf(spot.advertiser)}</strong>
            <span>{textOf(spot.title)}</span>
            <span className="st-dim">
              · {numberOf(spot.aired)}/{numberOf(spot.qty)}
            </span>
            <button
              type="button"
              onClick={() =>
                void stationRequest('/api/traffic/air', { method: 'POST', body: { id: spot.id } })
              }
            >
              {t('toAir')}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

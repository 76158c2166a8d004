/*
 * Shows the agenda entries under a three-field form that appends to them. The fields are drafts
 * and the entries come from the view data for `/api/editorial`. Adding an entry builds a new list,
 * puts it in the view data and sends that same list to the station.
 */
import { useI18n } from '../i18n';
import { listAt, stationRequest, textOf, useDraft, useViewData, type ViewProps } from './panel';

/** The editorial agenda: a topic, when, the operator's own note. */
export function AgendaView(_: ViewProps) {
  const { t } = useI18n();
  const { data, set } = useViewData('agenda', '/api/editorial');
  const [title, setTitle] = useDraft('agenda.title');
  const [when, setWhen] = useDraft('agenda.when');
  const [note, setNote] = useDraft('agenda.note');
  const load = () => {
    // Copies the list instead of pushing into it, so the current view data is not mutated. The
    // millisecond clock, as text, becomes the entry's id and later its React key.
    const items = [...listAt(data, 'items'), { id: String(Date.now()), title, when, note }];
    set({ ...data, items });
    // The PUT carries the whole list, not just the new entry. It is not awaited, so the fields
    // below clear at once.
    void stationRequest('/api/editorial', { method: 'PUT', body: { items } });
    setTitle('');
    setWhen('');
    setNote('');
  };
  return (
    <section className="st-card">
      <div className="st-row">
        <input
          placeholder={t('topic')}
          aria-label={t('topic')}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
        />
        <input
          placeholder={t('when')}
          aria-label={t('when')}
          value={when}
          onChange={(e) => setWhen(e.target.value)}
        />
        <input
          placeholder={t('noteYou')}
          aria-label={t('noteYou')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
        <button type="button" className="st-primary" onClick={load}>
          {t('load')}
        </button>
      </div>
      <ul className="st-list">
        {listAt(data, 'items').map((item, index) => (
          <li key={textOf(item.id) || index} className="st-line">
            <strong>{textOf(item.title)}</strong>
            <span className="st-dim">{textOf(item.when)}</span>
            <span>{textOf(item.note)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/*
 * Shows the station's team and appends one person at a time. The list is read from /api/team, and
 * the add button puts the two drafted fields at its end, updates the view's data at once and sends
 * the complete list back with a PUT.
 */
import { useI18n } from '../i18n';
import { listAt, stationRequest, textOf, useDraft, useViewData, type ViewProps } from './panel';

/** The team list: names and roles. */
export function EquipoView(_: ViewProps) {
  const { t } = useI18n();
  const { data, set } = useViewData('equipo', '/api/team');
  const [name, setName] = useDraft('equipo.name');
  const [role, setRole] = useDraft('equipo.role');
  const add = () => {
    // Builds a new array, so the data being shown is not mutated. The server gets the full list:
    // with two people present, the request carries three.
    const people = [...listAt(data, 'people'), { name, role }];
    // The other fields of the answer are kept; the new row appears without waiting for the request
    // below.
    set({ ...data, people });
    void stationRequest('/api/team', { method: 'PUT', body: { people } });
    setName('');
    setRole('');
  };
  return (
    <section className="st-card">
      <div className="st-row">
        <input
          placeholder={t('name')}
          aria-label={t('name')}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <input
          placeholder={t('role')}
          aria-label={t('role')}
          value={role}
          onChange={(e) => setRole(e.target.value)}
        />
        <button type="button" className="st-primary" onClick={add}>
          {t('add')}
        </button>
      </div>
      <ul className="st-list">
        {listAt(data, 'people').map((person, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: people have no id
          <li key={index} className="st-line">
            <strong>{textOf(person.name)}</strong>
            <span className="st-dim">{textOf(person.role)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

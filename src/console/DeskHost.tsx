import { useI18n } from '../i18n';
import { useDesk, useSwitcher } from './useSwitcher';

/** The boxes the engine's canvases are mounted in, with the status line under them. */
export function DeskHost() {
  const desk = useDesk();
  const { state } = useSwitcher();
  const { t } = useI18n();
  return (
    <main className="desk-host" ref={(element) => desk.setHost(element)}>
      <section className="desk-screens">
        <figure className="desk-pvw">
          <figcaption>PVW {state.pvw}</figcaption>
          <div className="desk-box" data-pvw />
        </figure>
        <figure className="desk-pgm">
          <figcaption>PGM {state.pgm}</figcaption>
          <div className="desk-box" data-pgm />
        </figure>
      </section>
      <section className="desk-tiles" aria-label={t('status')}>
        {[1, 2, 3, 4].map((tile) => (
          <figure key={tile} className={tile === state.pgm ? 'is-pgm' : tile === state.pvw ? 'is-pvw' : ''}>
            <figcaption>
              {tile} · {(state.labels[tile] ?? '').toUpperCase()}
            </figcaption>
            <div className="desk-box" data-tile={tile} />
          </figure>
        ))}
      </section>
      <p className="desk-status" role="status">
        {state.status}
      </p>
    </main>
  );
}

/*
 * Draws the mosaic tiles, turning clicks into preview selections and typing into label changes.
 * Look, tag and label are worked out from the switcher state on each render and changes go out
 * through the desk's operations, so the component keeps no state of its own. The boxes marked
 * data-tile stay empty here: the controller's bindCanvases puts the video engine's canvases into
 * them.
 */
import { useI18n } from '../i18n';
import { MOSAIC_COUNT } from '../types/desk';
import { tileLook, tileTag } from './screenText';
import { useSwitcher } from './useSwitcher';

const TILES = Array.from({ length: MOSAIC_COUNT }, (_, index) => index + 1);

/** Sources 1 to 4 in a 2 × 2 grid; a click on a picture puts its source on preview, not one in its label. */
export function Mosaic() {
  const { t } = useI18n();
  const { state, desk } = useSwitcher();
  return (
    <section className="panel mosaic" aria-labelledby="mosaic-head">
      <div className="panel-head">
        <h2 id="mosaic-head">{t('mosaic')}</h2>
        <span className="panel-hint">{t('mosaicHint')}</span>
      </div>
      <div className="mosaic-grid">
        {TILES.map((id) => {
          // Ids start at 1 and sourcesLive at index 0, so tile 3 reads sourcesLive[2]; a missing
          // entry counts as not live.
          const look = tileLook(id, state.pgm, state.pvw, state.sourcesLive[id - 1] ?? false);
          const tag = tileTag(look, id, t('noSignal'));
          const label = state.labels[id] || `CAM ${id}`;
          return (
            <div key={id} className={`tile tile-${look}`} data-source={id}>
              <button
                type="button"
                className="tile-pick"
                aria-label={`${tag} · ${label}`}
                onClick={() => desk.selectPvw(id)}
              >
                <span className="screen-box" data-tile={id} />
                <span className={`tag tag-${look}`}>{tag}</span>
              </button>
              <input
                className="tile-label"
                aria-label={`${t('rename')} ${id}`}
                value={label}
                spellCheck={false}
                onChange={(event) => desk.rename(id, event.target.value.toUpperCase())}
              />
            </div>
          );
        })}
      </div>
    </section>
  );
}

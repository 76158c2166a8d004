import { useI18n } from '../i18n';
import { useSwitcher } from './useSwitcher';

/** The program monitor (widest) and the preview monitor, each holding its engine canvas. */
export function Monitors() {
  const { t } = useI18n();
  const { state } = useSwitcher();
  const programNote = state.ftb ? 'FTB' : state.recOn ? 'REC' : `SRC ${state.pgm}`;
  return (
    <>
      <section className="panel monitor monitor-pgm" aria-labelledby="pgm-head">
        <div className="panel-head">
          <h2 id="pgm-head">{t('program')}</h2>
          <span className="panel-note">{programNote}</span>
        </div>
        <div className="monitor-frame">
          <div className="screen-box" data-pgm />
          <span className="tag tag-pgm">{`PGM ${state.pgm}`}</span>
        </div>
      </section>
      <section className="panel monitor monitor-pvw" aria-labelledby="pvw-head">
        <div className="panel-head">
          <h2 id="pvw-head">{t('preview')}</h2>
          <span className="panel-note">{`SRC ${state.pvw}`}</span>
        </div>
        <div className="monitor-frame">
          <div className="screen-box" data-pvw />
          <span className="tag tag-pvw">{`PVW ${state.pvw}`}</span>
        </div>
      </section>
    </>
  );
}

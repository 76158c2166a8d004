import { useI18n } from '../i18n';
import { useSwitcher } from './useSwitcher';

interface MonitorProps {
  bus: 'pgm' | 'pvw';
  heading: string;
  note: string;
  source: number;
}

/** One monitor panel: its heading, the note at its right, the canvas box in its bus's frame and tag. */
function Monitor({ bus, heading, note, source }: MonitorProps) {
  const box = bus === 'pgm' ? { 'data-pgm': true } : { 'data-pvw': true };
  return (
    <section className={`panel monitor monitor-${bus}`} aria-labelledby={`${bus}-head`}>
      <div className="panel-head">
        <h2 id={`${bus}-head`}>{heading}</h2>
        <span className="panel-note">{note}</span>
      </div>
      <div className="monitor-frame">
        <div className="screen-box" {...box} />
        <span className={`tag tag-${bus}`}>{`${bus.toUpperCase()} ${source}`}</span>
      </div>
    </section>
  );
}

/** The program monitor (widest) and the preview monitor, each holding its engine canvas. */
export function Monitors() {
  const { t } = useI18n();
  const { state } = useSwitcher();
  const programNote = state.ftb ? 'FTB' : state.recOn ? 'REC' : `SRC ${state.pgm}`;
  return (
    <>
      <Monitor bus="pgm" heading={t('program')} note={programNote} source={state.pgm} />
      <Monitor bus="pvw" heading={t('preview')} note={`SRC ${state.pvw}`} source={state.pvw} />
    </>
  );
}

import { SOURCE_DEFS } from '../types/desk';
import type { VideoFlag } from './desk/switching';
import { useSwitcher } from './useSwitcher';

/** The slider's range: narrower than what a session may carry, so a slip cannot reach the ends. */
export const TRANS_SLIDER_MIN = 300;
export const TRANS_SLIDER_MAX = 800;

const FLAGS: readonly [VideoFlag, string][] = [
  ['chromaOn', 'CHROMA'],
  ['pipOn', 'PIP'],
  ['cgOn', 'CG'],
  ['dskOn', 'DSK'],
  ['autoTake', 'AUTO-TAKE'],
];

const lit = (on: boolean) => (on ? 'key key-lit' : 'key');

/** Source buttons, the take buttons, the picture flags and the transition length. */
export function SourcePad() {
  const { state, desk } = useSwitcher();
  return (
    <section className="pad">
      <div className="pad-sources">
        {SOURCE_DEFS.map((source) => {
          const bus = [source.id === state.pgm ? 'key-pgm' : '', source.id === state.pvw ? 'key-pvw' : '']
            .filter(Boolean)
            .join(' ');
          return (
            <button
              key={source.id}
              type="button"
              className={`key key-source ${bus}`}
              title={state.labels[source.id] || source.defaultLabel}
              data-source={source.id}
              onClick={() => desk.selectPvw(source.id)}
            >
              {source.id}
            </button>
          );
        })}
      </div>
      <div className="pad-take">
        <button type="button" className="key key-cut" onClick={desk.cut}>
          CUT
        </button>
        <button
          type="button"
          className={lit(state.autoOn)}
          aria-pressed={state.autoOn}
          onClick={desk.autoTrans}
        >
          AUTO
        </button>
        <button type="button" className={lit(state.ftb)} aria-pressed={state.ftb} onClick={desk.toggleFtb}>
          FTB
        </button>
      </div>
      <div className="pad-flags">
        {FLAGS.map(([flag, label]) => (
          <button
            key={flag}
            type="button"
            className={lit(state[flag])}
            aria-pressed={state[flag]}
            onClick={() => desk.toggleFlag(flag)}
          >
            {label}
          </button>
        ))}
      </div>
      <label className="badge badge-plain trans">
        <span>{`${state.transMs} ms`}</span>
        <input
          type="range"
          min={TRANS_SLIDER_MIN}
          max={TRANS_SLIDER_MAX}
          step={10}
          value={Math.min(TRANS_SLIDER_MAX, Math.max(TRANS_SLIDER_MIN, state.transMs))}
          onChange={(event) => desk.changeTrans(Number(event.target.value))}
        />
      </label>
    </section>
  );
}

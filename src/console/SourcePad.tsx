/*
 * Draws the desk's key pad from the switcher state and sends each press to a desk operation. A
 * source key selects for preview only; the take keys are separate operations. Lit keys and the
 * slider show the state rather than remembering presses, so they also follow changes made
 * elsewhere.
 */
import { SOURCE_DEFS } from '../types/desk';
import type { VideoFlag } from './desk/switching';
import { Key } from './Key';
import { useSwitcher } from './useSwitcher';

/** The slider's range: narrower than what a session may carry, so a slip cannot reach the ends. */
export const TRANS_SLIDER_MIN = 300;
/**
 * Only the slider's thumb is held to this range: with transMs at 1200 it rests at 800 while the
 * readout says 1200 ms, and the state stays as it is until the slider is moved.
 */
export const TRANS_SLIDER_MAX = 800;

/**
 * The first value of a row is both the state field that lights the key and the argument toggleFlag
 * receives.
 */
const FLAGS: readonly [VideoFlag, string][] = [
  ['chromaOn', 'CHROMA'],
  ['pipOn', 'PIP'],
  ['cgOn', 'CG'],
  ['dskOn', 'DSK'],
  ['autoTake', 'AUTO-TAKE'],
];

/** Source buttons, the take buttons, the picture flags and the transition length. */
export function SourcePad() {
  const { state, desk } = useSwitcher();
  return (
    <section className="pad">
      <div className="pad-sources">
        {SOURCE_DEFS.map((source) => (
          <Key
            key={source.id}
            className={`key-source${source.id === state.pgm ? ' key-pgm' : ''}${source.id === state.pvw ? ' key-pvw' : ''}`}
            title={state.labels[source.id] || source.defaultLabel}
            data-source={source.id}
            onPress={() => desk.selectPvw(source.id)}
          >
            {source.id}
          </Key>
        ))}
      </div>
      <div className="pad-take">
        <Key className="key-cut" onPress={desk.cut}>
          CUT
        </Key>
        <Key on={state.autoOn} onPress={desk.autoTrans}>
          AUTO
        </Key>
        <Key on={state.ftb} onPress={desk.toggleFtb}>
          FTB
        </Key>
      </div>
      <div className="pad-flags">
        {FLAGS.map(([flag, label]) => (
          <Key key={flag} on={state[flag]} onPress={() => desk.toggleFlag(flag)}>
            {label}
          </Key>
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

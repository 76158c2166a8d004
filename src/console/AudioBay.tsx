import { useEffect, useRef } from 'react';
import { useI18n, whoLabel } from '../i18n';
import type { MonitorBus, StripId } from '../types/desk';
import type { StripSettings } from './desk/state';
import { levelPercent, loudnessText } from './screenText';
import { useMeters, useSwitcher } from './useSwitcher';

type StripSwitch = 'on' | 'air' | 'rec' | 'aux' | 'cue';
const SWITCHES: readonly StripSwitch[] = ['on', 'air', 'rec', 'aux', 'cue'];
const MONITORS: readonly MonitorBus[] = ['air', 'rec', 'aux', 'cue'];

const lit = (on: boolean) => (on ? 'key key-lit' : 'key');

/** A strip's level bar: the only part of the strip that follows the meter tick, drawn without a new layout. */
function LevelBar({ id }: { id: StripId }) {
  const { levels } = useMeters();
  return (
    <div className="level" aria-hidden="true">
      <div
        className="level-fill"
        data-level={id}
        style={{ transform: `scaleX(${levelPercent(levels[id].rms) / 100})` }}
      />
    </div>
  );
}

/**
 * Talkback while held: pointer or touch down starts it; release, leaving the button, a cancelled
 * touch or a release anywhere else on the page ends it. Space or Enter hold it from the keyboard.
 */
function HoldButton({ held, onHold }: { held: boolean; onHold(on: boolean): void }) {
  const release = useRef<(() => void) | null>(null);
  const end = () => {
    release.current?.();
    onHold(false);
  };
  const start = () => {
    if (!release.current) {
      const anywhere = () => end();
      window.addEventListener('pointerup', anywhere);
      window.addEventListener('touchend', anywhere);
      release.current = () => {
        window.removeEventListener('pointerup', anywhere);
        window.removeEventListener('touchend', anywhere);
        release.current = null;
      };
    }
    onHold(true);
  };
  useEffect(() => () => release.current?.(), []);
  const isHoldKey = (key: string) => key === ' ' || key === 'Enter';
  return (
    <button
      type="button"
      className={`${lit(held)} key-hold`}
      aria-pressed={held}
      onPointerDown={start}
      onPointerUp={end}
      onPointerLeave={() => {
        if (release.current) end();
      }}
      onPointerCancel={end}
      onTouchStart={start}
      onTouchEnd={end}
      onTouchCancel={end}
      onKeyDown={(event) => {
        if (!isHoldKey(event.key)) return;
        event.preventDefault();
        if (!event.repeat) start();
      }}
      onKeyUp={(event) => {
        if (isHoldKey(event.key)) end();
      }}
      onBlur={() => {
        if (release.current) end();
      }}
    >
      HOLD
    </button>
  );
}

function Strip({ strip }: { strip: StripSettings }) {
  const { state, desk } = useSwitcher();
  const talk = strip.id === 'talk';
  return (
    <fieldset className="strip" aria-label={strip.label}>
      <legend className="strip-label">{strip.label}</legend>
      <div className="strip-keys">
        {SWITCHES.map((name) => (
          <button
            key={name}
            type="button"
            className={lit(strip[name])}
            aria-pressed={strip[name]}
            data-switch={name}
            onClick={() => desk.patchStrip(strip.id, { [name]: !strip[name] })}
          >
            {name === 'on' ? (talk ? 'ARM' : 'ON') : name.toUpperCase()}
          </button>
        ))}
        {talk ? <HoldButton held={state.talkOn} onHold={desk.setTalk} /> : null}
      </div>
      <input
        type="range"
        className="fader"
        aria-label={`${strip.label} fader`}
        min={0}
        max={1}
        step={0.01}
        value={strip.fader}
        onChange={(event) => desk.patchStrip(strip.id, { fader: Number(event.target.value) })}
      />
      <LevelBar id={strip.id} />
    </fieldset>
  );
}

function MasterReadings() {
  const { t } = useI18n();
  const { loudnessDb, lufs, who } = useMeters();
  const heard = whoLabel(who, t);
  return (
    <>
      <span className="master-figure">{loudnessDb.toFixed(1)}</span>
      <span className="badge badge-plain">BS.1770 I</span>
      <span className="badge badge-plain">{loudnessText(lufs, false)}</span>
      {heard ? <span className="badge badge-plain">{heard}</span> : null}
    </>
  );
}

/** The five strips in the desk's order, then the master. */
export function AudioBay() {
  const { t } = useI18n();
  const { state, desk } = useSwitcher();
  return (
    <section className="audio-bay">
      {state.strips.map((strip) => (
        <Strip key={strip.id} strip={strip} />
      ))}
      <fieldset className="strip master" aria-label="MASTER">
        <legend className="strip-label">MASTER</legend>
        <div className="master-readings">
          <MasterReadings />
        </div>
        <div className="strip-keys">
          <button
            type="button"
            className={lit(state.limiterOn)}
            aria-pressed={state.limiterOn}
            onClick={() => desk.toggleFlag('limiterOn')}
          >
            {t('limiter')}
          </button>
          <button
            type="button"
            className={lit(state.autoLevel)}
            aria-pressed={state.autoLevel}
            onClick={() => desk.toggleFlag('autoLevel')}
          >
            {t('micAutoLevel')}
          </button>
        </div>
        <fieldset className="strip-keys monitor-keys" aria-label="MONITOR">
          {MONITORS.map((bus) => (
            <button
              key={bus}
              type="button"
              className={lit(state.monitor === bus)}
              aria-pressed={state.monitor === bus}
              data-monitor={bus}
              onClick={() => desk.changeMonitor(bus)}
            >
              {bus.toUpperCase()}
            </button>
          ))}
        </fieldset>
      </fieldset>
    </section>
  );
}

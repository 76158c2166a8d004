import { useEffect, useRef } from 'react';
import { type FenwaMsg, useI18n, whoLabel } from '../i18n';
import type { MonitorBus, StripId } from '../types/desk';
import { BroadcastMeter } from './BroadcastMeter';
import type { StripSettings } from './desk/state';
import type { DeskFlag } from './desk/switching';
import { Key } from './Key';
import { levelPercent, loudnessText } from './screenText';
import { useMeter, useSwitcher } from './useSwitcher';

type StripSwitch = 'on' | 'air' | 'rec' | 'aux' | 'cue';
const SWITCHES: readonly StripSwitch[] = ['on', 'air', 'rec', 'aux', 'cue'];
const MONITORS: readonly MonitorBus[] = ['air', 'rec', 'aux', 'cue'];
const MASTER_FLAGS: readonly [Extract<DeskFlag, 'limiterOn' | 'autoLevel'>, FenwaMsg][] = [
  ['limiterOn', 'limiter'],
  ['autoLevel', 'micAutoLevel'],
];

/** A strip's level bar: the only part of the strip that follows the meter tick, drawn without a new layout. */
function LevelBar({ id }: { id: StripId }) {
  // To a tenth of a percent: a bar that does not move on screen is not drawn again.
  const fill = useMeter((meters) => Math.round(levelPercent(meters.levels[id].rms) * 10) / 1000);
  return (
    <div className="level" aria-hidden="true">
      <div className="level-fill" data-level={id} style={{ transform: `scaleX(${fill})` }} />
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
      className={held ? 'key key-lit key-hold' : 'key key-hold'}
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
          <Key
            key={name}
            on={strip[name]}
            data-switch={name}
            onPress={() => desk.patchStrip(strip.id, { [name]: !strip[name] })}
          >
            {name === 'on' ? (talk ? 'ARM' : 'ON') : name.toUpperCase()}
          </Key>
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
  const figure = useMeter((meters) => meters.loudnessDb.toFixed(1));
  const line = useMeter((meters) => loudnessText(meters.lufs, false));
  const who = useMeter((meters) => meters.who);
  const heard = whoLabel(who, t);
  return (
    <>
      <span className="master-figure">{figure}</span>
      <span className="badge badge-plain">BS.1770 I</span>
      <span className="badge badge-plain">{line}</span>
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
        <BroadcastMeter />
        <div className="master-keys">
          <div className="strip-keys">
            {MASTER_FLAGS.map(([flag, label]) => (
              <Key key={flag} on={state[flag]} onPress={() => desk.toggleFlag(flag)}>
                {t(label)}
              </Key>
            ))}
          </div>
          <fieldset className="strip-keys monitor-keys" aria-label="MONITOR">
            {MONITORS.map((bus) => (
              <Key
                key={bus}
                on={state.monitor === bus}
                data-monitor={bus}
                onPress={() => desk.changeMonitor(bus)}
              >
                {bus.toUpperCase()}
              </Key>
            ))}
          </fieldset>
        </div>
      </fieldset>
    </section>
  );
}

import { useMemo, useState } from 'react';
import type { DeskBridge } from '../station/bridge';
import type { StationView } from '../station/rail';
import { StationPanel } from '../station/StationPanel';
import { StationRail } from '../station/StationRail';
import { DeskHost } from './DeskHost';
import { useSwitcher } from './useSwitcher';

/**
 * The station rail beside the desk. The desk shows the air console or one station view; the air
 * console stays mounted under a station view, so its canvases and engines keep running.
 */
export function ConsolePage() {
  const { state, desk } = useSwitcher();
  const [view, setView] = useState<StationView>('aire');
  const { delaySec, loudnessTarget } = state;
  const bridge = useMemo<DeskBridge>(
    () => ({
      playLibrary: desk.playLibrary,
      takeLive: desk.takeLive,
      setPrompter: desk.setPrompter,
      setCg: desk.changeCg,
      setTicker: (patch) => desk.applyTicker(patch),
      fireDump: desk.fireDump,
      fireEmergency: desk.fireEmergency,
      changeDelay: desk.changeDelay,
      delaySec,
      changeLoudnessTarget: desk.changeLoudnessTarget,
      loudnessTarget,
      changeWatchLimits: desk.changeWatchLimits,
      destPanel: null,
    }),
    [desk, delaySec, loudnessTarget],
  );
  return (
    <div className="console-page">
      <aside className="rail-col">
        <StationRail current={view} onChoose={setView} onClose={() => setView('aire')} />
      </aside>
      <div className="desk" ref={(element) => desk.setHost(element)}>
        <div className="air-console" hidden={view !== 'aire'}>
          <DeskHost />
        </div>
        {view === 'aire' ? null : <StationPanel view={view} bridge={bridge} />}
      </div>
    </div>
  );
}

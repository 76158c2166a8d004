import { useMemo, useState } from 'react';
import type { DeskBridge } from '../station/bridge';
import type { StationView } from '../station/rail';
import { StationPanel } from '../station/StationPanel';
import { StationRail } from '../station/StationRail';
import { AudioBay } from './AudioBay';
import { CommandBar } from './CommandBar';
import { DestinosPanel } from './DestinosPanel';
import { Header } from './Header';
import { Monitors } from './Monitors';
import { Mosaic } from './Mosaic';
import { SourcePad } from './SourcePad';
import { useSwitcher } from './useSwitcher';

/**
 * The station rail beside the desk. The desk shows the header over the air console or one station
 * view; the air console stays mounted under a station view, so its canvases and engines keep running.
 */
export function ConsolePage() {
  const { state, desk } = useSwitcher();
  const [view, setView] = useState<StationView>('aire');
  const { delaySec, loudnessTarget } = state;
  // One element for both places: the station's destinations view shows this very row.
  const destPanel = useMemo(() => <DestinosPanel />, []);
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
      destPanel,
    }),
    [desk, delaySec, loudnessTarget, destPanel],
  );
  const onAirView = view === 'aire';
  return (
    // Until the desk is armed only the gate can be used: the page under it takes no focus or clicks.
    <div className="console-page" inert={!state.armed}>
      <aside className="rail-col">
        <StationRail current={view} onChoose={setView} onClose={() => setView('aire')} />
      </aside>
      <div className="desk" ref={(element) => desk.setHost(element)}>
        <Header stationOpen={!onAirView} onStation={() => setView('cfg')} />
        <main className="air-console" hidden={!onAirView}>
          <div className="stage">
            <Mosaic />
            <Monitors />
          </div>
          <SourcePad />
          <AudioBay />
          <div className="dock">
            <CommandBar />
            {onAirView ? destPanel : null}
          </div>
        </main>
        {onAirView ? null : <StationPanel view={view} bridge={bridge} />}
      </div>
    </div>
  );
}

import type { DeskBridge } from './bridge';
import type { StationView } from './rail';

interface StationPanelProps {
  view: Exclude<StationView, 'aire'>;
  bridge: DeskBridge;
}

/** The open station view, filling the desk below the header. */
export function StationPanel({ view, bridge }: StationPanelProps) {
  return (
    <section className="station-panel" data-view={view}>
      {view === 'dest' ? bridge.destPanel : null}
    </section>
  );
}

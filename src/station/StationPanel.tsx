/*
 * Mounts one station view at a time inside a shared panel context, with a message line above it.
 * The panel object is created once per opening and holds the store, so drafts and fetched records
 * survive a change of view. Views reach the desk through `bridge` and the store through the
 * context, while the top strip compares the store's change marks with the open view to offer a
 * reload.
 */
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n';
import { AgendaView } from './AgendaView';
import { BiblioView } from './BiblioView';
import type { DeskBridge } from './bridge';
import { CablesView } from './CablesView';
import { CalleView } from './CalleView';
import { CartsView } from './CartsView';
import { EquipoView } from './EquipoView';
import { EscaletaView } from './EscaletaView';
import { EstacionView } from './EstacionView';
import { ArchivoView, AsrunView, GuiaView, StatsView } from './LogViews';
import { PodcastView } from './PodcastView';
import { PrompterView } from './PrompterView';
import { PublicoView } from './PublicoView';
import {
  createPanel,
  PanelContext,
  type PanelView,
  type SharedDocument,
  usePanel,
  type ViewProps,
} from './panel';
import { RecortesView } from './RecortesView';
import { TraficoView } from './TraficoView';
import './station.css';

const DestinosView = ({ bridge }: ViewProps) => <>{bridge.destPanel}</>;

/**
 * Keyed by every `PanelView`, so a new rail id does not compile until it has a component here.
 */
const VIEWS: Record<PanelView, ComponentType<ViewProps>> = {
  escaleta: EscaletaView,
  carts: CartsView,
  prompter: PrompterView,
  biblio: BiblioView,
  cables: CablesView,
  calle: CalleView,
  agenda: AgendaView,
  podcast: PodcastView,
  recortes: RecortesView,
  publico: PublicoView,
  trafico: TraficoView,
  asrun: AsrunView,
  stats: StatsView,
  archivo: ArchivoView,
  epg: GuiaView,
  dest: DestinosView,
  equipo: EquipoView,
  cfg: EstacionView,
};

/** The shared documents each view shows from the panel's own copy (the rest it fetches on opening). */
const SHOWS: Partial<Record<PanelView, readonly SharedDocument[]>> = {
  escaleta: ['library', 'rundown', 'schedule'],
  carts: ['library'],
  biblio: ['library'],
  podcast: ['library'],
  recortes: ['library'],
  calle: ['config'],
  cfg: ['config'],
};

interface StationPanelProps {
  view: PanelView;
  bridge: DeskBridge;
}

/** The open station view, filling the desk below the header, with the message line above it. */
export function StationPanel({ view, bridge }: StationPanelProps) {
  // The panel outlives many renders, so it gets a getter over this ref: `addToBlock` calls it
  // after awaiting the save and reaches the newest bridge, not the one from the first render.
  const latest = useRef(bridge);
  latest.current = bridge;
  const [panel] = useState(() => createPanel(() => latest.current));
  // `panel` keeps its identity, so changing `view` does not repeat this load.
  useEffect(() => {
    void panel.load();
  }, [panel]);
  const View = VIEWS[view];
  return (
    <PanelContext.Provider value={panel}>
      <section className="station-panel" data-view={view}>
        <PanelTop view={view} />
        <View bridge={bridge} />
      </section>
    </PanelContext.Provider>
  );
}

function PanelTop({ view }: { view: PanelView }) {
  const { t } = useI18n();
  const { state, panel } = usePanel();
  // A view's own change does not make it stale: with `changed.library` set to 'biblio', carts
  // shows the notice and biblio does not. Reloading clears the mark as each document lands.
  const stale = (SHOWS[view] ?? []).some((document) => {
    const by = state.changed[document];
    return by !== undefined && by !== view;
  });
  return (
    <div className="st-top">
      <p className="st-message" role="status">
        {state.message}
      </p>
      {stale ? (
        <p className="st-stale">
          {t('staleView')}{' '}
          <button type="button" onClick={() => void panel.load()}>
            {t('reload')}
          </button>
        </p>
      ) : null}
    </div>
  );
}

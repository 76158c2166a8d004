// The station views and the rail that opens them, in the order the rail lists them.

import type { FenwaMsg } from '../i18n/dict';

/**
 * Groups rows under a heading. The category 'aire' also holds station views such as 'escaleta', so
 * test the row's id, not its category, to find the live console.
 */
export type RailCategory = 'aire' | 'contenido' | 'registro' | 'estacion';

/**
 * `as const` keeps each id as a literal, from which `StationView` is derived, while `satisfies`
 * checks categories and labels without widening them. Adding a row therefore extends `PanelView`
 * too, and the panel's view table must gain a matching entry.
 */
export const RAIL = [
  { category: 'aire', id: 'aire', label: 'railAire' },
  { category: 'aire', id: 'escaleta', label: 'railEscaleta' },
  { category: 'aire', id: 'carts', label: 'railCarts' },
  { category: 'aire', id: 'prompter', label: 'railPrompter' },
  { category: 'contenido', id: 'biblio', label: 'railBiblio' },
  { category: 'contenido', id: 'cables', label: 'railCables' },
  { category: 'contenido', id: 'calle', label: 'railCalle' },
  { category: 'contenido', id: 'agenda', label: 'railAgenda' },
  { category: 'contenido', id: 'podcast', label: 'railPodcast' },
  { category: 'contenido', id: 'recortes', label: 'railRecortes' },
  { category: 'contenido', id: 'publico', label: 'railPublico' },
  { category: 'registro', id: 'trafico', label: 'railTrafico' },
  { category: 'registro', id: 'asrun', label: 'railAsrun' },
  { category: 'registro', id: 'stats', label: 'railStats' },
  { category: 'registro', id: 'archivo', label: 'railArchivo' },
  { category: 'registro', id: 'epg', label: 'railEpg' },
  { category: 'estacion', id: 'dest', label: 'railDest' },
  { category: 'estacion', id: 'equipo', label: 'railEquipo' },
  { category: 'estacion', id: 'cfg', label: 'railCfg' },
] as const satisfies readonly { category: RailCategory; id: string; label: FenwaMsg }[];

/** "aire" is the live console; every other id is a station view. */
export type StationView = (typeof RAIL)[number]['id'];

/**
 * Values are dictionary keys that the rail passes to `t`, not display text; the `Record` type
 * demands one for each category.
 */
export const RAIL_HEADINGS: Readonly<Record<RailCategory, FenwaMsg>> = {
  aire: 'railCatAire',
  contenido: 'railCatContenido',
  registro: 'railCatRegistro',
  estacion: 'railCatEstacion',
};

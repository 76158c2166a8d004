// The console's hooks over the desk controller: the desk state, and the meters apart from it so
// a meter tick re-renders only what shows meters.

import { createContext, useContext, useSyncExternalStore } from 'react';
import type { DeskController } from './desk/controller';
import type { DeskState, MeterState } from './desk/state';

export const DeskContext = createContext<DeskController | null>(null);

export function useDesk(): DeskController {
  const desk = useContext(DeskContext);
  if (!desk) throw new Error('useDesk outside the desk provider');
  return desk;
}

/** The desk state and the controller whose operations change it. */
export function useSwitcher(): { state: DeskState; desk: DeskController } {
  const desk = useDesk();
  const state = useSyncExternalStore(desk.subscribe, desk.read);
  return { state, desk };
}

/**
 * One value drawn from the meters, such as the text a badge shows: the component re-renders only
 * when that value changes, not on every meter tick.
 */
export function useMeter<T extends string | number | boolean | null>(select: (meters: MeterState) => T): T {
  const desk = useDesk();
  return useSyncExternalStore(desk.subscribeMeters, () => select(desk.readMeters()));
}

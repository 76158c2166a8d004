// What the console lends the station views: a few desk operations and the destinations row.

import type { ReactNode } from 'react';
import type { LibraryItem } from '../console/desk/air';
import type { TickerPatch } from '../console/desk/rules';

export interface DeskBridge {
  /** A library or rundown item: a live one takes the guest source. */
  playLibrary(item: LibraryItem): void;
  takeLive(): void;
  setPrompter(text: string): void;
  setCg(title: string, subtitle: string): void;
  setTicker(patch: TickerPatch): void;
  fireDump(): void;
  fireEmergency(on: boolean, message?: string): void;
  changeDelay(seconds: number): void;
  readonly delaySec: number;
  /** The station's loudness target in LUFS, which the master panel measures against. */
  changeLoudnessTarget(lufs: number): void;
  readonly loudnessTarget: number;
  /** The watchdog takes its thresholds from the configuration the station has just stored. */
  changeWatchLimits(config: Record<string, unknown>): void;
  /** The very destinations row the air console shows. */
  readonly destPanel: ReactNode;
}

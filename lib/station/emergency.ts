// The station's emergency: one record in memory and in emergency.json, raised and lowered from
// the emergency route and the signal endpoint alike, and told to the desks in the one shape.

import type { DeskMessage, EmergencyState } from '../../src/types/hub';
import { isRecord } from '../../src/types/records';
import type { Documents } from '../store/documents';
import { cut, textOf } from '../values';
import { DEFAULT_EMERGENCY } from './product';

export const EMERGENCY_MAX = 120;

export interface Emergency {
  state(): EmergencyState;
  /** Raises or lowers it; without a message (or a blank one) the last message stays. */
  set(on: boolean, message?: string): Promise<EmergencyState>;
}

export function createEmergency(options: {
  documents: Documents;
  broadcast(message: DeskMessage): void;
}): Emergency {
  const stored = options.documents.get('emergency');
  const current: EmergencyState = {
    on: isRecord(stored) && stored.on === true,
    message: (isRecord(stored) && textOf(stored.message)) || DEFAULT_EMERGENCY,
  };
  return {
    state: () => ({ ...current }),
    async set(on, message = '') {
      const next = { on, message: cut(message.trim() ? message : current.message, EMERGENCY_MAX) };
      Object.assign(current, next);
      await options.documents.put('emergency', { ...next });
      options.broadcast({ type: 'emergency', ...next });
      return { ...next };
    },
  };
}

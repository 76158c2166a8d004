// The signal endpoint: any device on the network that knows a PIN reads the tally and fires
// the desk actions its role allows.

import type { ServerResponse } from 'node:http';
import { type PinGate, retryAfterSeconds } from '../lib/access/pinGate';
import { actionRefusal, pinFrom, type Role } from '../lib/access/roles';
import type { Call } from '../lib/api/router';
import { tickerOf } from '../lib/api/station';
import { json, jsonText } from '../lib/http/routines';
import type { Emergency } from '../lib/station/emergency';
import type { StationConfig } from '../lib/store/store';
import { type RemoteAction, toRemoteAction } from '../src/types/desk';
import type { EmergencyState, TickerState } from '../src/types/hub';
import type { Hub } from './hub';

export interface SignalOptions {
  config: StationConfig;
  hub: Hub;
  pins: PinGate;
  /** The station's emergency, raised from here as from its own route. */
  emergency: Emergency;
}

interface KeptTally {
  tally: Record<string, unknown>;
  emergency: EmergencyState;
  ticker: TickerState;
  text: string;
}

const nameOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function createSignal(options: SignalOptions) {
  const { config, hub, pins } = options;

  // Synchronous unless it must wait for the emergency to be raised.
  function signal({ req, res, url, local, body }: Call): void | Promise<void> {
    const verdict = pins.check(pinFrom(req.headers, url, body), {
      local,
      address: req.socket.remoteAddress ?? '',
    });
    if (!verdict.ok) {
      if (verdict.retryAfterMs !== undefined)
        res.setHeader('Retry-After', retryAfterSeconds(verdict.retryAfterMs));
      return json(res, verdict.status, { ok: false, error: verdict.error });
    }
    const { role } = verdict;

    const name =
      nameOf(body.action) || nameOf(url.searchParams.get('action')) || (req.method === 'GET' ? 'ping' : '');
    const message: Record<string, unknown> | null = req.method === 'POST' ? { ...body, action: name } : null;
    const action = message ? toRemoteAction(message) : null;
    const refused = actionRefusal(name, role.can) ?? (action ? actionRefusal(action.type, role.can) : null);
    if (refused) return json(res, 403, { ok: false, error: refused });

    if (req.method === 'GET' || name === 'ping' || name === 'tally')
      return jsonText(res, 200, tallyAnswer(role));
    if (action?.type === 'emergency')
      return options.emergency
        .set(action.value !== false, action.text)
        .then(() => fire(res, role, action, message));
    fire(res, role, action, message);
  }

  /**
   * The tally a role reads, written out once for as long as nothing it shows changes: the
   * desk's last state (a new record each time the desk sends one), the emergency and the ticker.
   */
  const kept = new Map<Role, KeptTally>();
  const tallyAnswer = (role: Role): string => {
    const tally = hub.lastDeskState();
    const emergency = options.emergency.state();
    const ticker = tickerOf(config);
    const last = kept.get(role);
    if (
      last &&
      last.tally === tally &&
      last.emergency.on === emergency.on &&
      last.emergency.message === emergency.message &&
      last.ticker.text === ticker.text &&
      last.ticker.on === ticker.on &&
      last.ticker.speed === ticker.speed
    )
      return last.text;
    const text = JSON.stringify({
      ok: true,
      role: role.role,
      name: role.name,
      can: role.can,
      ...tally,
      tally,
      emergency,
      ticker,
    });
    kept.set(role, { tally, emergency, ticker, text });
    return text;
  };

  /** Hands the action to the desk, tells every desk who asked for what, and answers. */
  const fire = (
    res: ServerResponse,
    role: Role,
    action: RemoteAction | null,
    message: Record<string, unknown> | null,
  ) => {
    if (action) hub.dispatchRemote(action, { role: role.role, name: role.name });
    const { pin: _pin, ...fields } = message ?? {};
    hub.broadcast({ ...fields, type: 'signal', role: role.role, name: role.name });
    json(res, 200, { ok: true, role: role.role, name: role.name, can: role.can });
  };

  return signal;
}

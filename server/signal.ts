// The signal endpoint: any device on the network that knows a PIN reads the tally and fires
// the desk actions its role allows.

import { type PinGate, retryAfterSeconds } from '../lib/access/pinGate';
import { actionRefusal, pinFrom } from '../lib/access/roles';
import type { Call } from '../lib/api/router';
import { tickerOf } from '../lib/api/station';
import { json } from '../lib/http/routines';
import type { Emergency } from '../lib/station/emergency';
import type { StationConfig } from '../lib/store/store';
import { toRemoteAction } from '../src/types/desk';
import type { Hub } from './hub';

export interface SignalOptions {
  config: StationConfig;
  hub: Hub;
  pins: PinGate;
  /** The station's emergency, raised from here as from its own route. */
  emergency: Emergency;
}

export function createSignal(options: SignalOptions) {
  const { config, hub, pins } = options;

  return async function signal({ req, res, url, local, body }: Call) {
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

    const nameOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const name =
      nameOf(body.action) || nameOf(url.searchParams.get('action')) || (req.method === 'GET' ? 'ping' : '');
    const message: Record<string, unknown> = { ...body, action: name };
    const action = req.method === 'POST' ? toRemoteAction(message) : null;
    const refused = actionRefusal(name, role.can) ?? (action ? actionRefusal(action.type, role.can) : null);
    if (refused) return json(res, 403, { ok: false, error: refused });

    const who = { role: role.role, name: role.name, can: role.can };
    if (req.method === 'GET' || name === 'ping' || name === 'tally') {
      const tally = hub.lastDeskState();
      return json(res, 200, {
        ok: true,
        ...who,
        ...tally,
        tally,
        emergency: options.emergency.state(),
        ticker: tickerOf(config),
      });
    }

    if (action?.type === 'emergency') await options.emergency.set(action.value !== false, action.text);
    if (action) hub.dispatchRemote(action, { role: role.role, name: role.name });
    const { pin: _pin, ...fields } = message;
    hub.broadcast({ ...fields, type: 'signal', role: role.role, name: role.name });
    return json(res, 200, { ok: true, ...who });
  };
}

// The station clock's routes: what plays next, where the hour stands, and the rotation.

import { isRecord } from '../../src/types/records';
import { json } from '../http/routines';
import {
  airStatus,
  autodjStore,
  type ClockDocs,
  daypartKey,
  eligiblePool,
  entryId,
  LIVE_WAIT,
  markPlayed,
  nextOnAir,
  pickNext,
} from '../station/clock';
import { textOf } from '../values';
import type { Call, Route, StationContext } from './router';

export function clockRoutes(context: StationContext): Route[] {
  const { config, documents, clock, logAsrun } = context;

  // Gathered anew on each call, so a decision rests on the documents as they stand then, not as
  // they stood when the routes were built.
  const clockDocs = (): ClockDocs => ({
    rundown: documents.get('rundown'),
    schedule: documents.get('schedule'),
    now: documents.get('now'),
    library: documents.rows('library'),
    rotation: documents.get('rotation'),
    continuityId: textOf(config.continuityId),
  });

  // Rotation changes in these routes all pass through here: autodjStore gives the value its stored
  // form, and that same value is written and returned, so the answer shows what was saved.
  const storeRotation = async (rotation: unknown) => {
    const store = autodjStore(rotation);
    await documents.put('rotation', { ...store });
    return store;
  };

  // Waiting and continuity answer from inside the switch, so they store no rotation and leave no
  // as-run row. An escaleta or autodj decision stores its state first and is logged and answered
  // after.
  const airNext = async ({ res }: Call) => {
    const at = clock();
    const decision = nextOnAir(clockDocs(), at);
    switch (decision.via) {
      case 'wait':
        return json(res, 200, { ok: true, wait: true, item: decision.item, reason: LIVE_WAIT });
      case 'escaleta':
        await documents.put('now', { ...decision.now });
        await storeRotation(decision.rotation);
        break;
      case 'autodj':
        await storeRotation(decision.rotation);
        break;
      case 'continuidad':
        return json(res, 200, { ok: true, via: 'continuidad', item: decision.item });
    }
    const { item } = decision;
    await logAsrun({ kind: item.kind || 'video', title: textOf(item.title), via: decision.via });
    json(res, 200, { ok: true, via: decision.via, item });
  };

  const airState = ({ res }: Call) => {
    const docs = clockDocs();
    json(res, 200, { ok: true, ...airStatus(docs, clock()) });
  };

  const rotationState = ({ res }: Call) =>
    json(res, 200, { ok: true, ...autodjStore(documents.get('rotation')) });

  // Two forms share this route. A body with pick, items or eligible chooses an item and stores the
  // resulting rotation. Another body edits the stored rotation: mark wins over played and cycle,
  // and a cycle sent alone keeps the stored played list.
  const rotationPost = async ({ res, body }: Call) => {
    const stored = autodjStore(documents.get('rotation'));
    const pickForm = body.pick === true || Array.isArray(body.items) || Array.isArray(body.eligible);
    if (!pickForm) {
      let next: unknown = stored;
      if (body.mark !== undefined && body.mark !== null)
        next = { ...stored, played: markPlayed(stored.played, body.mark) };
      else if (Array.isArray(body.played) || 'cycle' in body)
        next = {
          played: Array.isArray(body.played) ? body.played : stored.played,
          cycle: 'cycle' in body ? body.cycle : stored.cycle,
        };
      return json(res, 200, { ok: true, ...(await storeRotation(next)) });
    }
    const eligibility = {
      requireApproved: body.requireApproved !== false,
      continuityId: textOf(body.continuityId) || textOf(config.continuityId),
      daypartKey: textOf(body.daypartKey) || daypartKey(clock()),
    };
    // Ids sent as eligible are taken as given, less the blank ones; approval, continuity and
    // daypart filter only items or the library.
    const pool: unknown[] = Array.isArray(body.eligible)
      ? body.eligible.map(textOf).filter(Boolean)
      : eligiblePool(Array.isArray(body.items) ? body.items : documents.rows('library'), eligibility);
    const pick = pickNext<unknown>(pool, stored.played, stored.cycle);
    const store = await storeRotation(pick);
    // A pick from eligible ids is plain text, so item is null and id alone names it.
    const item = isRecord(pick.item) && textOf(pick.item.path) ? pick.item : null;
    json(res, 200, { ok: true, id: pick.item === null ? null : entryId(pick.item), item, ...store });
  };

  return [
    { method: 'POST', path: '/api/air/next', access: 'edit', run: airNext },
    { method: 'GET', path: '/api/air', access: 'read', run: airState },
    { method: 'GET', path: '/api/autodj', access: 'read', run: rotationState },
    { method: 'POST', path: '/api/autodj', access: 'edit', run: rotationPost },
  ];
}

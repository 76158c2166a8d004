// The session's three stores: the page's local copy, the station's copy behind
// /api/session and the file the operator saves and opens.

import { normalizeSession, type SessionFile, sessionFromText } from '../types/session';
import { offerDownload } from './download';

export {
  emptySession,
  normalizeSession,
  type SessionDestinos,
  type SessionFile,
  type SessionStrip,
  sessionFromText,
} from '../types/session';

export const SESSION_KEY = 'fenwa-tv-session-v1';
export const SESSION_FILE_NAME = 'fenwa-tv-sesion.json';
export const SESSION_PATH = '/api/session';

// Reading `localStorage` itself can throw where the browser forbids storage.
const pageStorage = () => window.localStorage;

/** The local copy, or null when it is missing, empty, not JSON or unreadable. */
export function readLocalSession(storage: () => Pick<Storage, 'getItem'> = pageStorage): SessionFile | null {
  try {
    return sessionFromText(storage().getItem(SESSION_KEY));
  } catch {
    return null;
  }
}

/** Stores the local copy as compact JSON; a storage that refuses keeps the older copy. */
export function writeLocalSession(
  session: SessionFile,
  storage: () => Pick<Storage, 'setItem'> = pageStorage,
): void {
  try {
    storage().setItem(SESSION_KEY, JSON.stringify(session));
  } catch {}
}

/** The station's copy, or null when the request fails, is refused or the station holds none. */
export async function fetchServerSession(
  base = '',
  fetcher: typeof fetch = fetch,
): Promise<SessionFile | null> {
  try {
    const res = await fetcher(`${base}${SESSION_PATH}`, { cache: 'no-store' });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? normalizeSession(body) : null;
  } catch {
    return null;
  }
}

/** Sends the record to the station; a failure is ignored, the local copy still holds it. */
export async function pushServerSession(
  session: SessionFile,
  base = '',
  fetcher: typeof fetch = fetch,
): Promise<void> {
  try {
    await fetcher(`${base}${SESSION_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(session),
    });
  } catch {}
}

/** The record as the operator's file: JSON indented by two spaces. */
export function sessionFileText(session: SessionFile): string {
  return JSON.stringify(session, null, 2);
}

/** Offers the record as a download of "fenwa-tv-sesion.json". */
export function downloadSession(session: SessionFile, doc: Document = document): void {
  offerDownload(new Blob([sessionFileText(session)], { type: 'application/json' }), SESSION_FILE_NAME, doc);
}

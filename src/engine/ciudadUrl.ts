// The city address on the console: is a pasted address playable, and as what; the last
// accepted address on this PC; and the address the switcher really loads (other sites go
// through the station's city proxy).

export type CiudadKind = 'hls' | 'file';

/** Interface text keys of the two refusals. */
export type CiudadUrlError = 'ciudadNeedUrl' | 'ciudadNoYoutube';

export type CiudadUrlResult =
  { ok: true; url: string; kind: CiudadKind } | { ok: false; error: CiudadUrlError };

export const CIUDAD_URL_KEY = 'fenwa-tv-ciudad-url';

/** The video-sharing site whose pages are not streams: main site, short links, privacy embeds. */
const VIDEO_SITE_HOSTS = ['youtube.com', 'youtu.be', 'youtube-nocookie.com'] as const;
const VIDEO_SITE_ANYWHERE = ['youtube.com', 'youtu.be'] as const;

function isVideoSite(url: URL): boolean {
  const host = url.hostname.replace(/^www\./i, '').toLowerCase();
  if (VIDEO_SITE_HOSTS.some((site) => host === site || host.endsWith(`.${site}`))) return true;
  if (/(?:^\?|&)v=/.test(url.search) && host.includes('youtube')) return true;
  if (/\/watch\b/i.test(url.pathname) && host.includes('youtu')) return true;
  const whole = url.href.toLowerCase();
  return VIDEO_SITE_ANYWHERE.some((site) => whole.includes(site));
}

function isPlaylist(url: URL): boolean {
  if (url.pathname.toLowerCase().includes('.m3u8')) return true;
  if (url.search.toLowerCase().includes('m3u8')) return true;
  return url.searchParams.get('ext') === 'm3u8';
}

export function classifyCiudadUrl(text: string): CiudadUrlResult {
  const trimmed = text.trim();
  if (!trimmed) return { ok: false, error: 'ciudadNeedUrl' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, error: 'ciudadNeedUrl' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'ciudadNeedUrl' };
  if (isVideoSite(url)) return { ok: false, error: 'ciudadNoYoutube' };
  return { ok: true, url: url.href, kind: isPlaylist(url) ? 'hls' : 'file' };
}

/** Same-origin addresses load directly; everything else through the station's proxy. */
export function ciudadProxySrc(address: string, origin: string = globalThis.location?.origin ?? ''): string {
  try {
    const url = new URL(address, origin);
    if (url.origin === origin) return url.href;
  } catch {}
  return `/api/ciudad?url=${encodeURIComponent(address)}`;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readCiudadUrl(): string {
  try {
    return storage()?.getItem(CIUDAD_URL_KEY)?.trim() ?? '';
  } catch {
    return '';
  }
}

export function writeCiudadUrl(text: string): void {
  const value = text.trim();
  try {
    const store = storage();
    if (value) store?.setItem(CIUDAD_URL_KEY, value);
    else store?.removeItem(CIUDAD_URL_KEY);
  } catch {}
}

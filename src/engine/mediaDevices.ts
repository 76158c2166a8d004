// The PC's cameras and microphones with usable names, camera opening, and the device
// choices kept on this PC (never tied to the installation).

export interface MediaPick {
  deviceId: string;
  label: string;
}

export type InputKind = 'audioinput' | 'videoinput';

export const CAMERA_PREF_KEY = 'fenwa-tv-videoinput-id';
export const MIC_PREF_KEY = 'fenwa-tv-audioinput-id';
export const EXTERNAL_CONSOLE_PREF_KEY = 'fenwa-tv-external-console';

/** Ids that name no particular device: never stored, never counted as hardware. */
export const ALIAS_IDS: readonly string[] = ['', 'default', 'communications'];
export const isAliasId = (id: string): boolean => ALIAS_IDS.includes(id);

type Devices = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
type PrefStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const devices = (): Devices => navigator.mediaDevices;
const storage = (): PrefStore => localStorage;

const FALLBACK_PREFIX: Record<string, string> = { audioinput: 'MIC', videoinput: 'CAM' };

/** The inputs of one kind: hardware ids when there are any, no repeats, a name for every entry. */
export function pickInputs(list: readonly MediaDeviceInfo[], kind: string): MediaPick[] {
  const ofKind = list.filter((d) => d.kind === kind);
  const hardware = ofKind.filter((d) => !isAliasId(d.deviceId));
  const chosen = hardware.length ? hardware : ofKind.filter((d) => d.deviceId !== '');
  const seen = new Set<string>();
  const picks: MediaPick[] = [];
  for (const device of chosen) {
    if (seen.has(device.deviceId)) continue;
    seen.add(device.deviceId);
    const label = device.label.trim() || `${FALLBACK_PREFIX[kind] ?? 'I/O'} ${picks.length + 1}`;
    picks.push({ deviceId: device.deviceId, label });
  }
  return picks;
}

export async function listInputDevices(kind: InputKind, media: Devices = devices()): Promise<MediaPick[]> {
  return pickInputs(await media.enumerateDevices(), kind);
}

/** A camera at its own native size and shape (never cropped); any size when that is refused. */
export async function openCameraStream(deviceId?: string, media: Devices = devices()): Promise<MediaStream> {
  const exact = deviceId ? { deviceId: { exact: deviceId } } : {};
  // resizeMode is not in every constraint type list yet.
  const nativeSet: Record<string, unknown> = { ...exact, resizeMode: 'none' };
  const native = nativeSet as MediaTrackConstraints;
  try {
    return await media.getUserMedia({ video: native, audio: false });
  } catch {
    return media.getUserMedia({ video: deviceId ? exact : true, audio: false });
  }
}

/** Asks once for access to one kind of input so the device list carries names; keeps nothing open. */
export async function unlockInputLabels(kind: 'audio' | 'video', media: Devices = devices()): Promise<void> {
  const stream = await media.getUserMedia(kind === 'audio' ? { audio: true } : { video: true });
  for (const track of stream.getTracks()) track.stop();
}

export function readDevicePref(key: string, store: () => PrefStore = storage): string | null {
  try {
    const value = store().getItem(key)?.trim() ?? '';
    return isAliasId(value) ? null : value;
  } catch {
    return null;
  }
}

export function writeDevicePref(key: string, deviceId: string, store: () => PrefStore = storage): void {
  const id = deviceId.trim();
  if (!isAliasId(id)) store().setItem(key, id);
}

export function clearDevicePref(key: string, store: () => PrefStore = storage): void {
  store().removeItem(key);
}

export function readBoolPref(key: string, store: () => PrefStore = storage): boolean {
  try {
    return store().getItem(key) === '1';
  } catch {
    return false;
  }
}

export function writeBoolPref(key: string, value: boolean, store: () => PrefStore = storage): void {
  store().setItem(key, value ? '1' : '0');
}

export const stillPresent = (list: readonly MediaPick[], deviceId: string): boolean =>
  deviceId !== '' && list.some((pick) => pick.deviceId === deviceId);

export const usableSavedId = (saved: string | null, list: readonly MediaPick[]): string | null =>
  saved !== null && stillPresent(list, saved) ? saved : null;

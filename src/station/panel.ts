// The station panel's shared state and its one way to the server: the request helper, the
// library upload with its progress, the data every view shares (library, rundown, hours,
// configuration, addresses) and one record per view. The state lives while the panel is open.

import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { createStore, type Store } from '../console/desk/store';
import { CONFIG_KEYS } from '../types/config';
import { isRecord, type JsonValue } from '../types/records';
import type { LibraryItem, RundownBlock, RundownItem } from '../types/station';
import type { DeskBridge } from './bridge';
import type { StationView } from './rail';

export type PanelView = Exclude<StationView, 'aire'>;
export type Json = Record<string, JsonValue>;

// Reading answers ------------------------------------------------------------------

export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
export const recordOf = (value: unknown): Json => (isRecord(value) ? value : {});
/** The records of the list under `key`; anything else in it is left out. */
export function listAt(value: unknown, key: string): Json[] {
  const list = recordOf(value)[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}
export const numberOf = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

export const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A stored time as this machine's local date and time; anything that is not a time as it is. */
export function localStamp(stored: string): string {
  const at = new Date(stored);
  if (Number.isNaN(at.getTime())) return stored;
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

// The request helper -----------------------------------------------------------------

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Sent as JSON. */
  body?: unknown;
}

/**
 * One request to the station: the parsed body when the answer is JSON, else {ok, text}. A request
 * that never got an answer gives {ok: false, text: ""}; views treat it like any refusal.
 */
export async function stationRequest(path: string, options: RequestOptions = {}): Promise<Json> {
  const init: RequestInit = { method: options.method ?? 'GET' };
  if (options.body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(options.body);
  }
  try {
    const answer = await fetch(path, init);
    if ((answer.headers.get('content-type') ?? '').includes('json')) {
      const body: unknown = await answer.json();
      // An answer of null (the session) or a list is still something a view can read.
      return isRecord(body) ? body : { ok: answer.ok, value: body as JsonValue };
    }
    return { ok: answer.ok, text: await answer.text() };
  } catch {
    return { ok: false, text: '' };
  }
}

// Uploads with progress --------------------------------------------------------------

export interface UploadProgress {
  sent: number;
  total: number;
}

export type UploadResult =
  { ok: true; body: Json } | { ok: false; cancelled: boolean; status: number; error: string; body: Json };

export interface UploadJob {
  done: Promise<UploadResult>;
  cancel(): void;
}

/**
 * Sends a file as the raw body of a POST, telling its progress; `cancel` aborts the request, and
 * the server then throws away what it had received.
 */
export function sendFile(url: string, file: Blob, onProgress: (progress: UploadProgress) => void): UploadJob {
  const xhr = new XMLHttpRequest();
  const bodyOf = (): Json => {
    try {
      return recordOf(JSON.parse(xhr.responseText));
    } catch {
      return {};
    }
  };
  const done = new Promise<UploadResult>((settle) => {
    xhr.upload.onprogress = (event) => onProgress({ sent: event.loaded, total: event.total || file.size });
    xhr.onload = () => {
      const body = bodyOf();
      if (xhr.status >= 200 && xhr.status < 300 && body.ok === true) settle({ ok: true, body });
      else settle({ ok: false, cancelled: false, status: xhr.status, error: textOf(body.error), body });
    };
    xhr.onerror = () => settle({ ok: false, cancelled: false, status: 0, error: '', body: {} });
    xhr.onabort = () => settle({ ok: false, cancelled: true, status: 0, error: '', body: {} });
  });
  xhr.open('POST', url);
  xhr.send(file);
  onProgress({ sent: 0, total: file.size });
  return { done, cancel: () => xhr.abort() };
}

/** Whether a chosen file is an archive the restore takes. */
export const isZipFile = (file: Pick<File, 'name' | 'type'>) =>
  file.name.toLowerCase().endsWith('.zip') || file.type === 'application/zip';

/** Uploads one file into the library folder of `kind`, titled after its name. */
export function uploadLibrary(
  file: File,
  kind = 'video',
  onProgress: (progress: UploadProgress) => void = () => {},
): UploadJob {
  const query = new URLSearchParams({ name: file.name, kind, title: file.name.replace(/\.[^.]*$/, '') });
  return sendFile(`/api/library/bin?${query}`, file, onProgress);
}

// The panel's shared state -----------------------------------------------------------

/** The documents every view shares, loaded with the panel rather than with a view. */
export type SharedDocument = 'library' | 'rundown' | 'schedule' | 'config';

export interface Addresses {
  mojoUrl: string;
  publicoUrl: string;
  contribUrl: string;
  podcastUrl: string;
  tickerUrl: string;
  signalUrl: string;
  /** The SHA-256 of the certificate the HTTPS port shows, for a guest to compare; "" without one. */
  fingerprint: string;
}

export interface PanelState {
  library: LibraryItem[];
  blocks: RundownBlock[];
  hours: Record<string, string>;
  config: Json;
  blockId: string;
  search: string;
  kind: string;
  prompter: string;
  message: string;
  addresses: Addresses;
  /** One record per view, fetched when the view opens. */
  views: Partial<Record<PanelView, Json>>;
  /** What the operator typed in the views' fields, kept while the panel is open. */
  drafts: Record<string, string>;
  /** Shared documents that a view changed on the server after the panel last loaded them. */
  changed: Partial<Record<SharedDocument, PanelView>>;
  /** Whether the shared documents have arrived once. */
  loaded: boolean;
  /** The library upload under way, if any. */
  upload: UploadQueueState | null;
  /** Long requests under way, by name: their buttons wait until they end. */
  working: Record<string, boolean>;
}

export interface UploadQueueState {
  /** 1-based place of the file being sent in the queue. */
  position: number;
  count: number;
  name: string;
  sent: number;
  total: number;
}

/** The words an upload queue ends with, in the panel's language. */
export interface UploadWords {
  done: string;
  cancelled(name: string): string;
  refused(name: string, error: string): string;
}

const NO_ADDRESSES: Addresses = {
  mojoUrl: '',
  publicoUrl: '',
  contribUrl: '',
  podcastUrl: '',
  tickerUrl: '',
  signalUrl: '',
  fingerprint: '',
};

export function initialPanelState(): PanelState {
  return {
    library: [],
    blocks: [],
    hours: {},
    config: {},
    blockId: '',
    search: '',
    kind: '',
    prompter: '',
    message: '',
    addresses: NO_ADDRESSES,
    views: {},
    drafts: {},
    changed: {},
    loaded: false,
    upload: null,
    working: {},
  };
}

/** The hour map as the schedule stores it: "0"…"23" to a block id, only text values kept. */
export function hoursOf(value: unknown): Record<string, string> {
  const hours: Record<string, string> = {};
  for (const [hour, id] of Object.entries(recordOf(recordOf(value).hours))) hours[hour] = textOf(id);
  return hours;
}

/** A copy of an item for a rundown block, with an id of its own. */
export function rundownCopy(item: RundownItem, now: number): RundownItem {
  return { ...item, id: `${item.id}-${now}` };
}

/** The blocks with the copy appended to the block of `blockId` (else the first one). */
export function appendToBlock(blocks: RundownBlock[], blockId: string, copy: RundownItem): RundownBlock[] {
  const target = blocks.find((block) => block.id === blockId) ?? blocks[0];
  return blocks.map((block) => (block === target ? { ...block, items: [...block.items, copy] } : block));
}

/** The block that "Nuevo" adds: numbered after the blocks there are. */
export function newBlock(
  blocks: readonly RundownBlock[],
  now: number,
  name: (n: number) => string,
): RundownBlock {
  return { id: `blk-${now}`, name: name(blocks.length + 1), items: [] };
}

/** The number of airings a spot is ordered for: 1 when the field is 0 or not a number. */
export function orderedQuantity(field: string): number {
  const qty = Math.trunc(Number(field));
  return Number.isFinite(qty) && qty > 0 ? qty : 1;
}

/** The configuration's own keys: all that GUARDAR sends back, whatever else an answer carried. */
export function configOnly(config: Json): Json {
  const own: Json = {};
  for (const key of CONFIG_KEYS) {
    const value = config[key];
    if (value !== undefined) own[key] = value;
  }
  return own;
}

const blocksOf = (value: unknown): RundownBlock[] =>
  listAt(value, 'items').map((block) => ({
    ...block,
    id: textOf(block.id),
    name: textOf(block.name),
    items: listAt(block, 'items') as unknown as RundownItem[],
  }));

export interface Panel {
  store: Store<PanelState>;
  /** The shared documents and the addresses, fetched again. */
  load(): Promise<void>;
  loadLibrary(): Promise<void>;
  loadRundown(): Promise<void>;
  say(message: string): void;
  setSearch(search: string): void;
  setKind(kind: string): void;
  selectBlock(blockId: string): void;
  saveRundown(blocks: RundownBlock[]): Promise<void>;
  /** Appends a copy of the item to the selected block, hands its note to the desk's prompter. */
  addToBlock(item: RundownItem, said: (title: string) => string): Promise<void>;
  setDraft(key: string, value: string): void;
  setViewData(view: PanelView, data: Json): void;
  /** A view changed a shared document on the server without loading it again. */
  changedBy(view: PanelView, documents: readonly SharedDocument[]): void;
  /**
   * Uploads the files one after the other into the folder of `kind`, then loads the library
   * again. A refused file is told and the next one goes on; cancelling ends the queue.
   */
  uploadFiles(files: readonly File[], kind: string, words: UploadWords): Promise<void>;
  cancelUpload(): void;
  /** Runs the work unless work of that name is under way; `working[name]` is set meanwhile. */
  work(name: string, task: () => Promise<void>): Promise<void>;
}

/** The panel of one opening: made when the panel appears, dropped when it closes. */
export function createPanel(bridge: () => DeskBridge, now: () => number = Date.now): Panel {
  const store = createStore(initialPanelState());
  // Only the latest library request lands: a slower earlier answer is dropped.
  let libraryAsked = 0;
  let current: UploadJob | null = null;
  const forget = (documents: readonly SharedDocument[]) => {
    const changed = { ...store.get().changed };
    for (const document of documents) delete changed[document];
    store.set({ changed });
  };

  const loadLibrary = async () => {
    const asked = ++libraryAsked;
    const { search, kind } = store.get();
    const answer = await stationRequest(`/api/library?${new URLSearchParams({ q: search, kind })}`);
    if (asked !== libraryAsked) return;
    store.set({ library: listAt(answer, 'items') as unknown as LibraryItem[] });
    forget(['library']);
  };

  const loadRundown = async () => {
    const blocks = blocksOf(await stationRequest('/api/rundown'));
    const { blockId } = store.get();
    const selected = blocks.some((block) => block.id === blockId) ? blockId : (blocks[0]?.id ?? '');
    store.set({ blocks, blockId: selected });
    forget(['rundown']);
  };

  const loadSchedule = async () => {
    store.set({ hours: hoursOf(await stationRequest('/api/schedule')) });
    forget(['schedule']);
  };

  const loadConfig = async () => {
    store.set({ config: configOnly(await stationRequest('/api/config')) });
    forget(['config']);
  };

  const loadAddresses = async () => {
    const status = await stationRequest('/api/status');
    const addresses = { ...NO_ADDRESSES };
    for (const key of Object.keys(addresses) as (keyof Addresses)[]) addresses[key] = textOf(status[key]);
    addresses.fingerprint = isRecord(status.tls) ? textOf(status.tls.fingerprint) : '';
    store.set({ addresses });
  };

  const saveRundown = async (blocks: RundownBlock[]) => {
    store.set({ blocks });
    await stationRequest('/api/rundown', { method: 'PUT', body: { items: blocks } });
  };

  return {
    store,
    async load() {
      await Promise.all([loadLibrary(), loadRundown(), loadSchedule(), loadConfig(), loadAddresses()]);
      store.set({ loaded: true });
    },
    loadLibrary,
    loadRundown,
    say: (message) => store.set({ message }),
    setSearch(search) {
      store.set({ search });
      void loadLibrary();
    },
    setKind(kind) {
      store.set({ kind });
      void loadLibrary();
    },
    selectBlock(blockId) {
      store.set({ blockId });
      void Promise.all([loadRundown(), loadSchedule()]);
    },
    saveRundown,
    async addToBlock(item, said) {
      const { blocks, blockId } = store.get();
      if (!blocks.length) return;
      const copy = rundownCopy(item, now());
      await saveRundown(appendToBlock(blocks, blockId, copy));
      // The prompter shows what the desk was given.
      const prompter = textOf(copy.note) || textOf(copy.title);
      bridge().setPrompter(prompter);
      store.set({ prompter, message: said(textOf(copy.title)) });
    },
    setDraft(key, value) {
      store.set({ drafts: { ...store.get().drafts, [key]: value } });
    },
    setViewData(view, data) {
      store.set({ views: { ...store.get().views, [view]: data } });
    },
    changedBy(view, documents) {
      const changed = { ...store.get().changed };
      for (const document of documents) changed[document] = view;
      store.set({ changed });
    },
    async uploadFiles(files, kind, words) {
      if (current || !files.length) return;
      const told: string[] = [];
      let stored = 0;
      for (const [index, file] of files.entries()) {
        const showing = { position: index + 1, count: files.length, name: file.name };
        store.set({ upload: { ...showing, sent: 0, total: file.size } });
        current = uploadLibrary(file, kind, ({ sent, total }) =>
          store.set({ upload: { ...showing, sent, total } }),
        );
        const result = await current.done;
        if (result.ok) stored++;
        else if (result.cancelled) {
          told.push(words.cancelled(file.name));
          break;
        } else told.push(words.refused(file.name, result.error));
      }
      current = null;
      // The list first, then the words: what the message tells is already on screen.
      await loadLibrary();
      store.set({ upload: null, message: [...(stored ? [words.done] : []), ...told].join(' · ') });
    },
    cancelUpload() {
      current?.cancel();
    },
    async work(name, task) {
      if (store.get().working[name]) return;
      store.set({ working: { ...store.get().working, [name]: true } });
      try {
        await task();
      } finally {
        store.set({ working: { ...store.get().working, [name]: false } });
      }
    },
  };
}

// React ---------------------------------------------------------------------------

export const PanelContext = createContext<Panel | null>(null);

/** The panel's state and its operations. */
export function usePanel(): { state: PanelState; panel: Panel } {
  const panel = useContext(PanelContext);
  if (!panel) throw new Error('usePanel outside the station panel');
  const state = useSyncExternalStore(panel.store.subscribe, panel.store.get);
  return { state, panel };
}

/** A field's text kept in the panel, so that leaving the view does not lose it. */
export function useDraft(key: string, initial = ''): [string, (value: string) => void] {
  const { state, panel } = usePanel();
  const value = Object.hasOwn(state.drafts, key) ? (state.drafts[key] ?? initial) : initial;
  return [value, (next) => panel.setDraft(key, next)];
}

/**
 * The view's own record from `path`, fetched when the view opens (and when `key` changes), and
 * again every `everyMs` while it stays open. `reload` fetches it again at once.
 */
export function useViewData(
  view: PanelView,
  path: string,
  options: { everyMs?: number } = {},
): { data: Json; reload: () => Promise<void>; set: (data: Json) => void } {
  const { state, panel } = usePanel();
  const reload = async () => {
    panel.setViewData(view, await stationRequest(path));
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: fetched again only when the path changes
  useEffect(() => {
    let open = true;
    const fetchNow = async () => {
      const data = await stationRequest(path);
      if (open) panel.setViewData(view, data);
    };
    void fetchNow();
    const timer = options.everyMs ? setInterval(fetchNow, options.everyMs) : null;
    return () => {
      open = false;
      if (timer) clearInterval(timer);
    };
  }, [path]);
  return { data: state.views[view] ?? {}, reload, set: (data) => panel.setViewData(view, data) };
}

/** What every view is given: the desk's operations, nothing else. */
export interface ViewProps {
  bridge: DeskBridge;
}

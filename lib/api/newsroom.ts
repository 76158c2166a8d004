// The newsroom and log routes of the station API: as-run and its exports, the archive
// search, agenda, wires, guide, traffic with its cues, episodes, audience questions,
// stats, alerts, team, clip cuts, MOS exchange, the emergency state, cues and seals.

import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import { isRecord, type JsonValue } from '../../src/types/records';
import { isFile } from '../files';
import { bxfFromAsrun } from '../formats/bxf';
import { asrunCsv } from '../formats/csv';
import { MOS_NO_STORIES, mosFromRundowns, rundownsFromMos } from '../formats/mos';
import { scteCue } from '../formats/scte';
import { elementsNamed } from '../formats/xml';
import { json } from '../http/routines';
import { fetchSafe } from '../media/cityProxy';
import { NO_FFMPEG } from '../media/ffmpeg';
import { ASRUN_ROW_MISSING, LOUDNESS_REFUSED, readAsrunLoudness } from '../station/asrunLoudness';
import { groupAudience } from '../station/audience';
import { addLibraryItem } from '../station/library';
import { PRODUCT } from '../station/product';
import { sealPathStrict } from '../station/seals';
import { type ListDocument, rowsOf, type StoredDocument } from '../store/documents';
import { homePath } from '../store/store';
import { cut, textOf } from '../values';
import type { Call, Route, StationContext } from './router';

export const NO_QUESTION = 'Escribí una pregunta';
export const NO_SOURCE_FILE = 'No está el archivo';
export const CUT_FAILED = 'No se pudo recortar';
export const MOS_INVALID = 'MOS inválido';

/**
 * Counted per feed, not per request: feeds are read in turn, so five silent ones can hold the
 * answer for about 40 seconds.
 */
export const WIRE_TIMEOUT_MS = 8000;
const FEED_HEADERS = { Accept: 'application/rss+xml, application/xml;q=0.9, */*;q=0.5' };
/** A feed larger than this is not a news feed; it is skipped like one that fails. */
export const WIRE_BODY_LIMIT = 8 * 1024 * 1024;
/**
 * Shared by all feeds of one fetch, in feed order: if the first brings 150 items and the second
 * 100, only 50 of the second are kept.
 */
export const WIRE_ITEMS = 200;
export const WIRE_TITLE_MAX = 180;
export const ARCHIVE_MAX = 400;
export const NAME_MAX = 40;
export const QUESTION_MAX = 280;
export const ALERT_MAX = 200;
export const SPOT_CUE_SECONDS = 30;

// Pure pieces ---------------------------------------------------------------------

type Loose = Record<string, unknown>;

/** The archive: library items, then as-run rows, each marked with where it came from. */
export function archiveSearch(library: readonly Loose[], rows: readonly Loose[], q: string): Loose[] {
  const needle = q.toLowerCase();
  // The mark is spread last, so it replaces any via the row already had: an as-run row logged as
  // "pauta" shows "asrun" here.
  const all: Loose[] = [
    ...library.map((item) => ({ ...item, via: 'biblio' })),
    ...rows.map((row) => ({ ...row, via: 'asrun' })),
  ];
  const found = needle
    ? all.filter((entry) =>
        ['title', 'artist', 'kind', 'filename'].some((key) =>
          textOf(entry[key]).toLowerCase().includes(needle),
        ),
      )
    : all;
  // Cut after the filter, with library items in front: 400 matches in the library leave no place
  // for as-run rows. An empty search gives the first 400 entries.
  return found.slice(0, ARCHIVE_MAX);
}

export interface WireItem {
  id: string;
  title: string;
  link: string;
  /**
   * The feed's name as the editor stored it, or its address when it has none.
   */
  feed: string;
  /**
   * When the station read the item, not when the feed published it.
   */
  at: string;
}

/**
 * Global so that both the opening and the closing marker go. It is meant for replace, which starts
 * from the beginning each time; test or exec would carry a position from one call to the next.
 */
const CDATA_MARKERS = /<!\[CDATA\[|\]\]>/g;

/** The wire items of one RSS document, in document order; entities are left as they stand. */
export function wireItems(
  text: string,
  feed: string,
  at: string,
  uuid: () => string = randomUUID,
): WireItem[] {
  // Each item block is searched on its own, so a title or link comes from its own item and not
  // from the channel. The CDATA markers go before the cut, so they take none of the title's 180
  // characters; a missing title or link becomes empty text.
  return elementsNamed(text, 'item').map((block) => ({
    id: uuid(),
    title: cut((elementsNamed(block, 'title', 1)[0] ?? '').replace(CDATA_MARKERS, ''), WIRE_TITLE_MAX),
    link: elementsNamed(block, 'link', 1)[0] ?? '',
    feed,
    at,
  }));
}

/** The guide: the block scheduled for each hour, with no fallback to the first block. */
export function guideHours(schedule: unknown, blocks: readonly Loose[]) {
  // A missing or malformed schedule counts as one with no hours, so the guide still has its 24
  // rows, each with a dash for a name.
  const hours = isRecord(schedule) && isRecord(schedule.hours) ? schedule.hours : {};
  return Array.from({ length: 24 }, (_, hour) => {
    const blockId = textOf(hours[String(hour)]);
    // The hours are keyed by text, "0" to "23". An hour whose block is no longer in the rundown
    // keeps its blockId but shows the dash, and an empty id is never looked up, so it cannot match
    // a block without an id.
    const block = blockId ? blocks.find((entry) => textOf(entry.id) === blockId) : undefined;
    return { hour, blockId, name: block ? textOf(block.name) : '—' };
  });
}

/** Seconds for a cut's `in` or `out`: a number or a numeric text, never below 0; anything else is missing. */
export function cutSeconds(value: unknown, missing: number): number {
  // Null, booleans, lists and blank text become 0 here, because Number would turn some of them
  // into a valid figure: Number(true) is 1.
  const seconds =
    typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : 0;
  // Zero counts as missing too. "12.5" gives 12.5, while "abc", 0 and -3 all give the fallback,
  // which is 0 for a cut's start and 30 for its end.
  return Number.isFinite(seconds) && seconds > 0 ? seconds : missing;
}

/**
 * Each filter scales the picture until it covers the frame, then crops the overflow around the
 * centre, so there are no bars and no distortion. A 1920x1080 source cut to 9x16 grows to about
 * 3413x1920, of which the middle 1080 columns stay.
 */
export const CUT_FILTERS = {
  '9x16': 'scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920',
  '16x9': 'scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080',
} as const;

/** FFmpeg's arguments for a clip; only numbers and our own paths reach them. */
export function cutArgs(source: string, output: string, body: Loose): string[] {
  // Only "v" gives the vertical shape; any other aspect, or none, is horizontal. cutClip names its
  // file by the same test, so the two must change together.
  const shape = body.aspect === 'v' ? '9x16' : '16x9';
  // The arguments go as a list, one value each, so a path with spaces needs no quoting. Both times
  // follow the input, which makes them positions in the source: in 10 and out 15 give a clip of
  // five seconds. The -y keeps FFmpeg from stopping to ask about an existing output.
  return [
    '-y',
    '-i',
    source,
    '-ss',
    String(cutSeconds(body.in, 0)),
    '-to',
    String(cutSeconds(body.out, 30)),
    '-vf',
    CUT_FILTERS[shape],
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    output,
  ];
}

// Responses --------------------------------------------------------------------

/** A download: the text with its type, an attachment name and no caching unless told otherwise. */
function download(res: ServerResponse, type: string, disposition: string, body: string, cache = true) {
  // The length is counted in bytes, not characters: an accented letter takes two in UTF-8, and a
  // count of characters would cut the end of the text off.
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Disposition': disposition,
    'Content-Length': Buffer.byteLength(body),
    ...(cache ? { 'Cache-Control': 'no-store' } : {}),
  });
  res.end(body);
}

const xmlDownload = (res: ServerResponse, name: string, body: string, type = 'application/xml') =>
  download(res, `${type}; charset=utf-8`, `attachment; filename="${name}"`, body);

/**
 * Reads an RSS feed within the time-out and the size bound; anything else is a failure. The
 * address comes from a stored document that an editor sets: it goes through the city proxy's
 * guarded fetch, so it reaches public web hosts only, never this machine or its network.
 */
async function fetchFeed(url: string, timeoutMs: number): Promise<string | null> {
  const signal = AbortSignal.timeout(timeoutMs);
  const fetched = await fetchSafe(url, FEED_HEADERS, { signal });
  if (!fetched.ok) return null;
  const { response } = fetched;
  try {
    // A redirect that gets this far is a failure like any error status; its body is not read as a
    // feed.
    if ((response.statusCode ?? 0) >= 300) return null;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      // Checked before the piece is kept, so no more than the limit is ever gathered, whatever
      // length the server declared.
      if (size > WIRE_BODY_LIMIT) return null;
      chunks.push(chunk as Buffer);
    }
    // Decoded only once the pieces are joined, since a character of several bytes may be split
    // between two of them.
    return Buffer.concat(chunks).toString('utf8');
  } catch {
    return null;
  } finally {
    // Runs on every way out, early returns included, so the rest of a refused or oversized body is
    // not left arriving on an open connection.
    response.destroy();
  }
}

/** Waits for a child to end; a failure to start ends the wait as well. */
function ended(child: ChildProcess): Promise<number | null> {
  // Both outputs are drained although nobody reads them: a child that fills its pipe would block
  // on writing and never close. The answer is the exit code, or null when the child did not start
  // or was ended by a signal, so only 0 means success. If error and close both come, the first one
  // settles the wait.
  return new Promise((done) => {
    child.stdout?.resume();
    child.stderr?.resume();
    child.once('error', () => done(null));
    child.once('close', (code) => done(code));
  });
}

// The routes -------------------------------------------------------------------

export function newsroomRoutes(context: StationContext): Route[] {
  const { root, mediaDir, config, documents, broadcast, clock, show, replace } = context;
  const now = () => clock().toISOString();
  // Read afresh at each call; a handler that needs one consistent view keeps the result in a
  // variable, as completeAsrun and stats do.
  const rows = () => documents.rows('asrun');

  const postAsrun = async ({ res, body }: Call) => {
    // The pin is taken out of the body before the rest becomes a row, because the log is stored
    // and can be listed with read access.
    const { pin: _pin, ...row } = body as Record<string, JsonValue>;
    await context.logAsrun(row);
    json(res, 200, { ok: true });
  };

  /** An aired item has ended: its row takes the loudness it had on air. */
  const completeAsrun = async ({ res, body }: Call) => {
    const measured = readAsrunLoudness(body);
    if (!measured) return json(res, 400, { ok: false, error: LOUDNESS_REFUSED });
    // The id only finds the row; the remaining fields are laid over it, and what the row already
    // held under other names stays.
    const { id, ...fields } = measured;
    const stored = rows();
    if (!stored.some((row) => row.id === id)) return json(res, 404, { ok: false, error: ASRUN_ROW_MISSING });
    await documents.putRows(
      'asrun',
      stored.map((row) => (row.id === id ? { ...row, ...fields } : row)),
    );
    broadcast({ type: 'asrun' });
    json(res, 200, { ok: true });
  };

  const asrunCsvDownload = ({ res }: Call) =>
    download(res, 'text/csv; charset=utf-8', 'attachment; filename=as-run.csv', asrunCsv(rows()), false);

  const asrunBxf = ({ res }: Call) =>
    xmlDownload(res, 'as-run.bxf.xml', bxfFromAsrun(rows(), config, clock()));

  const archive = ({ res, url }: Call) =>
    json(res, 200, {
      ok: true,
      items: archiveSearch(documents.rows('library'), rows(), url.searchParams.get('q') ?? ''),
    });

  const fetchWires = async ({ res }: Call) => {
    const feeds = rowsOf(documents.get('wires'), 'feeds');
    const items: WireItem[] = [];
    // One feed after the other: a slow feed never has company.
    for (const feed of feeds) {
      const url = textOf(feed.url).trim();
      // Blank addresses and other schemes are passed over without an error, and so is a feed that
      // fails below: the others still bring their items.
      if (!url.startsWith('http')) continue;
      const text = await fetchFeed(url, WIRE_TIMEOUT_MS);
      if (text !== null) items.push(...wireItems(text, textOf(feed.name) || url, now()));
    }
    // The items of this fetch take the place of the stored ones and are not merged with them; the
    // document's other fields are carried over.
    const document = {
      ...documents.get('wires'),
      feeds,
      items: items.slice(0, WIRE_ITEMS),
    } as unknown as StoredDocument;
    await documents.put('wires', document);
    json(res, 200, document);
  };

  // Adds the item and then tells the clients, so nobody hears of an item before the library has
  // accepted it. Wires taken and clips cut both enter this way.
  const addToLibrary = async (partial: Parameters<typeof addLibraryItem>[2]) => {
    const item = await addLibraryItem(root, documents, partial);
    broadcast({ type: 'library', item });
    return item;
  };

  // A wire becomes a library item without media: its path is empty and its link is kept as the
  // description.
  const takeWire = async ({ res, body }: Call) => {
    const item = await addToLibrary({
      kind: 'cable',
      title: textOf(body.title) || 'Cable',
      description: textOf(body.link),
      path: '',
      approved: true,
      source: 'wire',
    });
    json(res, 200, { ok: true, item });
  };

  const guide = ({ res }: Call) =>
    json(res, 200, {
      ok: true,
      hours: guideHours(documents.get('schedule'), documents.rows('rundown')),
      name: textOf(config.name) || PRODUCT,
    });

  /** The row of a document's list with the given id, and how to store a changed copy of it. */
  const rowById = (name: ListDocument, key: string, id: unknown) => {
    const document = documents.get(name) ?? {};
    // A copy, so replacing a row in it leaves the stored list untouched until save hands the copy
    // over.
    const list = Array.isArray(document[key]) ? [...document[key]] : [];
    const wanted = textOf(id);
    // An empty or missing id finds nothing, even when some row has no id of its own.
    const at = wanted ? list.findIndex((row) => isRecord(row) && textOf(row.id) === wanted) : -1;
    const found = list[at];
    // Writes to the position found above, so call it only when found is not null. It stores the
    // list as it was at the lookup, so nothing else should change that document between the two.
    const save = (row: Record<string, JsonValue>) => {
      list[at] = row;
      return documents.putRows(name, list);
    };
    return { found: isRecord(found) ? found : null, save };
  };

  const airSpot = async ({ res, body }: Call) => {
    const { found, save } = rowById('traffic', 'spots', body.id);
    if (!found) return json(res, 404, { ok: false });
    // The counter may be missing or hold something else: no count gives 1 after this airing, and 3
    // or "3" gives 4.
    const aired = Number(found.aired);
    const spot: Record<string, JsonValue> = { ...found, aired: (Number.isFinite(aired) ? aired : 0) + 1 };
    await save(spot);
    // The row's kind is what stats counts as a spot. The count is saved before this, and the cue
    // is queued last.
    await context.logAsrun({ kind: 'spot', title: spot.title, advertiser: spot.advertiser, via: 'pauta' });
    // Every spot's cue lasts the fixed 30 seconds, whatever duration the spot itself may carry.
    const cue = scteCue({ title: spot.title, duration: SPOT_CUE_SECONDS }, clock());
    await documents.add('cues', { ...cue });
    json(res, 200, { ok: true, spot });
  };

  const addEpisode = async ({ res, body }: Call) => {
    const item = {
      id: randomUUID(),
      title: textOf(body.title) || 'Programa',
      note: textOf(body.note),
      path: textOf(body.path),
      publishedAt: now(),
    };
    await documents.add('episodes', item);
    json(res, 200, { ok: true, item });
  };

  const audience = ({ res }: Call) => {
    const items = documents.rows('audience');
    json(res, 200, { ok: true, items, groups: groupAudience(items) });
  };

  const askQuestion = async ({ res, body }: Call) => {
    // Trimmed before the test, so a question of spaces alone is refused like an empty one.
    const text = textOf(body.text).trim();
    if (!text) return json(res, 400, { ok: false, error: NO_QUESTION });
    // A question starts off air, and only airQuestion turns that around. The lengths are cut here
    // because this route takes questions without an editing PIN.
    const item = {
      id: randomUUID(),
      name: cut(textOf(body.name).trim() || 'Anónimo', NAME_MAX),
      text: cut(text, QUESTION_MAX),
      at: now(),
      air: false,
    };
    await documents.add('audience', item);
    // Says only that the list changed; the question's text is not in the message.
    broadcast({ type: 'audience' });
    json(res, 200, { ok: true, item });
  };

  const airQuestion = async ({ res, body }: Call) => {
    const { found, save } = rowById('audience', 'items', body.id);
    if (!found) return json(res, 404, { ok: false });
    const item: Record<string, JsonValue> = { ...found, air: true };
    save(item);
    // A question taken by askQuestion gives at most 40 + 2 + 280 = 322 characters, within the
    // ticker's 500. The cut matters for rows that came some other way; the answer and the audience
    // message carry the line uncut.
    const line = `${textOf(item.name)}: ${textOf(item.text)}`;
    await context.setConfig({ ticker: cut(line, 500), tickerOn: true });
    broadcast({ type: 'audience', action: 'ticker', text: line });
    broadcast({ type: 'ticker', ok: true, ...context.ticker(), on: true });
    json(res, 200, { ok: true, item, text: line });
  };

  const stats = ({ res }: Call) => {
    const log = rows();
    json(res, 200, {
      ok: true,
      air: log.length,
      library: documents.rows('library').length,
      spots: log.filter((row) => row.kind === 'spot').length,
      utc: now(),
    });
  };

  const addAlert = async ({ res, body }: Call) => {
    const item = {
      id: randomUUID(),
      at: now(),
      type: textOf(body.type) || 'info',
      text: cut(textOf(body.text), ALERT_MAX),
    };
    await documents.add('alerts', item);
    json(res, 200, { ok: true, item });
  };

  const cutClip = async ({ res, body }: Call) => {
    const source = homePath(root, textOf(body.path));
    // The checks go from the request to the machine: a bad path is a 404 before FFmpeg is even
    // looked for, and nothing is written until both have passed.
    if (!source || !isFile(source)) return json(res, 404, { ok: false, error: NO_SOURCE_FILE });
    if (!context.ffmpeg.find()) return json(res, 400, { ok: false, error: NO_FFMPEG });
    const shape = body.aspect === 'v' ? '9x16' : '16x9';
    const fileName = `${clock().getTime()}-${shape}.mp4`;
    const output = join(mediaDir, 'recorte', fileName);
    const started = context.ffmpeg.spawn(cutArgs(source, output, body), {});
    // A start that fails gives null, the same as a child that breaks off, so both take the
    // clean-up below.
    const code = started.ok ? await ended(started.child) : null;
    // A cut that FFmpeg did not finish is no clip, whatever it left behind.
    if (code !== 0) rmSync(output, { force: true });
    // Catches what was just removed as well as a run that ended with 0 but left no file. Past this
    // point the clip exists, so the library never gets an item for a failed cut.
    if (!existsSync(output)) return json(res, 500, { ok: false, error: CUT_FAILED });
    const item = await addToLibrary({
      kind: 'recorte',
      title: textOf(body.title) || fileName,
      filename: fileName,
      path: `media/recorte/${fileName}`,
      approved: true,
      source: 'cut',
    });
    // The same item goes into the list of cuts as well, so /api/cuts can show clips apart from the
    // library.
    await documents.add('cuts', item);
    json(res, 200, { ok: true, item });
  };

  const mosDownload = ({ res }: Call) =>
    xmlDownload(
      res,
      'escaleta.mos.xml',
      mosFromRundowns(documents.rows('rundown'), config, clock()),
      'application/mos+xml',
    );

  const mosImport = async ({ res, body }: Call) => {
    // The document comes either in the xml field or, failing that, in raw.
    const text = textOf(body.xml) || textOf(body.raw);
    let imported: ReturnType<typeof rundownsFromMos>;
    try {
      imported = rundownsFromMos(text);
    } catch {
      return json(res, 400, { ok: false, error: MOS_INVALID });
    }
    // Text that makes the parser throw was answered above as invalid; this is text it could read
    // but not turn into blocks. Either way the stored rundown has not been touched yet.
    if (!imported.ok) return json(res, 400, { ok: false, error: imported.error || MOS_NO_STORIES });
    // The imported blocks become the whole list of items; they are not added to the blocks already
    // there.
    await documents.put('rundown', { items: imported.blocks as unknown as JsonValue[] });
    broadcast({ type: 'rundown' });
    json(res, 200, { ok: true, n: imported.blocks.length });
  };

  const emergencyState = ({ res }: Call) => json(res, 200, { ok: true, ...context.emergency.state() });

  const setEmergency = async ({ res, body }: Call) =>
    json(res, 200, { ok: true, ...(await context.emergency.set(Boolean(body.on), textOf(body.message))) });

  const cues = ({ res }: Call) => json(res, 200, { ok: true, cues: documents.rows('cues') });

  const queueCue = async ({ res, body }: Call) => {
    const cue = scteCue(body, clock());
    await documents.add('cues', { ...cue });
    json(res, 200, { ok: true, cue });
  };

  // The closing separator makes the prefix test below stop at a folder's edge: without it a
  // sibling such as "media-old" would pass as being inside "media".
  const mediaRoot = mediaDir.endsWith(sep) ? mediaDir : mediaDir + sep;

  const seal = async ({ res, url }: Call) => {
    const path = url.searchParams.get('path') ?? '';
    const target = homePath(root, path);
    if (!path) return json(res, 400, { ok: false });
    // Only media is sealed: a seal of a data file would hand out the hash of the PINs. A path
    // outside the media folder is answered as a missing file, so nothing tells what is there.
    if (!target?.startsWith(mediaRoot) || !isFile(target))
      return json(res, 404, { ok: false, error: NO_SOURCE_FILE });
    // The strict form reports a failure by throwing, and the message becomes the text of a 400. A
    // result of null is still answered as ok, with no seal fields.
    try {
      const sealed = await sealPathStrict(root, context.dataDir, path, {
        title: url.searchParams.get('title') ?? '',
        kind: url.searchParams.get('kind') || 'video',
        station: textOf(config.name),
      });
      json(res, 200, { ok: true, ...(sealed ?? {}) });
    } catch (error) {
      json(res, 400, { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  };

  // Reading asks for read access and changing for edit, with two exceptions: sending an audience
  // question is open, and the seal, though a GET, needs edit. The handlers from show and replace
  // are made once, here, for documents that need no logic of their own.
  return [
    { method: 'GET', path: '/api/asrun', access: 'read', run: show('asrun') },
    { method: 'POST', path: '/api/asrun', access: 'edit', run: postAsrun },
    { method: 'POST', path: '/api/asrun/loudness', access: 'edit', run: completeAsrun },
    { method: 'GET', path: '/api/asrun.csv', access: 'read', run: asrunCsvDownload },
    { method: 'GET', path: '/api/asrun.bxf.xml', access: 'read', run: asrunBxf },
    { method: 'GET', path: '/api/archive', access: 'read', run: archive },
    { method: 'GET', path: '/api/editorial', access: 'read', run: show('editorial') },
    { method: 'PUT', path: '/api/editorial', access: 'edit', run: replace('editorial', 'editorial') },
    { method: 'GET', path: '/api/wires', access: 'read', run: show('wires') },
    { method: 'PUT', path: '/api/wires', access: 'edit', run: replace('wires') },
    { method: 'POST', path: '/api/wires/fetch', access: 'edit', run: fetchWires },
    { method: 'POST', path: '/api/wires/take', access: 'edit', run: takeWire },
    { method: 'GET', path: '/api/epg', access: 'read', run: guide },
    { method: 'GET', path: '/api/traffic', access: 'read', run: show('traffic') },
    { method: 'PUT', path: '/api/traffic', access: 'edit', run: replace('traffic') },
    { method: 'POST', path: '/api/traffic/air', access: 'edit', run: airSpot },
    { method: 'GET', path: '/api/episodes', access: 'read', run: show('episodes') },
    { method: 'POST', path: '/api/episodes', access: 'edit', run: addEpisode },
    { method: 'GET', path: '/api/audience', access: 'read', run: audience },
    { method: 'POST', path: '/api/audience', access: 'open', run: askQuestion },
    { method: 'POST', path: '/api/audience/air', access: 'edit', run: airQuestion },
    { method: 'GET', path: '/api/stats', access: 'read', run: stats },
    { method: 'GET', path: '/api/alerts', access: 'read', run: show('alerts') },
    { method: 'POST', path: '/api/alerts', access: 'edit', run: addAlert },
    { method: 'GET', path: '/api/team', access: 'read', run: show('team') },
    { method: 'PUT', path: '/api/team', access: 'edit', run: replace('team') },
    { method: 'POST', path: '/api/cut', access: 'edit', run: cutClip },
    { method: 'GET', path: '/api/cuts', access: 'read', run: show('cuts') },
    { method: 'GET', path: '/api/mos.xml', access: 'read', run: mosDownload },
    { method: 'POST', path: '/api/mos', access: 'edit', body: 'json-or-text', run: mosImport },
    { method: 'GET', path: '/api/emergency', access: 'read', run: emergencyState },
    { method: 'POST', path: '/api/emergency', access: 'edit', run: setEmergency },
    { method: 'GET', path: '/api/scte', access: 'read', run: cues },
    { method: 'POST', path: '/api/scte', access: 'edit', run: queueCue },
    { method: 'GET', path: '/api/seal', access: 'edit', run: seal },
  ];
}

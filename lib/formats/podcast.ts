// The podcast RSS feed of the station's episodes.

import { DEFAULT_SLOGAN, PRODUCT } from '../station/product';
import { orElse, recordsOf, textOf } from '../values';
import { element, type FormatConfig, textEsc, XML_DECLARATION, xmlEsc } from './xml';

export const PODCAST_EPISODE_COUNT = 50;

/**
 * A date that is missing, not text or cannot be parsed gives `now`, so `pubDate` always holds a
 * valid date.
 */
function rfc1123(at: unknown, now: Date): string {
  const time = typeof at === 'string' && at !== '' ? Date.parse(at) : Number.NaN;
  return (Number.isFinite(time) ? new Date(time) : now).toUTCString();
}

/** The podcast feed (RSS 2.0) of the newest 50 episodes. */
export function podcastXml(config: FormatConfig, episodes: unknown, origin: string, now: Date): string {
  const slogan = textOf(config.slogan);
  // The first 50 records are taken in the order given, without sorting, so the caller must pass
  // the newest first.
  const items = recordsOf(episodes)
    .slice(0, PODCAST_EPISODE_COUNT)
    .map((episode) => {
      // Leading slashes and backslashes are removed because one slash is already added:
      // `/audio/a.mp3` and `audio/a.mp3` give the same address. `origin` should come without a
      // slash at its end.
      const url = `${origin}/${textOf(episode.path).replace(/^[/\\]+/, '')}`;
      return [
        '    <item>',
        element(6, 'title', textEsc(orElse(episode.title, 'Programa'))),
        element(6, 'description', textEsc(textOf(episode.note) || slogan)),
        // An attribute also needs its quotes escaped, or a path could end it early.
        `      <enclosure url="${xmlEsc(url)}" type="audio/mpeg"/>`,
        element(6, 'guid', textEsc(episode.id)),
        element(6, 'pubDate', rfc1123(episode.publishedAt, now)),
        '    </item>',
      ].join('\n');
    });
  // The channel falls back to `DEFAULT_SLOGAN`, whereas an episode without a note uses only the
  // configured slogan and may have an empty description.
  return [
    XML_DECLARATION,
    '<rss version="2.0">',
    '  <channel>',
    element(4, 'title', textEsc(orElse(config.name, PRODUCT))),
    element(4, 'link', textEsc(origin)),
    element(4, 'description', textEsc(slogan || DEFAULT_SLOGAN)),
    element(4, 'language', 'es'),
    ...items,
    '  </channel>',
    '</rss>',
    '',
  ].join('\n');
}

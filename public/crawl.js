// @ts-check
// The ticker overlay's rules: when the crawl shows, and how long one pass lasts.

export const DEFAULT_PASS_S = 22;
const SHORTEST_PASS_S = 6;
const LONGEST_PASS_S = 60;

/**
 * Seconds for one pass of the crawl: 6 to 60, and 22 for 0 or anything that is not a number.
 * @param {unknown} speed
 */
export function passSeconds(speed) {
  const seconds =
    typeof speed === 'number'
      ? speed
      : typeof speed === 'string' && speed.trim()
        ? Number(speed)
        : Number.NaN;
  if (!Number.isFinite(seconds) || seconds === 0) return DEFAULT_PASS_S;
  return Math.min(LONGEST_PASS_S, Math.max(SHORTEST_PASS_S, seconds));
}

/**
 * What the bar shows for a ticker answer: its text and pass, or nothing when the crawl is off.
 * @param {Record<string, unknown>} answer
 */
export function crawlOf(answer) {
  const text = typeof answer.text === 'string' ? answer.text : '';
  if (answer.on !== true || !text.trim()) return null;
  return { text, seconds: passSeconds(answer.speed) };
}

// The reload keys. Pure, so the same rule runs in the shell and inside the page.

/** One key press can reach the shell twice; reloads closer than this count once. */
export const RELOAD_GUARD_MS = 350;
/** The name under which the page's key hook reaches the shell (in a world of its own). */
export const RELOAD_BINDING = 'fenwaShellReload';

export type ReloadKind = 'soft' | 'hard';

export interface KeyFacts {
  type: 'keydown' | 'keyup';
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** F5 and Ctrl+R reload; Ctrl+F5 or Shift makes it hard; Alt never reloads. Command counts as Ctrl. */
export function reloadKind(event: KeyFacts): ReloadKind | null {
  if (event.type !== 'keydown' || event.alt) return null;
  const ctrl = event.ctrl || event.meta;
  const f5 = event.key === 'F5';
  if (!f5 && !(ctrl && event.key.toLowerCase() === 'r')) return null;
  return (ctrl && f5) || event.shift ? 'hard' : 'soft';
}

/** Answers whether a reload may happen now; a refused one does not move the clock. */
export function createReloadGuard(now: () => number = Date.now) {
  let last: number | null = null;
  return (): boolean => {
    const at = now();
    if (last !== null && at - last < RELOAD_GUARD_MS) return false;
    last = at;
    return true;
  };
}

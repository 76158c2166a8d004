// Runs inside the console page, in a world of its own that the page cannot see: reload keys
// are kept from the page and handed to the shell.

import { RELOAD_BINDING, reloadKind } from './keys';

const shell = globalThis as unknown as Record<string, ((kind: string) => void) | undefined>;

window.addEventListener(
  'keydown',
  (event) => {
    const kind = reloadKind({
      type: 'keydown',
      key: event.key,
      ctrl: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
      alt: event.altKey,
    });
    const reload = shell[RELOAD_BINDING];
    if (!kind || !reload) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    reload(kind);
  },
  true,
);

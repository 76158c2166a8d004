// The page's one desk, made when it is first needed: the controller and every engine it imports
// come in a file of their own, so the first script is little more than React, the words and the
// arming gate. Until the desk is there the automation object's readers answer 0 and false.

import type { DeskController } from './desk/controller';

export interface PageDesk {
  /** The desk once it is made, else null. */
  current(): DeskController | null;
  /** Makes the desk on the first call; every call gets the same one. */
  load(): Promise<DeskController>;
  /** Called once, when the desk is there. */
  subscribe(listener: () => void): () => void;
}

export function pageDesk(make: () => Promise<DeskController>): PageDesk {
  let desk: DeskController | null = null;
  let loading: Promise<DeskController> | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => desk,
    load() {
      loading ??= make().then(
        (made) => {
          desk = made;
          for (const listener of [...listeners]) listener();
          return made;
        },
        (error: unknown) => {
          // A file that could not be fetched is fetched again on the next call.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's automation object: the switching operations and what the engine shows. */
export interface FenwaTvAutomation {
  arm(): Promise<void>;
  cut(): void;
  auto(): void;
  ftb(): void;
  pvw(id: number): void;
  readonly pgm: number;
  readonly preview: number;
  readonly faded: boolean;
}

export function automationObject(page: PageDesk): FenwaTvAutomation {
  const video = () => page.current()?.engines().video ?? null;
  /** At once on a desk that is there; else once it is made. */
  const withDesk = (operation: (desk: DeskController) => void) => {
    const desk = page.current();
    if (desk) operation(desk);
    else void page.load().then(operation, () => {});
  };
  return {
    arm: async () => (await page.load()).arm(),
    cut: () => withDesk((desk) => desk.cut()),
    auto: () => withDesk((desk) => desk.autoTrans()),
    ftb: () => withDesk((desk) => desk.toggleFtb()),
    pvw: (id) => withDesk((desk) => desk.selectPvw(id)),
    get pgm() {
      return video()?.pgm ?? 0;
    },
    get preview() {
      return video()?.pvw ?? 0;
    },
    get faded() {
      return video()?.ftb ?? false;
    },
  };
}

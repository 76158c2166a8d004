import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { I18nProvider, useI18n } from '../i18n';
import { ArmGate } from './ArmGate';
import { automationObject, type FenwaTvAutomation, type PageDesk, pageDesk } from './pageDesk';
import { DeskContext, useSwitcher } from './useSwitcher';

declare global {
  interface Window {
    fenwaTv?: FenwaTvAutomation;
  }
}

/**
 * The console under the gate comes in a file of its own, so the gate paints as soon as React
 * and the words are there.
 */
const loadConsolePage = () => import('./ConsolePage');
const ConsolePage = lazy(() => loadConsolePage().then((module) => ({ default: module.ConsolePage })));

/** The console page over a desk that is there, the gate until it is armed. */
function DeskScreen() {
  const { state, desk } = useSwitcher();
  const { lang } = useI18n();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the language is what changed
  useEffect(() => desk.languageChanged(), [desk, lang]);
  return (
    <>
      <Suspense fallback={null}>
        <ConsolePage />
      </Suspense>
      <ArmGate armed={state.armed} arming={state.arming} onArm={() => void desk.arm()} />
    </>
  );
}

function Console({ page }: { page: PageDesk }) {
  const desk = useSyncExternalStore(page.subscribe, page.current);
  useEffect(() => {
    // Once the gate has painted, so the desk's code does not hold back the first paint.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void page.load().catch(() => {}), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [page]);
  return (
    <div className="console">
      {desk ? (
        <DeskContext.Provider value={desk}>
          <DeskScreen />
        </DeskContext.Provider>
      ) : (
        <ArmGate
          armed={false}
          arming={false}
          onArm={() =>
            void page.load().then(
              (made) => made.arm(),
              () => {},
            )
          }
        />
      )}
    </div>
  );
}

/**
 * The desk of this page with its automation object, made once outside React so that no render
 * makes a second one; armed at once with "?auto=1".
 */
export function startPageDesk(): PageDesk {
  const page = pageDesk(async () => {
    const [{ createDeskController }] = await Promise.all([import('./desk/controller'), loadConsolePage()]);
    const desk = createDeskController();
    window.addEventListener('pagehide', () => desk.dispose(), { once: true });
    return desk;
  });
  window.fenwaTv = automationObject(page);
  if (new URLSearchParams(window.location.search).get('auto') === '1')
    void window.fenwaTv.arm().catch(() => {});
  return page;
}

/** The console page. Until the desk is armed, the arming gate covers the whole window. */
export function App({ page }: { page: PageDesk }) {
  return (
    <I18nProvider>
      <Console page={page} />
    </I18nProvider>
  );
}

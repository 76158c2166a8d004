import { lazy, Suspense, useEffect } from 'react';
import { I18nProvider, useI18n } from '../i18n';
import { ArmGate } from './ArmGate';
import { createDeskController, type DeskController } from './desk/controller';
import { automationObject, DeskContext, type FenwaTvAutomation, useSwitcher } from './useSwitcher';

declare global {
  interface Window {
    fenwaTv?: FenwaTvAutomation;
  }
}

/**
 * The console under the gate comes in a file of its own, so the gate paints as soon as React
 * and the desk's state are there.
 */
const ConsolePage = lazy(() => import('./ConsolePage').then((module) => ({ default: module.ConsolePage })));

function Console() {
  const { state, desk } = useSwitcher();
  const { lang } = useI18n();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the language is what changed
  useEffect(() => desk.languageChanged(), [desk, lang]);
  return (
    <div className="console">
      <Suspense fallback={null}>
        <ConsolePage />
      </Suspense>
      <ArmGate armed={state.armed} arming={state.arming} onArm={() => void desk.arm()} />
    </div>
  );
}

/** The desk of this page, made once with its automation object, armed at once with "?auto=1". */
export function startPageDesk(): DeskController {
  const desk = createDeskController();
  window.fenwaTv = automationObject(desk);
  window.addEventListener('pagehide', () => desk.dispose(), { once: true });
  if (new URLSearchParams(window.location.search).get('auto') === '1') void desk.arm();
  return desk;
}

/** The console page. Until the desk is armed, the arming gate covers the whole window. */
export function App({ desk }: { desk: DeskController }) {
  return (
    <I18nProvider>
      <DeskContext.Provider value={desk}>
        <Console />
      </DeskContext.Provider>
    </I18nProvider>
  );
}

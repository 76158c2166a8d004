import { useEffect, useState } from 'react';
import { I18nProvider, useI18n } from '../i18n';
import { ArmGate } from './ArmGate';
import { DeskHost } from './DeskHost';
import { createDeskController, type DeskController } from './desk/controller';
import { automationObject, DeskContext, type FenwaTvAutomation, useSwitcher } from './useSwitcher';

declare global {
  interface Window {
    fenwaTv?: FenwaTvAutomation;
  }
}

function Console() {
  const { state, desk } = useSwitcher();
  const { lang } = useI18n();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the language is what changed
  useEffect(() => desk.languageChanged(), [desk, lang]);
  return (
    <div className="console">
      {state.armed ? <DeskHost /> : null}
      <ArmGate armed={state.armed} arming={state.arming} onArm={() => void desk.arm()} />
    </div>
  );
}

let pageDesk: DeskController | null = null;

/**
 * The page's one controller, made on first use. React may run a state initializer twice (it
 * does under StrictMode while developing); a second desk would open the cameras again and
 * publish its own snapshot beside the first.
 */
function consoleDesk(): DeskController {
  if (pageDesk) return pageDesk;
  const created = createDeskController();
  pageDesk = created;
  window.fenwaTv = automationObject(created);
  window.addEventListener('pagehide', () => created.dispose(), { once: true });
  if (new URLSearchParams(window.location.search).get('auto') === '1') void created.arm();
  return created;
}

/** The console page. Until the desk is armed, the arming gate covers the whole window. */
export function App() {
  const [desk] = useState(consoleDesk);
  return (
    <I18nProvider>
      <DeskContext.Provider value={desk}>
        <Console />
      </DeskContext.Provider>
    </I18nProvider>
  );
}

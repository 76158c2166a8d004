import { I18nProvider } from '../i18n';
import { ArmGate } from './ArmGate';

/** The console page. Until the desk is armed, the arming gate covers the whole window. */
export function App() {
  return (
    <I18nProvider>
      <div className="console">
        <ArmGate armed={false} arming={false} onArm={() => {}} />
      </div>
    </I18nProvider>
  );
}

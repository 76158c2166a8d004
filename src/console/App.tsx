import { ArmGate } from './ArmGate';

/** The console page. Until the desk is armed, the arming gate covers the whole window. */
export function App() {
  return (
    <div className="console">
      <ArmGate armed={false} arming={false} onArm={() => {}} />
    </div>
  );
}

import { useState } from 'react';

interface DraftNumberProps {
  className: string;
  label: string;
  min: number;
  max: number;
  step?: number;
  value: number;
  onValue(value: number): void;
}

/**
 * A number field over a desk value: what is typed stays as typed while the field has focus, and
 * only a number within the range reaches the desk, so typing "-2" on the way to "-24" changes nothing.
 */
export function DraftNumber({ className, label, min, max, step, value, onValue }: DraftNumberProps) {
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <input
      type="number"
      className={className}
      aria-label={label}
      title={label}
      min={min}
      max={max}
      step={step}
      value={draft ?? value}
      onChange={(event) => {
        const typed = event.target.value;
        const number = Number(typed);
        setDraft(typed);
        if (typed && number >= min && number <= max) onValue(number);
      }}
      onBlur={() => setDraft(null)}
    />
  );
}

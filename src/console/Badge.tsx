import type { ReactNode } from 'react';

/** A badge's four looks: plain, lit (teal), air (red) and warning (red, pulsing). */
export type BadgeLook = 'plain' | 'lit' | 'air' | 'warn';

interface BadgeProps {
  look?: BadgeLook;
  title?: string;
  children: ReactNode;
}

/** A reading that changes on every meter tick keeps its width, so the row around it stays put. */
export function Badge({ look = 'plain', title, reading, children }: BadgeProps & { reading?: boolean }) {
  return (
    <span className={`badge badge-${look}${reading ? ' badge-reading' : ''}`} title={title}>
      {children}
    </span>
  );
}

interface BadgeButtonProps extends BadgeProps {
  pressed?: boolean;
  onPress(): void;
}

/** A badge that is a button; `pressed` tells assistive technology the state the look shows. */
export function BadgeButton({ look = 'plain', title, pressed, onPress, children }: BadgeButtonProps) {
  return (
    <button
      type="button"
      className={`badge badge-${look}`}
      title={title}
      aria-pressed={pressed}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

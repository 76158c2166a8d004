import type { ButtonHTMLAttributes } from 'react';

interface KeyProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'onClick'> {
  /** Lit (teal) while its function is on; told to assistive technology as pressed. */
  on?: boolean;
  onPress(): void;
}

/** A desk key: a button, lit while what it switches is on. */
export function Key({ on, onPress, className = '', children, ...rest }: KeyProps) {
  return (
    <button
      type="button"
      className={`key${on ? ' key-lit' : ''}${className ? ` ${className}` : ''}`}
      aria-pressed={on}
      onClick={onPress}
      {...rest}
    >
      {children}
    </button>
  );
}

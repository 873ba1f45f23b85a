/*
 * Renders the kit's push button: native button attributes pass through, while variant, size and
 * state become modifier classes. The spread comes first, so the `type`, `disabled` and `aria-busy`
 * values worked out here win over anything in it.
 */
import type { ButtonHTMLAttributes } from 'react';
import { cx } from './classes';
import { Spinner } from './Spinner';

export type ButtonVariant = 'accent' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 's' | 'm' | 'l';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shows a spinner in place of the label and takes no clicks; the width stays. */
  busy?: boolean;
  fullWidth?: boolean;
}

/**
 * `type` defaults to `button` because a native button without a type submits the form around it;
 * pass `submit` where that is wanted.
 */
export function Button({
  variant = 'accent',
  size = 'm',
  busy = false,
  fullWidth = false,
  disabled,
  className,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={cx(
        'vt-button',
        `vt-button--${variant}`,
        `vt-button--${size}`,
        busy && 'vt-button--busy',
        fullWidth && 'vt-button--full',
        className,
      )}
    >
      <span className="vt-button__label">{children}</span>
      {busy && (
        <span className="vt-button__spinner">
          <Spinner size="s" inheritColor decorative />
        </span>
      )}
    </button>
  );
}

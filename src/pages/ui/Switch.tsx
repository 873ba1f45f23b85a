/*
 * Wraps a native checkbox in a label, so that a click on the track or the text toggles it. The
 * state belongs to the parent: a change only reports the wanted value, and the switch moves once a
 * new `checked` comes back.
 */
import type { ReactNode } from 'react';
import { cx } from './classes';

export function Switch({
  checked,
  onCheckedChange,
  disabled = false,
  children,
  id,
  name,
}: {
  checked: boolean;
  onCheckedChange?: (checked: boolean) => void;
  disabled?: boolean;
  children?: ReactNode;
  id?: string;
  name?: string;
}) {
  return (
    <label className={cx('vt-switch', disabled && 'vt-switch--disabled')}>
      <input
        type="checkbox"
        role="switch"
        className="vt-switch__input"
        id={id}
        name={name}
        checked={checked}
        disabled={disabled}
        aria-checked={checked}
        onChange={(event) => onCheckedChange?.(event.target.checked)}
      />
      <span className="vt-switch__track" aria-hidden="true">
        <span className="vt-switch__thumb" />
      </span>
      {children}
    </label>
  );
}

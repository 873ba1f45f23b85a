/*
 * Renders a text input with an optional label and supporting text, tied together by ids. Typing
 * only reports the new text; the input shows it once the parent passes it back as `value`.
 * `className` goes to the wrapper, other native props to the input.
 */
import { useId, type InputHTMLAttributes, type Ref } from 'react';
import { cx } from './classes';

/**
 * The native `onChange` and `value` are left out so that the value is a required string and
 * changes arrive as text, not events.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  label?: string;
  value: string;
  onValueChange?: (value: string) => void;
  /** Marks the field as wrong; the supporting text then reads as the error. */
  error?: boolean;
  supportingText?: string;
  inputRef?: Ref<HTMLInputElement>;
}

export function TextField({
  label,
  value,
  onValueChange,
  error = false,
  supportingText,
  id,
  className,
  inputRef,
  ...rest
}: TextFieldProps) {
  const generated = useId();
  const inputId = id ?? generated;
  // Built on the final input id: a caller's `email` gives `email-supporting`.
  const supportingId = `${inputId}-supporting`;
  return (
    <div className={cx('vt-field', error && 'vt-field--error', className)}>
      {label && (
        <label className="vt-field__label" htmlFor={inputId}>
          {label}
        </label>
      )}
      <input
        {...rest}
        ref={inputRef}
        id={inputId}
        className="vt-field__input"
        value={value}
        onChange={(event) => onValueChange?.(event.target.value)}
        aria-invalid={error || undefined}
        aria-describedby={supportingText ? supportingId : undefined}
      />
      {supportingText !== undefined && (
        <div id={supportingId} className="vt-field__supporting" role={error ? 'alert' : undefined}>
          {supportingText}
        </div>
      )}
    </div>
  );
}

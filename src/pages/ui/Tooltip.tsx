/*
 * Wraps content in a span that adds a tooltip element on hover or focus and removes it again.
 * Focus events bubble in React, so the span also notices a control inside it.
 */
import { useId, useState, type ReactNode } from 'react';
import { cx } from './classes';

/** Shows `content` while the pointer or the focus is on the wrapped element. */
export function Tooltip({
  content,
  placement = 'top',
  children,
}: {
  content: ReactNode;
  placement?: 'top' | 'bottom';
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <span
      className="vt-tooltip-anchor"
      onMouseEnter={() => setOpen(true)}
      onMouseLeave={() => setOpen(false)}
      onFocus={() => setOpen(true)}
      onBlur={() => setOpen(false)}
      aria-describedby={open ? id : undefined}
    >
      {children}
      {open && (
        <span id={id} role="tooltip" className={cx('vt-tooltip', `vt-tooltip--${placement}`)}>
          {content}
        </span>
      )}
    </span>
  );
}

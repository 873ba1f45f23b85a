/*
 * Shows a modal panel over a backdrop while `open` is true, and moves the keyboard focus in and
 * back out. It holds no open state: closing requests go to `onClose`, and the parent must then set
 * `open` to false.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Card } from './Card';

/** A modal dialog: Escape and a click on the backdrop ask to close it. */
export function Dialog({
  open,
  title,
  children,
  actions,
  onClose,
}: {
  open: boolean;
  title: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  onClose?: () => void;
}) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    // Read before the focus moves, so that the cleanup can give it back.
    const previous = document.activeElement as HTMLElement | null;
    const focusable = panel.current?.querySelector<HTMLElement>('button, input, [tabindex]');
    // Without a matching control the panel itself takes the focus, which its `tabIndex` of -1
    // allows.
    (focusable ?? panel.current)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose?.();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus?.();
    };
  }, [open, onClose]);

  if (!open) return null;
  return (
    <div
      className="vt-dialog-overlay"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here with another target and must not close it.
        if (event.target === event.currentTarget) onClose?.();
      }}
    >
      <Card
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="vt-dialog"
      >
        <h2 id={titleId} className="vt-title">
          {title}
        </h2>
        {children}
        {actions && <div className="vt-dialog__actions">{actions}</div>}
      </Card>
    </div>
  );
}

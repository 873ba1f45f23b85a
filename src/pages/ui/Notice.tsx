/*
 * Shows a message box with an optional title and body. An error gets the role `alert`, which is
 * announced at once; other tones get the quieter `status`.
 */
import type { ReactNode } from 'react';
import { cx } from './classes';

export type NoticeTone = 'info' | 'success' | 'warning' | 'error';

export function Notice({
  tone = 'info',
  title,
  children,
}: {
  tone?: NoticeTone;
  title?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className={cx('vt-notice', `vt-notice--${tone}`)} role={tone === 'error' ? 'alert' : 'status'}>
      {title && <div className="vt-notice__title">{title}</div>}
      {children && <div>{children}</div>}
    </div>
  );
}

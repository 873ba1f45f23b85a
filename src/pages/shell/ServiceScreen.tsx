import type { ReactNode } from 'react';
import { cx } from '../ui';

/** The frame of the service pages: a full-size centred column on the theme's base surface. */
export function ServiceScreen({
  transparent = false,
  compact = false,
  children,
}: {
  transparent?: boolean;
  /** Small windows: less padding around the content. */
  compact?: boolean;
  children?: ReactNode;
}) {
  return (
    <div
      className={cx(
        'service-screen',
        transparent && 'service-screen--transparent',
        compact && 'service-screen--compact',
      )}
    >
      {children}
    </div>
  );
}

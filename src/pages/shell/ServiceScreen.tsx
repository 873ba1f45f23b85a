import type { ReactNode } from 'react';
import { cx } from '../ui';

/** The frame of the service pages: a full-size centred column on the theme's base surface. */
export function ServiceScreen({ transparent = false, children }: { transparent?: boolean; children?: ReactNode }) {
  return <div className={cx('service-screen', transparent && 'service-screen--transparent')}>{children}</div>;
}

import type { ButtonHTMLAttributes } from 'react';
import { cx } from './classes';

/** A button that looks like a link inside running text. */
export function LinkButton({ className, type = 'button', ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button {...rest} type={type} className={cx('vt-link-button', className)} />;
}

/*
 * Renders a div with the card classes, padded by default, passing other props through.
 */
import type { ComponentProps } from 'react';
import { cx } from './classes';

export function Card({ padded = true, className, ...rest }: ComponentProps<'div'> & { padded?: boolean }) {
  return <div {...rest} className={cx('vt-card', padded && 'vt-card--padded', className)} />;
}

import { cx } from './classes';

export type SpinnerSize = 's' | 'm' | 'l';

export function Spinner({
  size = 'm',
  inheritColor = false,
  label = 'Loading',
  decorative = false,
}: {
  size?: SpinnerSize;
  /** Takes the surrounding text colour (inside buttons). */
  inheritColor?: boolean;
  label?: string;
  /** Inside a control that already says it is busy. */
  decorative?: boolean;
}) {
  return (
    <span
      role={decorative ? undefined : 'status'}
      aria-label={decorative ? undefined : label}
      aria-hidden={decorative || undefined}
      className={cx('vt-spinner', `vt-spinner--${size}`, inheritColor && 'vt-spinner--inherit')}
    />
  );
}

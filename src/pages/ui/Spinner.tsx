import { cx } from './classes';

export type SpinnerSize = 's' | 'm' | 'l';

export function Spinner({
  size = 'm',
  inheritColor = false,
  label = 'Loading',
}: {
  size?: SpinnerSize;
  /** Takes the surrounding text colour (inside buttons). */
  inheritColor?: boolean;
  label?: string;
}) {
  return (
    <span
      role="status"
      aria-label={label}
      className={cx('vt-spinner', `vt-spinner--${size}`, inheritColor && 'vt-spinner--inherit')}
    />
  );
}

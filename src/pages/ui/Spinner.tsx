import { useTranslate } from '../i18n/i18n';
import { cx } from './classes';

export type SpinnerSize = 's' | 'm' | 'l';

export function Spinner({
  size = 'm',
  inheritColor = false,
  label,
  decorative = false,
}: {
  size?: SpinnerSize;
  /** Takes the surrounding text colour (inside buttons). */
  inheritColor?: boolean;
  /** What a screen reader announces; "Загрузка" in the page's language by default. */
  label?: string;
  /** Inside a control that already says it is busy. */
  decorative?: boolean;
}) {
  const { t } = useTranslate('ui');
  return (
    <span
      role={decorative ? undefined : 'status'}
      aria-label={decorative ? undefined : (label ?? t('Загрузка'))}
      aria-hidden={decorative || undefined}
      className={cx('vt-spinner', `vt-spinner--${size}`, inheritColor && 'vt-spinner--inherit')}
    />
  );
}

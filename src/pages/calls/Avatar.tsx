import { useEffect, useState } from 'react';
import { cx } from '../ui';
import { letterLabel, placeholderColour } from './placeholders';

export interface AvatarProps {
  /** The picture; a placeholder when there is none or it does not load. */
  url?: string;
  /** The name the placeholder's letter comes from. */
  name: string;
  /** The text whose length picks the placeholder's colour. */
  colourBy: string;
  size: number;
  shape?: 'round' | 'square';
  className?: string;
}

/** A picture, or a coloured placeholder with a letter. */
export function Avatar({ url, name, colourBy, size, shape = 'round', className }: AvatarProps) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  const style = { width: size, height: size, fontSize: Math.round(size * 0.42) };
  const classes = cx('call-avatar', `call-avatar--${shape}`, className);
  if (url && !failed) {
    return (
      <img
        className={classes}
        style={style}
        src={url}
        alt=""
        draggable={false}
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <span
      className={cx(classes, 'call-avatar--placeholder', `call-avatar--${placeholderColour(colourBy)}`)}
      style={style}
      data-colour={placeholderColour(colourBy)}
      aria-hidden="true"
    >
      {letterLabel(name)}
    </span>
  );
}

/*
 * Runs an animation-frame loop that reads the shared level store and writes each bar's transform
 * straight to its element, so drawing causes no React renders.
 */
import { useEffect, useRef } from 'react';
import { getCaptureLevel, MIN_SCALE, nextBarScale, TRACKS } from './level-store';

/** Two bars, microphone then system sound, following the current levels on every display frame. */
export function VuMeter() {
  const bars = useRef<Array<HTMLSpanElement | null>>([]);

  useEffect(() => {
    // The scales now on screen, kept between frames because each next scale is worked out from the
    // last one and the current level.
    const shown = TRACKS.map(() => MIN_SCALE);
    let frame = 0;
    const draw = () => {
      TRACKS.forEach((track, index) => {
        shown[index] = nextBarScale(shown[index], getCaptureLevel(track), track);
        const bar = bars.current[index];
        if (bar) bar.style.transform = `scaleY(${shown[index].toFixed(3)})`;
      });
      // Each frame books the next, so cancelling the latest id ends the loop.
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <span className="capture-meter" aria-hidden="true">
      {TRACKS.map((track, index) => (
        <span
          key={track}
          className="capture-meter__bar"
          data-track={track}
          ref={(element) => {
            // React passes null when the bar is removed, hence the check before drawing.
            bars.current[index] = element;
          }}
          style={{ transform: `scaleY(${MIN_SCALE})` }}
        />
      ))}
    </span>
  );
}

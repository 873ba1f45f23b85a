/**
 * Turns a number of seconds into clock text: 3725.9 is floored to 3725 and gives "01:02:05", a
 * negative number gives "00:00".
 */
const two = (value: number): string => String(value).padStart(2, '0');

/** "mm:ss", or "hh:mm:ss" from one hour on. */
export function formatElapsed(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

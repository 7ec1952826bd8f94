/**
 * A duration in seconds as "1h 02m", "2m 05s", "37s" or "0s". Hours are not wrapped at a day:
 * 90000 seconds read "25h".
 */
export function prettyETA(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const secs = total % 60;
  let text = hours ? `${hours}h` : '';
  if (minutes) text += hours ? ` ${String(minutes).padStart(2, '0')}m` : `${minutes}m`;
  if (!hours) text += minutes ? ` ${String(secs).padStart(2, '0')}s` : `${secs}s`;
  return text;
}

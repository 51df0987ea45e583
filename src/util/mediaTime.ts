/** Times of the audio panel: whole milliseconds in, visitor-facing text out. */

/** "m:ss", or "h:mm:ss" from an hour on; a position never reads ahead of itself, so seconds are cut, not rounded. */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${ss}` : `${minutes}:${ss}`;
}

function unit(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** How a screen reader says a length of time: "1 minute 5 seconds", "0 seconds". */
export function spokenTime(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(unit(hours, 'hour'));
  if (minutes > 0) parts.push(unit(minutes, 'minute'));
  if (seconds > 0 || parts.length === 0) parts.push(unit(seconds, 'second'));
  return parts.join(' ');
}

/** The position slider's accessible value: "1 minute 5 seconds of 6 minutes 29 seconds". */
export function positionValueText(positionMs: number, durationMs: number): string {
  return `${spokenTime(positionMs)} of ${spokenTime(durationMs)}`;
}

/** Where a skip by `deltaMs` lands: never before the start, never past the end when the end is known. */
export function skipTarget(positionMs: number, deltaMs: number, durationMs: number | null): number {
  const target = Math.max(0, positionMs + deltaMs);
  return durationMs !== null && durationMs > 0 ? Math.min(target, durationMs) : target;
}

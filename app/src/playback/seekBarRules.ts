/** Seconds as whole microseconds, the resolution positions are written in. */
function microsecondsOf(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1e6) : 0;
}

/** Seconds as whole milliseconds, the fraction cut off. */
export function wholeMilliseconds(seconds: number): number {
  return Math.trunc(microsecondsOf(seconds) / 1000);
}

/** A duration's standard text: hours, then two-digit minutes and seconds and six-digit microseconds. */
export function durationText(seconds: number): string {
  const micros = microsecondsOf(seconds);
  const hours = Math.trunc(micros / 3_600_000_000);
  const minutes = Math.trunc(micros / 60_000_000) % 60;
  const secs = Math.trunc(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${hours}:${two(minutes)}:${two(secs)}.${String(fraction).padStart(6, "0")}`;
}

const LABEL = /((^0*[1-9]\d*:)?\d{2}:\d{2})\.\d+$/;

/** The position under the seek bar: 05:07 below an hour, 1:02:03 from one on; the fraction is cut. */
export function positionLabel(seconds: number): string {
  const text = durationText(seconds);
  return LABEL.exec(text)?.[1] ?? text;
}

/** The place and the length under the seek bar; a length not known yet is shown as dashes. */
export function timesLabel(position: number, duration: number): string {
  const total = Number.isFinite(duration) && duration > 0 ? positionLabel(duration) : "--:--";
  return `${positionLabel(position)} / ${total}`;
}

/** The thumb's value in milliseconds: the drag value while there is one, never beyond the duration. */
export function sliderValue(positionMs: number, durationMs: number, dragValue: number | null): number {
  return Math.min(dragValue ?? positionMs, durationMs);
}

/** Where a released drag seeks: the nearest whole millisecond, halves away from zero. */
export function releaseTarget(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

import { useEffect, useEffectEvent, useRef, useState, type CSSProperties } from "react";
import { positionLabel, releaseTarget, sliderValue, timesLabel, wholeMilliseconds } from "./seekBarRules";
import "./SeekBar.css";

export interface SeekBarProps {
  /** The lecture's length in seconds; 0 when unknown. */
  duration: number;
  /** The playback position in seconds. */
  position: number;
  /** Called during a drag with the value under the finger, in milliseconds. */
  onChanged?: (milliseconds: number) => void;
  /** Called once when a drag ends, with the chosen position in whole milliseconds. */
  onChangeEnd: (milliseconds: number) => void;
}

interface Released {
  readonly value: number;
  /** The position the bar was given when the drag ended. */
  readonly position: number;
}

/**
 * The player's progress bar. During a drag the thumb follows the finger and the player hears nothing;
 * the release asks for one seek. The thumb keeps the released value until the next position arrives,
 * so it does not jump back while the seek is on its way. The label always shows the real position and
 * the lecture's length ("03:10 / 45:00").
 */
export function SeekBar({ duration, position, onChanged, onChangeEnd }: SeekBarProps) {
  const durationMs = wholeMilliseconds(duration);
  const positionMs = wholeMilliseconds(position);
  const [dragValue, setDragValue] = useState<number | null>(null);
  const [released, setReleased] = useState<Released | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const onRelease = useEffectEvent((value: number) => {
    onChangeEnd(releaseTarget(value));
    setReleased({ value, position: positionMs });
    setDragValue(null);
  });

  // The end of a drag is the input's own "change" (pointer released, or a key step finished).
  useEffect(() => {
    const element = input.current;
    if (element === null) return;
    const onEnd = () => onRelease(Number(element.value));
    element.addEventListener("change", onEnd);
    return () => element.removeEventListener("change", onEnd);
  }, []);

  const held = dragValue ?? (released !== null && released.position === positionMs ? released.value : null);
  const value = sliderValue(positionMs, durationMs, held);
  const fill = durationMs > 0 ? (value / durationMs) * 100 : 0;

  return (
    <div className="seek-bar">
      <input
        ref={input}
        className="seek-bar__slider"
        type="range"
        min={0}
        max={durationMs}
        step="any"
        value={value}
        aria-label="Position"
        aria-valuetext={positionLabel(value / 1000)}
        style={{ "--seek-fill": `${fill}%` } as CSSProperties}
        onChange={(event) => {
          // React also reports the closing "change"; that one ends the drag (above).
          if (event.nativeEvent.type === "change") return;
          const next = Number(event.currentTarget.value);
          setDragValue(next);
          onChanged?.(next);
        }}
      />
      <span className="seek-bar__label">{timesLabel(position, duration)}</span>
    </div>
  );
}

import { useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import { palette, TintedIcon, type IconSource } from "./Icon";

export interface BouncingWidgetProps {
  /** The image; or give `children` for other content. */
  icon?: IconSource;
  children?: ReactNode;
  color?: string;
  /** Height of the box in pixels; default 50. */
  height?: number;
  /** Width of the box; default 12% of the screen width. */
  width?: number | string;
  /** Size of an icon-set icon inside the box; default: the box's height less 14 pixels. */
  iconSize?: number;
  /** Accessible name of the button. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

/**
 * An image button that shrinks to 90% over 300 ms ("ease") while pressed and grows back when released.
 * The callback runs once per press, as the grow-back starts, wherever the pointer is lifted: the
 * control captures the pointer on press. A cancelled press (the browser took the gesture) does not count.
 */
export function BouncingWidget({
  icon,
  children,
  color = palette.navy,
  height = 50,
  width = "12vw",
  iconSize,
  label,
  onPress,
  disabled = false,
}: BouncingWidgetProps) {
  const [pressed, setPressed] = useState(false);
  const pointer = useRef<number | null>(null);

  const pointerIdOf = (event: PointerEvent) => event.pointerId ?? 0;

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (disabled || pointer.current !== null || (event.pointerType === "mouse" && event.button !== 0)) return;
    pointer.current = pointerIdOf(event);
    // Not every environment can capture (and a pointer may already be gone).
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      /* the press still counts */
    }
    setPressed(true);
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current === null || pointerIdOf(event) !== pointer.current) return;
    pointer.current = null;
    setPressed(false);
    onPress();
  };

  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current === null || pointerIdOf(event) !== pointer.current) return;
    pointer.current = null;
    setPressed(false);
  };

  // Clicks from the keyboard (Enter, Space) have no pointer press; pointer clicks were handled on up.
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (event.detail === 0 && !disabled) onPress();
  };

  return (
    <button
      type="button"
      className={pressed ? "orv-bounce orv-bounce--pressed" : "orv-bounce"}
      style={{ height, width }}
      aria-label={label}
      disabled={disabled}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClick={onClick}
      onContextMenu={(event) => event.preventDefault()}
    >
      <span className="orv-bounce__face">
        {icon !== undefined ? (
          <TintedIcon
            icon={icon}
            color={color}
            size={typeof icon === "string" ? undefined : (iconSize ?? height - 14)}
          />
        ) : (
          children
        )}
      </span>
    </button>
  );
}

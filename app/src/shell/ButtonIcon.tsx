import { palette, TintedIcon, type IconSource } from "./Icon";

export interface ButtonIconProps {
  icon: IconSource;
  /** Tint of the icon; dark navy unless given. */
  color?: string;
  /** Height of the box in pixels; default 40. */
  height?: number;
  /** Width of the box; default 10% of the screen width. */
  width?: number | string;
  /** Size of an icon-set icon inside the box; default 24. Images fill the box. */
  iconSize?: number;
  /** With `onPress` the face becomes a button, and this is its accessible name. */
  label?: string;
  onPress?: () => void;
}

/** The face of an image button: an icon tinted with a colour, centred in a box. */
export function ButtonIcon({
  icon,
  color = palette.navy,
  height = 40,
  width = "10vw",
  iconSize = 24,
  label,
  onPress,
}: ButtonIconProps) {
  const style = { height, width };
  const face = (
    <TintedIcon icon={icon} color={color} size={typeof icon === "string" ? undefined : iconSize} />
  );
  if (onPress === undefined) {
    return (
      <span className="orv-button-icon" style={style} role={label ? "img" : undefined} aria-label={label}>
        {face}
      </span>
    );
  }
  return (
    <button type="button" className="orv-button-icon" style={style} aria-label={label} onClick={onPress}>
      {face}
    </button>
  );
}

import "./shell.css";

/** A hairline across the width: mid blue at 60% unless a colour is given. */
export function CustomDivider({ color }: { color?: string }) {
  return <hr className="orv-divider" style={color === undefined ? undefined : { borderTopColor: color }} />;
}

import { X } from "lucide-react";
import "./shell.css";

/** A tag in the tag dialog: its label, and a small close icon that asks to delete the chip at `index`. */
export function _Chip({
  label,
  index,
  onDeleted,
}: {
  label: string;
  index: number;
  onDeleted: (index: number) => void;
}) {
  return (
    <span className="orv-chip">
      <span className="orv-chip__label">{label}</span>
      <button
        type="button"
        className="orv-chip__delete"
        aria-label={`Remove ${label}`}
        onClick={() => onDeleted(index)}
      >
        <X size={16} strokeWidth={2.5} aria-hidden="true" />
      </button>
    </span>
  );
}

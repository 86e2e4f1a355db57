import "./ProgressToast.css";

export interface ProgressToastProps {
  /** What goes on, with the percent when known ("Downloading “Welcome”… 40%"). */
  readonly label: string;
  /** Whole percent, 0–100; null while unknown. */
  readonly percent: number | null;
  /** Names the bar for screen readers ("Download", "Upload"). */
  readonly barLabel: string;
  /** Ends the work; without it there is no Cancel button. */
  readonly onCancel?: () => void;
}

/**
 * The content of a held toast for work that goes on (a download, an upload): its sentence, a bar,
 * and Cancel. The toast layer takes no taps; only the Cancel button does.
 */
export function ProgressToast({ label, percent, barLabel, onCancel }: ProgressToastProps) {
  return (
    <div className="orv-progress">
      <div className="orv-progress__text">
        <span className="orv-progress__label">{label}</span>
        <div
          className="orv-progress__track"
          role="progressbar"
          aria-label={barLabel}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent ?? undefined}
        >
          <div className="orv-progress__bar" style={{ width: `${percent ?? 0}%` }} />
        </div>
      </div>
      {onCancel && (
        <button type="button" className="orv-progress__cancel" onClick={onCancel}>
          Cancel
        </button>
      )}
    </div>
  );
}

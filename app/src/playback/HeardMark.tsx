import { Check } from "lucide-react";
import { useSyncExternalStore } from "react";
import type { Progress } from "./listeningProgress";
import { listeningSession } from "./listeningSession";
import "./HeardMark.css";

/** A row's mark: how far its lecture was heard, re-rendered as that changes. */
function useProgress(id: string): Progress | null {
  const { progress } = listeningSession();
  useSyncExternalStore(
    (onChange) => progress.subscribe(onChange),
    () => progress.version,
  );
  return progress.of(id);
}

/** Under a lecture's title: "Finished" once heard to its end, else a thin bar of how far it was heard. */
export function HeardMark({ id }: { id: string }) {
  const progress = useProgress(id);
  if (progress === null) return null;
  if (progress.finished) {
    return (
      <span className="heard-mark heard-mark--finished">
        <Check size={13} strokeWidth={3} aria-hidden="true" /> Finished
      </span>
    );
  }
  const share = progress.position / progress.duration;
  if (!(share > 0.005)) return null;
  const percent = Math.round(share * 100);
  return (
    <span className="heard-mark" role="meter" aria-label={`Heard ${percent}%`} aria-valuenow={percent}>
      <span className="heard-mark__bar" style={{ width: `${Math.max(2, share * 100)}%` }} />
    </span>
  );
}

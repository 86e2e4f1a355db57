import { useEffect, useRef } from "react";
import { UploadAudioEvent, type UploadAudioBloc, type UploadAudioState } from "../remote/UploadAudioBloc";
import { useBlocListener, useBlocState } from "../shell/blocReact";
import { Navigate } from "../shell/Navigate";
import type { RouteHandle } from "../shell/RouteStack";
import { draftTitle } from "./drafts";
import "./recording.css";

type Success = Extract<UploadAudioState, { kind: "success" }>;

/** The share of the file sent, in whole percent. */
export function uploadPercent(sent: number, total: number): number {
  return total > 0 ? Math.floor((Math.min(sent, total) / total) * 100) : 0;
}

/** What the progress card shows while an upload runs: its file, a bar with the percent, and Cancel. */
function UploadProgress({ bloc }: { bloc: UploadAudioBloc }) {
  const shown = useBlocState(bloc);
  // The outcome closes the card right away.
  if (shown.kind !== "loading") return null;
  const preparing = shown.total === 0;
  const percent = uploadPercent(shown.sent, shown.total);
  return (
    <div className="orv-card upload-card" role="alertdialog" aria-label="Uploading">
      <p className="upload-card__title">
        Uploading <bdi>{draftTitle(shown.pathName)}</bdi>
      </p>
      <div
        className="upload-card__bar"
        role="progressbar"
        aria-label="Upload progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={preparing ? undefined : percent}
        aria-valuetext={preparing ? "Preparing" : `${percent}%`}
      >
        <span style={{ width: `${percent}%` }} />
      </div>
      <p className="upload-card__percent">{preparing ? "Preparing…" : `${percent}%`}</p>
      <div className="orv-card__buttons">
        <button
          type="button"
          className="orv-button orv-card__button"
          onClick={() => bloc.add(UploadAudioEvent.cancelled(shown.pathName))}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}

export interface UploadReaction {
  onSuccess(state: Success): void;
  onError(message: string): void;
}

/**
 * The pages' reaction to their upload component: a progress card (not closed by a tap beside it)
 * while it runs; the outcome closes it and goes to the page.
 */
export function useUploadReaction(bloc: UploadAudioBloc, reaction: UploadReaction): void {
  const card = useRef<RouteHandle | null>(null);
  const close = () => {
    const open = card.current;
    card.current = null;
    if (open?.isActive) Navigate.removeRoute(open);
  };
  useBlocListener(bloc, (state) => {
    switch (state.kind) {
      case "loading":
        if (!card.current?.isActive) {
          card.current = Navigate.showDialog(<UploadProgress bloc={bloc} />, {
            label: "Uploading",
            barrierDismissible: false,
          });
        }
        break;
      case "success":
        close();
        reaction.onSuccess(state);
        break;
      case "error":
        close();
        reaction.onError(state.error);
        break;
      default:
        break;
    }
  });
  useEffect(() => close, []);
}

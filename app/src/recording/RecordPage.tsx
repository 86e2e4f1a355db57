import { ArrowLeft, Mic, Pause, Play } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { CommonFun } from "../shell/CommonFun";
import { getBucketListBloc } from "../library/GetBucketListBloc";
import { lectureEntries } from "../remote/folderListing";
import { DOCUMENTS_PREFIX, FilesError, type DocumentFiles } from "../platform/files/types";
import {
  RecorderError,
  type Recorder,
  type Recording,
  type RecordingInterruption,
} from "../platform/recorder/types";
import { audioHandler } from "../playback/audioHandler";
import { hidePlayerBloc } from "../playback/hidePlayerBloc";
import { UploadAudioBloc, UploadAudioEvent } from "../remote/UploadAudioBloc";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { BouncingWidget } from "../shell/BouncingWidget";
import { useOwnedBloc } from "../shell/blocReact";
import { ButtonIcon } from "../shell/ButtonIcon";
import { CustomAppBar } from "../shell/CustomAppBar";
import { CustomTextField } from "../shell/CustomTextField";
import { Form, useForm } from "../shell/Form";
import { HiveUtils } from "../shell/HiveUtils";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { StoreKeys } from "../shell/storeKeys";
import { TwoButtonDialog } from "../shell/TwoButtonDialog";
import { addDraft, moveDraft, readDrafts, readUploaded, removeDraft } from "./drafts";
import { draftFileName, draftNameProblem } from "./draftName";
import { recordingServices } from "./services";
import { afterUpload } from "./uploaded";
import { useUploadReaction } from "./uploadReaction";
import "./recording.css";

export const RecordTexts = {
  addedToDrafts: "Your recording successfully added to draft page",
  keptAsDraft: "Your recording was kept on the drafts page.",
  uploadFailedKept: "Your recording is kept on the drafts page; you can submit it from there.",
  uploadStopped:
    "The upload was stopped. Your recording is kept on the drafts page; you can submit it from there.",
  discard: "Discard this recording? It cannot be brought back.",
  noMicrophone: "No microphone was found on this device. Connect one, then tap Start again.",
  renameFailed: "The recording could not be renamed. Try again.",
  interrupted: {
    microphoneLost:
      "Recording stopped: the microphone was taken by another app, or the app went to the background. What was recorded up to then is kept.",
    storageFull:
      "Recording stopped: there is no room left on this device. What was recorded up to then is kept.",
    storageFailed:
      "Recording stopped: the recording could not be written any further. What was recorded up to then is kept.",
  } satisfies Record<RecordingInterruption, string>,
} as const;

/** The sentence for a start that failed: what went wrong and, for a refused microphone, where to allow it. */
export function startFailureText(error: unknown): string {
  if (!(error instanceof RecorderError)) return "The recording could not start.";
  if (error.reason === "permissionDenied") return [error.message, error.howToAllow].filter(Boolean).join(" ");
  if (error.reason === "noMicrophone") return RecordTexts.noMicrophone;
  return error.message;
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** The path of this page's recording: "audio_" and the microseconds since the epoch at the page's start. */
function newRecordingPath(): string {
  const micros = Math.round((performance.timeOrigin + performance.now()) * 1000);
  return `${DOCUMENTS_PREFIX}audio_${micros}.mp3`;
}

/** The recorder's state, re-rendering the caller on every change. */
function useRecorderState(recorder: Recorder) {
  return useSyncExternalStore(
    (onChange) => recorder.subscribe(onChange),
    () => recorder.state,
  );
}

/** The recorded time, read a few times a second while recording. */
function useElapsed(recorder: Recorder, recording: boolean): number {
  const [, tick] = useState(0);
  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(() => tick((n) => n + 1), 250);
    return () => clearInterval(timer);
  }, [recording]);
  return recorder.elapsedSeconds;
}

/**
 * Runs `leave` when the page goes for good. It waits a microtask, so React's development double
 * mount does not count as leaving.
 */
function useOnLeave(leave: () => void): void {
  const latest = useRef(leave);
  useEffect(() => {
    latest.current = leave;
  });
  useEffect(() => {
    let leaving = false;
    return () => {
      leaving = true;
      queueMicrotask(() => {
        if (leaving) latest.current();
      });
    };
  }, []);
}

/**
 * While the page is open the lecture player is paused and hidden. It comes back when the page goes,
 * and plays again only if it was playing when the page opened.
 */
function usePlayerSetAside(): void {
  const wasPlaying = useRef<boolean | null>(null);
  useEffect(() => {
    if (wasPlaying.current !== null || !HiveUtils.isContainKey(StoreKeys.song)) return;
    const handler = audioHandler();
    wasPlaying.current = handler?.playbackState.value.playing === true;
    handler?.pause().catch(() => undefined);
    hidePlayerBloc().hidePlayerSink(true);
  }, []);
  useOnLeave(() => {
    if (!HiveUtils.isContainKey(StoreKeys.song)) return;
    if (wasPlaying.current === true)
      audioHandler()
        ?.play()
        .catch(() => undefined);
    hidePlayerBloc().hidePlayerSink(false);
  });
}

/** The keys the folder page below knows to be in this folder, to warn before one is replaced. */
function knownFolderKeys(prefix: string): Set<string> {
  const state = getBucketListBloc().state;
  if (state.kind !== "success") return new Set();
  const result = state.bucketListModel.listBucketResult;
  if ((result?.prefix ?? "") !== prefix) return new Set();
  return new Set(lectureEntries(result, prefix).map((entry) => entry.key));
}

export interface RecordPageProps {
  /** The folder the recording goes into. */
  prefix: string;
  /** Called when a recording from this page was uploaded (the folder then lists it again). */
  onUploaded?: () => void;
}

/**
 * The administrator's recorder for one folder: start, pause, resume and stop, then name the recording
 * and keep it as a draft or upload it at once. From the moment it starts, a recording is on the
 * drafts list, so nothing recorded is ever in no list: leaving the page, an interruption or a failed
 * upload all leave it there.
 */
export function RecordPage({ prefix, onUploaded }: RecordPageProps) {
  const { recorder, files } = recordingServices();
  const upload = useOwnedBloc(() => new UploadAudioBloc({ files }));
  const [path] = useState(newRecordingPath);
  const state = useRecorderState(recorder);
  const [starting, setStarting] = useState(false);
  const startingRef = useRef(false);
  const [stopping, setStopping] = useState(false);
  // A recording that has ended and has no name yet.
  const [finished, setFinished] = useState<Recording | null>(null);
  const finishedRef = useRef<Recording | null>(null);
  useEffect(() => {
    finishedRef.current = finished;
  }, [finished]);
  const elapsed = useElapsed(recorder, state === "recording");
  usePlayerSetAside();

  useUploadReaction(upload, {
    onSuccess: (done) => void afterUpload(done, onUploaded),
    onError: (message) => void ApiExceptionDialog.showDLdialog(`${message} ${RecordTexts.uploadFailedKept}`),
  });

  const openNameDialog = () => {
    const route = Navigate.showDialog(
      <NameDialog
        ownPath={path}
        prefix={prefix}
        files={files}
        close={() => Navigate.removeRoute(route)}
        onNamed={(newPath, action) => {
          setFinished(null);
          if (action === "draft") void ApiExceptionDialog.showDLdialog(RecordTexts.addedToDrafts);
          else upload.add(UploadAudioEvent.started(newPath, prefix, null));
        }}
      />,
      { label: "Name the recording" },
    );
  };

  // The recording ended by itself: it is kept, the user is told, then names it.
  useEffect(
    () =>
      recorder.subscribe((event) => {
        if (event.type !== "interrupted" || event.recording.path !== path) return;
        setFinished(event.recording);
        void ApiExceptionDialog.showDLdialog(RecordTexts.interrupted[event.reason]);
      }),
    [recorder, path],
  );

  // Leaving while recording stops it; it stays a draft, as does one not named yet or one whose
  // upload the leaving stops.
  useOnLeave(() => {
    if (upload.isBusy) {
      void ApiExceptionDialog.showDLdialog(RecordTexts.uploadStopped);
      return;
    }
    if ((startingRef.current || recorder.state !== "idle") && recorder.path === path) {
      void recorder.stop().then((recording) => {
        if (recording === null) return;
        addDraft({ prefix, path: recording.path });
        void ApiExceptionDialog.showDLdialog(RecordTexts.keptAsDraft);
      });
    } else if (finishedRef.current !== null) {
      void ApiExceptionDialog.showDLdialog(RecordTexts.keptAsDraft);
    }
  });

  const onStart = () => {
    let started: Promise<void>;
    try {
      // Straight from the tap: the browser lets the microphone and audio start only inside it.
      started = recorder.start(path);
    } catch {
      return;
    }
    setStarting(true);
    startingRef.current = true;
    started.then(
      () => {
        startingRef.current = false;
        setStarting(false);
        addDraft({ prefix, path });
      },
      (error: unknown) => {
        startingRef.current = false;
        setStarting(false);
        if (error instanceof RecorderError && error.reason === "cancelled") return;
        void ApiExceptionDialog.showDLdialog(startFailureText(error));
      },
    );
  };

  const onStop = () => {
    if (stopping) return;
    setStopping(true);
    void recorder.stop().then(
      (recording) => {
        setStopping(false);
        if (recording === null) return;
        setFinished(recording);
        openNameDialog();
      },
      () => setStopping(false),
    );
  };

  const onDiscard = () => {
    void TwoButtonDialog.showDLdialog(
      "Discard",
      "Keep",
      () => {
        Navigate.pop();
        removeDraft(path);
        setFinished(null);
        void files.delete(path).catch(() => undefined);
      },
      () => Navigate.pop(),
      RecordTexts.discard,
    );
  };

  const active = state !== "idle";
  const seconds = finished !== null ? finished.seconds : elapsed;
  const status = starting
    ? "Starting…"
    : state === "recording"
      ? "Recording"
      : state === "paused"
        ? "Paused"
        : finished !== null
          ? "Not saved yet"
          : "Ready to record";

  return (
    <main className="record-page" data-page="RecordPage">
      <CustomAppBar
        elevation={0}
        title="Record"
        leading={
          <ButtonIcon icon={ArrowLeft} color={palette.light} label="Back" onPress={() => Navigate.pop()} />
        }
      />
      <div className="record-body">
        <Mic className="record-mic" color={palette.navy} aria-hidden="true" />
        <p className="record-folder">
          Into <bdi>{prefix === "" ? "the top level" : CommonFun.manageName(prefix)}</bdi>
        </p>
        <p className="record-timer" role="timer" aria-label="Recorded time">
          {formatElapsed(seconds)}
        </p>
        <p className="record-status" aria-live="polite">
          {status}
        </p>
        {active && (
          <>
            <RecordWave running={state === "recording"} />
            <BouncingWidget
              icon={state === "recording" ? Pause : Play}
              label={state === "recording" ? "Pause" : "Resume"}
              height={56}
              width={56}
              iconSize={30}
              onPress={() => (state === "recording" ? recorder.pause() : recorder.resume())}
            />
          </>
        )}
        {finished !== null && !active ? (
          <div className="record-pending">
            <button type="button" className="orv-button record-button" onClick={openNameDialog}>
              Save
            </button>
            <button
              type="button"
              className="orv-button record-button record-button--quiet"
              onClick={onDiscard}
            >
              Discard
            </button>
          </div>
        ) : (
          <button
            type="button"
            className="orv-button record-button record-button--main"
            disabled={starting || stopping}
            onClick={active ? onStop : onStart}
          >
            {active ? "Stop" : "Start"}
          </button>
        )}
      </div>
    </main>
  );
}

/** Bars that move while the microphone is taken in, and rest while paused. */
function RecordWave({ running }: { running: boolean }) {
  return (
    <div className={running ? "record-wave record-wave--running" : "record-wave"} aria-hidden="true">
      {Array.from({ length: 28 }, (_, i) => (
        <span key={i} style={{ animationDelay: `${-((i * 137) % 900)}ms` }} />
      ))}
    </div>
  );
}

/** Names the finished recording; the file is renamed here, then the page keeps or uploads it. */
function NameDialog({
  ownPath,
  prefix,
  files,
  close,
  onNamed,
}: {
  ownPath: string;
  prefix: string;
  files: DocumentFiles;
  close: () => void;
  onNamed: (newPath: string, action: "draft" | "upload") => void;
}) {
  const form = useForm();
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const validate = (typed: string) =>
    draftNameProblem(typed, {
      drafts: readDrafts(),
      ownPath,
      uploaded: readUploaded(),
      prefix,
      folderKeys: knownFolderKeys(prefix),
    });

  const name = async (action: "draft" | "upload") => {
    if (busy || !form.validate()) return;
    setBusy(true);
    setFailure(null);
    try {
      const newPath = await files.rename(ownPath, draftFileName(text));
      moveDraft(ownPath, newPath);
      addDraft({ prefix, path: newPath });
      close();
      onNamed(newPath, action);
    } catch (error) {
      setFailure(error instanceof FilesError ? error.message : RecordTexts.renameFailed);
      setBusy(false);
    }
  };

  return (
    <div className="orv-card name-card">
      <Form form={form} onSubmit={() => void name("draft")} className="name-card__form">
        <CustomTextField
          value={text}
          onChanged={(value) => {
            setText(value);
            setFailure(null);
          }}
          hintText="Filename"
          keyboardType="name"
          inputAction="done"
          autoComplete="off"
          borderSide={{ color: "#000000", width: 1 }}
          validator={validate}
          helperText={text.trim() === "" ? undefined : `Saved as ${draftFileName(text)}`}
        />
        {failure !== null && (
          <p className="name-card__failure" role="alert">
            {failure}
          </p>
        )}
        <div className="name-card__buttons">
          <button
            type="button"
            className="orv-button name-card__button"
            disabled={busy}
            onClick={() => void name("upload")}
          >
            Upload
          </button>
          <button
            type="button"
            className="orv-button name-card__button"
            disabled={busy}
            onClick={() => void name("draft")}
          >
            Save to draft
          </button>
        </div>
        <button type="button" className="name-card__cancel" onClick={close}>
          Cancel
        </button>
      </Form>
    </div>
  );
}

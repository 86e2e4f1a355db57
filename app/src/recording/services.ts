import type { DocumentFiles } from "../platform/files/types";
import type { Recorder } from "../platform/recorder/types";

/** The outside facilities of recording and drafts; start-up picks them, tests give fakes. */
export interface RecordingServices {
  /** The one recorder of the app. */
  readonly recorder: Recorder;
  /** The documents directory the recordings live in. */
  readonly files: DocumentFiles;
}

let services: RecordingServices | undefined;

export function setRecordingServices(value: RecordingServices): void {
  services = value;
}

export function recordingServices(): RecordingServices {
  if (services === undefined) throw new Error("Recording is used before setRecordingServices()");
  return services;
}

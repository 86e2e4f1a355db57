import { Mic } from "lucide-react";
import { folderPageActions } from "../library/folderPageActions";
import { ButtonIcon } from "../shell/ButtonIcon";
import { FilesError } from "../platform/files/types";
import { palette } from "../shell/Icon";
import { cleanUpDraftFiles } from "./drafts";
import { openPage } from "../shell/pages";
import { recordingServices, setRecordingServices, type RecordingServices } from "./services";

/** Opens the recording page for a folder; once it is closed, the folder lists again if a recording went in. */
export async function openRecordPage(prefix: string, reload: () => void): Promise<void> {
  let uploaded = false;
  await openPage("record", { prefix, onUploaded: () => (uploaded = true) });
  if (uploaded) reload();
}

/**
 * Start-up gives recording its facilities; the folder page's app bar then has the administrator's
 * microphone.
 */
export function installRecording(services: RecordingServices): void {
  setRecordingServices(services);
  folderPageActions.record = (prefix, reload) => (
    <ButtonIcon
      icon={Mic}
      color={palette.light}
      label="Record"
      onPress={() => void openRecordPage(prefix, reload)}
    />
  );
}

/** Once the store is open: recordings that no draft names any more are removed. */
export function cleanUpRecordings(report: (error: unknown) => void): void {
  const { files, recorder } = recordingServices();
  cleanUpDraftFiles(files, recorder).catch((error: unknown) => {
    // A browser without private files has no recordings to clean up.
    if (!(error instanceof FilesError)) report(error);
  });
}

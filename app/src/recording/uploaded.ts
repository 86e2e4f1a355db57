import type { UploadAudioState } from "../remote/UploadAudioBloc";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { TagDialog } from "../tags/TagDialog";
import { tagUrl } from "../tags/tagData";
import { noteUploaded, removeDraft } from "./drafts";

type Success = Extract<UploadAudioState, { kind: "success" }>;

/**
 * After a recording went into its folder (the server confirmed it holds every byte): the tag dialog
 * for the new lecture (its tag URL made from the raw key, as the folder's rows make it); once that is
 * closed, the draft is gone from the list, by its path. Its file stays: an upload never deletes it,
 * and it is noted as uploaded at once, so no clean-up takes it once the draft is gone. A notice of the
 * upload comes last.
 */
export async function afterUpload(done: Success, onUploaded?: () => void): Promise<void> {
  noteUploaded(done.pathName);
  onUploaded?.();
  await TagDialog.showTagDialog(tagUrl(done.key), { prefix: null, tagListData: null });
  removeDraft(done.pathName);
  if (done.notice !== null) await ApiExceptionDialog.showDLdialog(done.notice);
}

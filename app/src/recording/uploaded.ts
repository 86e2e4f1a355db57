import type { UploadAudioState } from "../remote/UploadAudioBloc";
import { ApiExceptionDialog } from "../shell/ApiExceptionDialog";
import { TagDialog } from "../tags/TagDialog";
import { tagUrl } from "../tags/tagData";
import { removeDraft } from "./drafts";

type Success = Extract<UploadAudioState, { kind: "success" }>;

/**
 * After a recording went into its folder (the server confirmed it holds every byte): the tag dialog
 * for the new lecture (its tag URL made from the raw key, as the folder's rows make it); once that is
 * closed, the draft is gone from the list, by its path. Its file stays: an upload never deletes it.
 * A notice of the upload comes last.
 */
export async function afterUpload(done: Success, onUploaded?: () => void): Promise<void> {
  onUploaded?.();
  await TagDialog.showTagDialog(tagUrl(done.key), { prefix: null, tagListData: null });
  removeDraft(done.pathName);
  if (done.notice !== null) await ApiExceptionDialog.showDLdialog(done.notice);
}

import { Plus, X } from "lucide-react";
import { useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { _Chip } from "../shell/_Chip";
import { CustomDivider } from "../shell/CustomDivider";
import { ButtonIcon } from "../shell/ButtonIcon";
import { palette } from "../shell/Icon";
import { Navigate } from "../shell/Navigate";
import { addTagBloc, AddTagEvent } from "./AddTagBloc";
import { addCandidate, MAX_TAG_LENGTH, MAX_TAGS, splitOnEdit } from "./tagRules";
import "./tags.css";

export interface TagDialogOptions {
  /** The folder to reload after a save; absent right after an upload. */
  readonly prefix?: string | null;
  /** The lecture's current tags, as its row knows them; absent when it has none known. */
  readonly tagListData?: readonly string[] | null;
}

/**
 * The administrator's tag editor for one lecture. It edits a copy of the lecture's tags: closing
 * without saving changes nothing, and a lecture without tags starts with none. Saving hands the full
 * list to the app's tag component, whose outcome the home page shows.
 */
export class TagDialog {
  /** Opens the dialog; resolves when it is closed. */
  static async showTagDialog(url: string, options: TagDialogOptions = {}): Promise<void> {
    const route = Navigate.showDialog(
      <TagEditor
        url={url}
        prefix={options.prefix ?? null}
        initial={options.tagListData ?? []}
        close={() => Navigate.removeRoute(route)}
      />,
      { label: "Add Tags" },
    );
    await route.closed;
  }
}

function TagEditor({
  url,
  prefix,
  initial,
  close,
}: {
  url: string;
  prefix: string | null;
  initial: readonly string[];
  close: () => void;
}) {
  const [values, setValues] = useState<readonly string[]>(() => [...initial]);
  const [text, setText] = useState("");
  const composing = useRef(false);
  const full = values.length >= MAX_TAGS;

  const offer = (candidate: string) => setValues((current) => addCandidate(current, candidate));

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const native = event.nativeEvent as InputEvent;
    const { text: next, candidate } = splitOnEdit(
      text,
      event.target.value,
      composing.current || native.isComposing,
    );
    if (candidate !== null) offer(candidate);
    setText(next);
  };
  const onCompositionEnd = (value: string) => {
    composing.current = false;
    const { text: next, candidate } = splitOnEdit("", value, false);
    if (candidate !== null) offer(candidate);
    setText(next);
  };
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    offer(text);
    setText("");
  };
  const save = () => {
    addTagBloc().add(AddTagEvent.addTag(url, values, prefix));
    close();
  };

  return (
    <div className="tag-dialog" role="dialog" aria-label="Add Tags">
      <header className="tag-dialog__header">
        <h2>Add Tags</h2>
        <ButtonIcon icon={X} iconSize={22} width={44} height={44} label="Close" onPress={close} />
      </header>
      <CustomDivider color={palette.navy} />
      <form className="tag-dialog__editor" onSubmit={submit}>
        <ul className="tag-dialog__chips" aria-label="Tags">
          {values.map((tag, index) => (
            <li key={tag}>
              <_Chip
                label={tag}
                index={index}
                onDeleted={(at) => setValues((current) => current.filter((_, i) => i !== at))}
              />
            </li>
          ))}
        </ul>
        <div className="tag-dialog__field">
          <input
            value={text}
            onChange={onChange}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={(event) => onCompositionEnd(event.currentTarget.value)}
            placeholder={full ? `At most ${MAX_TAGS} tags` : "Enter Tag"}
            aria-label="Enter Tag"
            enterKeyHint="done"
            autoCapitalize="none"
            autoComplete="off"
            maxLength={MAX_TAG_LENGTH + 1}
            disabled={full}
          />
          <button type="submit" className="tag-dialog__add" aria-label="Add tag" disabled={full}>
            <Plus size={20} color={palette.navy} aria-hidden="true" />
          </button>
        </div>
      </form>
      <CustomDivider color={palette.navy} />
      <button type="button" className="tag-dialog__save" onClick={save}>
        Save
      </button>
    </div>
  );
}

/** A lecture row's tag button: "Add Tag" while its tags are not known, "Edit Tag" once they are. */
export function TagButton({
  prefix,
  tags,
  url,
}: {
  prefix: string | null;
  tags: readonly string[] | null;
  url: string;
}) {
  return (
    <button
      type="button"
      className="tag-button"
      onClick={() => void TagDialog.showTagDialog(url, { prefix, tagListData: tags })}
    >
      {tags === null ? "Add Tag" : "Edit Tag"}
    </button>
  );
}

/** A lecture's tags under its row: small grey chips, wrapped over as many lines as needed. */
export function TagChips({ tags }: { tags: readonly string[] | null }) {
  if (tags === null || tags.length === 0) return null;
  return (
    <ul className="tag-chips" aria-label="Tags">
      {tags.map((tag) => (
        <li key={tag}>
          <bdi>{tag}</bdi>
        </li>
      ))}
    </ul>
  );
}

/*
 * Drives the tag editor as a user would, from the row's button through typing and chips to Save or
 * Close. The tag bloc's add is replaced by a recorder, so a save is judged by the event it sends
 * and no request leaves the test. The chips and the field are read from the page, which covers the
 * editor's state together with the rules in tagRules.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, expect, test, vi } from "vitest";
import { Navigator } from "../shell/Navigator";
import { addTagBloc, AddTagEvent } from "./AddTagBloc";
import { TagButton } from "./TagDialog";

const URL = "https://b.s3/Talks Week 1/Intro.mp3";

let sent: AddTagEvent[] = [];
beforeEach(() => {
  sent = [];
  // The spy sits on the object addTagBloc() returns here, so it catches a save only while the
  // dialog gets that same object.
  vi.spyOn(addTagBloc(), "add").mockImplementation((event) => void sent.push(event));
});

/**
 * The button's label depends on whether tags are known, so null and a list need different names to
 * find it.
 */
function open(tags: readonly string[] | null) {
  const view = render(<Navigator initialPage={<TagButton prefix="Talks Week 1/" tags={tags} url={URL} />} />);
  fireEvent.click(screen.getByRole("button", { name: tags === null ? "Add Tag" : "Edit Tag" }));
  return view;
}

const field = () => screen.getByRole("textbox", { name: "Enter Tag" });
const chips = () =>
  within(screen.getByRole("list", { name: "Tags" }))
    .queryAllByRole("listitem")
    .map((item) => item.textContent);
/** A phone keyboard: the field's whole new text, as an input event, no key events. */
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });

test("a phone keyboard's words become tags at a space or a comma; composing text is left alone", () => {
  open(null);
  type("hist");
  type("history ");
  expect(chips()).toEqual(["history"]);
  expect(field()).toHaveProperty("value", "");
  // An input method composing a word: its interim texts are not split, the finished one is.
  fireEvent.compositionStart(field());
  type("wee");
  // This text grew and ends in a space, yet it stays whole because the composition is still open.
  type("weekly ");
  expect(chips()).toEqual(["history"]);
  // The end of a composition is compared with an empty previous text, so "weekly " counts as
  // growth although the field already shows it.
  fireEvent.compositionEnd(field(), { target: { value: "weekly " } });
  expect(chips()).toEqual(["history", "weekly"]);
  type("a,");
  // The first "a," emptied the field, so the same text is growth again; the duplicate is then
  // dropped by addCandidate.
  type("a,");
  expect(chips()).toEqual(["history", "weekly", "a"]);
});

test("the keyboard's done key adds the whole text; a chip's × removes it; Save sends the full list", () => {
  open(["old"]);
  expect(chips()).toEqual(["old"]);
  // Only a space at the end splits, so the inner one leaves this text in the field until the
  // submit.
  type("two words");
  fireEvent.submit(field());
  expect(chips()).toEqual(["old", "two words"]);
  fireEvent.click(screen.getByRole("button", { name: "Remove old" }));
  fireEvent.click(screen.getByRole("button", { name: "Save" }));
  expect(sent).toEqual([AddTagEvent.addTag(URL, ["two words"], "Talks Week 1/")]);
  expect(screen.queryByRole("dialog", { name: "Add Tags" })).toBeNull();
});

test("closing without saving changes nothing: the row's tags stay, and no tags are left for the next lecture", () => {
  const tags = ["keep"];
  const view = open(tags);
  fireEvent.click(screen.getByRole("button", { name: "Remove keep" }));
  // Becomes a chip in the editor's own copy, which Close discards.
  type("left over ");
  fireEvent.click(screen.getByRole("button", { name: "Close" }));
  expect(sent).toEqual([]);
  expect(tags).toEqual(["keep"]);
  view.unmount();

  open(null);
  expect(chips()).toEqual([]);
  act(() => void fireEvent.click(screen.getByRole("button", { name: "Save" })));
  // The empty list shows that the discarded "left over" did not reach the next editor.
  expect(sent).toEqual([AddTagEvent.addTag(URL, [], "Talks Week 1/")]);
});

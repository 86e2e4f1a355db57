/** What the server keeps per lecture; the dialog stops there instead of failing at the save. */
export const MAX_TAGS = 30;
export const MAX_TAG_LENGTH = 50;

/**
 * The tags a candidate text adds to a list: its pieces between commas (a comma can never be part of a
 * tag: the server receives the list joined with commas), trimmed, leaving out empty pieces and tags
 * already there (exact text). Returns the new list, or the same list when nothing was added.
 */
export function addCandidate(values: readonly string[], candidate: string): readonly string[] {
  let next = values;
  for (const piece of candidate.split(",")) {
    const tag = piece.trim();
    if (tag === "" || next.includes(tag) || next.length >= MAX_TAGS) continue;
    next = [...next, tag.slice(0, MAX_TAG_LENGTH)];
  }
  return next;
}

/**
 * The field after an edit, as a phone keyboard sends it (whole texts, no usable key codes): when the
 * edit made the text longer and it now ends in "," or a space, the text before that character is a
 * candidate and the field empties. While an input method is composing nothing is split.
 */
export function splitOnEdit(
  previous: string,
  next: string,
  composing: boolean,
): { text: string; candidate: string | null } {
  if (composing || next.length <= previous.length || !/[, ]$/.test(next))
    return { text: next, candidate: null };
  return { text: "", candidate: next.slice(0, -1) };
}

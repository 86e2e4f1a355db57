/**
 * Splitting a person's name as the provider gives it (a Google display name, an Apple given name) into
 * the first and last names the account server keeps. Only the space character separates words.
 */

/** The text before the first space: the whole text without one, the empty text when it starts with one. */
export function getFirstName(text: string): string {
  return text.split(" ")[0] ?? "";
}

/** The second space-separated part, or the empty text when there is none; later words are dropped. */
export function getLastName(text: string): string {
  return text.split(" ")[1] ?? "";
}

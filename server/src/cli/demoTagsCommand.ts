import type { TagsRepository } from "../db/tags";
import { parseTagList } from "../routes/tags";

/** Object key → its tags, as a demo library ships them. */
export type TagsByKey = Record<string, readonly string[]>;

export class TagsFileError extends Error {}

/** Reads the JSON object of a tags file; anything but key → list of strings is refused. */
export function parseTagsFile(text: string): TagsByKey {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TagsFileError("The tags file is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TagsFileError("The tags file must hold an object of object key → list of tags");
  }
  const result: Record<string, string[]> = {};
  for (const [key, tags] of Object.entries(value)) {
    if (key === "" || key.endsWith("/")) throw new TagsFileError(`"${key}" is not a lecture's key`);
    if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === "string")) {
      throw new TagsFileError(`The tags of "${key}" must be a list of texts`);
    }
    result[key] = tags;
  }
  return result;
}

/**
 * Gives each listed lecture its tags, by the same rules and repository as an administrator's
 * "adminaddtag"; a lecture that has tags already keeps them, so nobody's edits are undone.
 */
export async function seedTags(
  tags: TagsRepository,
  tagUrlPrefix: string,
  byKey: TagsByKey,
): Promise<{ tagged: number; kept: number }> {
  let tagged = 0;
  let kept = 0;
  for (const [key, list] of Object.entries(byKey)) {
    const url = `${tagUrlPrefix}/${key}`;
    const parsed = parseTagList(list.join(","));
    if (parsed.length === 0) continue;
    if ((await tags.get(url)) !== null) {
      kept++;
      continue;
    }
    await tags.set(url, parsed);
    tagged++;
  }
  return { tagged, kept };
}

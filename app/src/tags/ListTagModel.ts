import { isJsonObject, type JsonValue } from "../shell/json";
import { defineRecord, field, FieldTypeError, type RecordOf } from "../shell/record";

/** Tag URL → that lecture's tags, as the server keeps them. */
export type TagMap = Readonly<Record<string, readonly string[]>>;

/** The answer of the tag list: "Results" maps each tagged lecture's tag URL to its tags. */
export const ListTagModel = defineRecord("ListTagModel", {
  status: field.int("Status"),
  message: field.text("Message"),
  results: field.custom<TagMap>("Results", {
    read(value: JsonValue) {
      if (!isJsonObject(value)) throw new FieldTypeError("a JSON object", value);
      return Object.freeze({ ...value }) as unknown as TagMap;
    },
    write: (value) => ({ ...value }) as unknown as JsonValue,
  }),
});
export type ListTagModel = RecordOf<typeof ListTagModel>;

/** The tags under one tag URL of a list answer: its texts, leaving out anything else. */
export function tagsOf(results: TagMap | null, url: string): string[] | null {
  const tags: unknown = results && Object.hasOwn(results, url) ? results[url] : undefined;
  if (!Array.isArray(tags)) return null;
  return tags.filter((tag): tag is string => typeof tag === "string");
}

import { accountApi, accountOperation, always, type AccountApi } from "../remote/AccountApi";
import { settings } from "../settings";
import type { JsonObject } from "../shell/json";
import { ListTagModel, type TagMap } from "./ListTagModel";

/**
 * The address the server keeps a lecture's tags under: the tag URL prefix, "/" and the raw object
 * key. The same text wherever it is built (a listing row, a search result, a favourite, after an
 * upload), so tags saved from one place show in all the others.
 */
export function tagUrl(key: string): string {
  return `${settings().tagUrlPrefix}/${key}`;
}

const getTag = accountOperation<{ url: string }, JsonObject>({
  method: "POST",
  path: () => "/users/api/gettag/",
  form: ({ url }) => [["url", url]],
  record: { fromJson: (json) => json },
  judge: "envelope",
  errors: { notSuccess: always(""), failure: always("") },
});

/**
 * The tags of one lecture: a new list of its texts when the server reports success, else null.
 * Failures (no connection, an answer that is not JSON, a "Result" that is not a list of texts) reject.
 */
export async function getTagData(url: string, api: AccountApi = accountApi()): Promise<string[] | null> {
  const answer = await api.request(getTag, { url });
  if (answer.json.Status !== 200) return null;
  const result = answer.json.Result;
  if (!Array.isArray(result) || !result.every((tag) => typeof tag === "string")) {
    throw new TypeError('The tags answer\'s "Result" is not a list of texts');
  }
  return [...result];
}

const folderTagsOperation = accountOperation<{ prefix: string }, ListTagModel>({
  method: "GET",
  // The browser revalidates with the answer's ETag, so an unchanged folder costs a 304.
  path: ({ prefix }) => `/users/api/foldertags/?prefix=${encodeURIComponent(prefix)}`,
  charset: "utf-8",
  record: ListTagModel,
  judge: "envelope",
  errors: { notSuccess: always(""), failure: always("") },
});

/**
 * The tags of every lecture directly in a folder, in one request: tag URL → tags, lectures without
 * tags left out. Null when the server does not answer with the map; the rows then show no tags.
 */
export async function folderTags(prefix: string, api: AccountApi = accountApi()): Promise<TagMap | null> {
  try {
    const answer = await api.request(folderTagsOperation, { prefix });
    return answer.success ? (answer.record.results ?? {}) : null;
  } catch {
    return null;
  }
}

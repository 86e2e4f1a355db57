/*
 * Serves lecture tags: three reads that need no sign-in and one write for administrators. A read
 * goes through its own ReadCache, which runs the loader on a miss, wraps the repository's JSON
 * text in the answer's envelope and keeps it as bytes. The write validates the URL and the tag
 * list, then replaces the stored tags. It does not touch the caches, so fresh reads after a write
 * depend on the change stamp the caches were built with.
 */
import type { FastifyPluginAsync } from "fastify";
import { ReadCache } from "../db/readCache";
import { ApiError } from "../http/errors";
import type { RouteContext } from "./context";
import { MAX_URL_LENGTH } from "./favourites";
import {
  JSON_TYPE,
  shape,
  any,
  body,
  integer,
  redirect,
  responses,
  str,
  string,
  tokenSecurity,
} from "./schemas";
import type { SchemaTypes } from "../http/typeProvider";
import { MAX_KEY_BYTES, storageNameProblem } from "./storage";

export const MAX_TAGS = 30;
const TAG_TABLES = ["lecture_tags"];
/**
 * Also sizes the request's "tag" field: 30 * (50 + 1) * 2 = 3060, the 1 being the comma after each
 * tag.
 */
export const MAX_TAG_LENGTH = 50;

/** The tags of a "tag" field: split at ",", trimmed, empty pieces dropped, duplicates removed. */
export function parseTagList(field: string): string[] {
  // The set keeps first-seen order and compares case-sensitively: " b, a,,b,B" gives ["b", "a",
  // "B"]. An empty field gives an empty list, which clears the tags when saved.
  const tags = [
    ...new Set(
      field
        .split(",")
        .map((tag) => tag.trim())
        .filter((tag) => tag !== ""),
    ),
  ];
  // Checked after duplicates are gone, so 31 pieces with one repeat still pass.
  if (tags.length > MAX_TAGS) throw new ApiError(400, `A lecture may have at most ${MAX_TAGS} tags`);
  // Counted in characters as a person counts them, not in UTF-16 units.
  const long = tags.find((tag) => [...tag].length > MAX_TAG_LENGTH);
  if (long !== undefined) throw new ApiError(400, `A tag may have at most ${MAX_TAG_LENGTH} characters`);
  return tags;
}

/** Whether an If-None-Match header names this entity tag (weak or strong, or "*"). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // Only the candidate loses its W/ mark, so `etag` has to be the strong form, quotes included:
  // W/"a", "b" matches "b".
  return header.split(",").some((candidate) => {
    const value = candidate.trim();
    return value === "*" || value.replace(/^W\//, "") === etag;
  });
}

export const tagRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (instance, { ctx }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  const { repos, auth, config } = ctx;
  const lecturePrefix = `${config.storage.tagUrlPrefix}/`;
  // Whole answers as bytes, while the database is unchanged: a hit costs no text to build or encode.
  const lectureAnswers = new ReadCache<string, Buffer | null>(repos.changeStamp, { tables: TAG_TABLES });
  const listAnswers = new ReadCache<"all", Buffer>(repos.changeStamp, { tables: TAG_TABLES, maxEntries: 1 });
  // Body and ETag are cached as one entry, so a tag is never sent with the body of another read.
  const folderAnswers = new ReadCache<string, { body: Buffer; etag: string }>(repos.changeStamp, {
    tables: TAG_TABLES,
  });

  const lectureUrl = (value: string) => {
    const url = value.trim();
    if (url === "") throw new ApiError(400, '"url" must not be empty');
    return url;
  };

  app.post(
    "/users/api/gettag/",
    {
      config: { inTurn: true },
      schema: {
        tags: ["tags"],
        summary: "The tags of one lecture (404 when it has none)",
        response: responses({
          200: shape("The tags", { Status: integer, Message: string, Result: any("the lecture's tags") }),
        }),
        body: body(["url"], { url: str(MAX_URL_LENGTH) }),
      },
    },
    async (request, reply) => {
      const url = lectureUrl(request.body.url);
      // A lecture without tags comes out of the loader as null, not as an error; the 404 is raised
      // outside the cache.
      const answer = await lectureAnswers.get(url, async () => {
        const tags = await repos.tags.getJson(url);
        // `tags` is already JSON text and is spliced in unparsed, so the repository must return
        // valid JSON.
        return tags === null ? null : Buffer.from(`{"Status":200,"Message":"Tags","Result":${tags}}`);
      });
      if (answer === null) throw new ApiError(404, "data_not_found");
      // Fastify would label a Buffer as an octet stream, hence the explicit type.
      return reply.type(JSON_TYPE).send(answer);
    },
  );

  app.get(
    "/users/api/listtag/",
    {
      config: { inTurn: true },
      schema: {
        tags: ["tags"],
        summary: "Every tagged lecture's tags, by tag URL",
        response: responses({
          200: shape("The tags", { Status: integer, Message: string, Results: any("tag URL to tags") }),
        }),
      },
    },
    async (_request, reply) => {
      const answer = await listAnswers.get("all", async () =>
        Buffer.from(`{"Status":200,"Message":"Tags","Results":${await repos.tags.allJson()}}`),
      );
      return reply.type(JSON_TYPE).send(answer);
    },
  );

  app.get(
    "/users/api/foldertags/",
    {
      config: { inTurn: true },
      schema: {
        tags: ["tags"],
        summary: "The tags of the lectures directly in one folder, by tag URL (ETag; 304 on If-None-Match)",
        response: responses({
          200: shape("The tags", { Status: integer, Message: string, Results: any("tag URL to tags") }),
          304: redirect("Unchanged since the ETag sent"),
        }),
        querystring: {
          type: "object",
          properties: {
            prefix: {
              ...str(MAX_KEY_BYTES),
              description: 'the folder\'s prefix of storage keys, ending in "/"',
            },
          },
        },
      },
    },
    async (request, reply) => {
      const prefix = request.query.prefix;
      // The schema does not require the prefix, so a missing one gets this message with its
      // example.
      if (prefix === undefined || prefix === "") {
        throw new ApiError(
          400,
          '"prefix" is required: the folder\'s prefix of storage keys, such as "Lectures/"',
        );
      }
      const problem = storageNameProblem(prefix, "prefix");
      if (problem !== null) throw new ApiError(400, `"prefix" ${problem}`);
      const base = `${lecturePrefix}${prefix}`;
      const { body, etag } = await folderAnswers.get(base, async () => {
        const { json, etag } = await repos.tags.folder(base);
        return { body: Buffer.from(`{"Status":200,"Message":"Tags","Results":${json}}`), etag };
      });
      // Set before the 304 branch so that both answers carry them. With no-cache a client may
      // store the answer but must revalidate it before each use.
      reply.header("etag", etag).header("cache-control", "no-cache");
      if (matchesEtag(request.headers["if-none-match"], etag)) return reply.code(304).send();
      return reply.type(JSON_TYPE).send(body);
    },
  );

  app.post(
    "/users/api/adminaddtag/",
    {
      schema: {
        tags: ["tags"],
        summary: "Replace a lecture's tags (administrators); an empty list clears them",
        response: responses({
          200: shape("Saved", { Status: integer, Message: string, Result: any("the tags now") }),
        }),
        security: tokenSecurity,
        body: body(["tag", "url"], {
          tag: { ...str(MAX_TAGS * (MAX_TAG_LENGTH + 1) * 2), description: "tags joined with ," },
          url: str(MAX_URL_LENGTH),
        }),
      },
    },
    async (request) => {
      await auth.requireAdmin(request);
      const url = lectureUrl(request.body.url);
      // The second test refuses the bare prefix, which names no lecture.
      if (!url.startsWith(lecturePrefix) || url.length === lecturePrefix.length) {
        throw new ApiError(400, `"url" must name a lecture under ${lecturePrefix}`);
      }
      const tags = parseTagList(request.body.tag);
      // Replaces the whole list; nothing is merged with the earlier tags.
      await repos.tags.set(url, tags);
      return { Status: 200, Message: tags.length > 0 ? "Tags saved" : "Tags removed", Result: tags };
    },
  );

  return Promise.resolve();
};

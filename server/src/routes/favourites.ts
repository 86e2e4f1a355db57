/*
 * Lists a signed-in user's favourites and adds or removes one. Reads go through a cache keyed by
 * user id and tied to the favourites table, so the write route has no cache call of its own. Both
 * routes settle who the user is first and touch only that user's rows.
 */
import type { FastifyPluginAsync } from "fastify";
import { ReadCache } from "../db/readCache";
import { ApiError } from "../http/errors";
import { keyOfPlaybackUrl } from "../storage/lectureKeys";
import type { RouteContext } from "./context";
import { JSON_TYPE, shape, any, body, done, integer, responses, str, string, tokenSecurity } from "./schemas";
import type { SchemaTypes } from "../http/typeProvider";

export const MAX_URL_LENGTH = 2048;
export const NOT_A_LIBRARY_LECTURE = "Only lectures of the library can be favourites.";

export const favouriteRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (instance, { ctx }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  const { repos, auth, config } = ctx;
  // Each user's answer as bytes, while the database is unchanged.
  const answers = new ReadCache<number, Buffer | string | null>(repos.changeStamp, {
    tables: ["favourites"],
  });

  app.get(
    "/users/api/listfavourite/",
    {
      config: { inTurn: true },
      schema: {
        tags: ["favourites"],
        summary: "The signed-in user's favourites",
        response: responses({
          200: shape("The favourites (404 data_not_found when there are none)", {
            Status: integer,
            Message: string,
            Results: any("the favourites, newest first"),
          }),
        }),
        security: tokenSecurity,
      },
    },
    async (request, reply) => {
      const { user } = await auth.require(request);
      // The user id must stay the cache key: the answer holds one user's list, and a shared key
      // would hand it to others.
      const answer = await answers.get(user.id, async () => {
        // The list arrives as JSON text and is placed in the answer as it is, without being parsed
        // and written again. Null stands for no favourites and is turned into the 404 outside the
        // loader, so the loader itself does not fail for an empty list.
        const results = await repos.favourites.listJson(user.id);
        if (results === null) return null;
        const text = `{"Status":200,"Message":"Favourites","Results":${results}}`;
        // Bytes only for an answer kept for others: one sent once is encoded as it is written.
        return answers.caches ? Buffer.from(text) : text;
      });
      if (answer === null) throw new ApiError(404, "data_not_found");
      return reply.type(JSON_TYPE).send(answer);
    },
  );

  app.post(
    "/users/api/favourite/",
    {
      config: { inTurn: true },
      schema: {
        tags: ["favourites"],
        summary: 'Add ("favourite" = 1) or remove (0) a favourite',
        response: responses({ 200: done("Added or removed") }),
        security: tokenSecurity,
        body: body(["favourite", "url"], {
          favourite: { type: ["string", "integer"], description: "1 adds, 0 removes" },
          url: str(MAX_URL_LENGTH),
        }),
      },
    },
    async (request) => {
      const { user } = await auth.require(request);
      // The flag may come as a number or as text, so both are brought to trimmed text: 1, "1" and
      // " 1 " all add, while 2 or "01" is answered with 400.
      const flag = String(request.body.favourite).trim();
      if (flag !== "1" && flag !== "0") throw new ApiError(400, '"favourite" must be 1 (add) or 0 (remove)');
      const url = request.body.url.trim();
      if (url === "") throw new ApiError(400, '"url" must not be empty');
      if (flag === "1") {
        // A favourite must play: only a lecture of this library, by its playback URL or (from the
        // search screen) its tag URL; never a draft's local path or another host.
        const { playbackUrlPrefix, tagUrlPrefix } = config.storage;
        // One matching prefix is enough. The tag prefix gets its slash here, while the playback
        // prefix is used as configured and has to bring its own.
        const libraryUrl = [playbackUrlPrefix, `${tagUrlPrefix}/`].some(
          (prefix) => keyOfPlaybackUrl(url, prefix).problem === undefined,
        );
        if (!libraryUrl) throw new ApiError(400, NOT_A_LIBRARY_LECTURE);
        await repos.favourites.add(user.id, url);
        return { Status: 200, Message: "Added to favourites" };
      }
      // Removal skips the library check, so a stored favourite can still be removed after the
      // configured prefixes change. The URL is trimmed here just as it was when added.
      await repos.favourites.remove(user.id, url);
      return { Status: 200, Message: "Removed from favourites" };
    },
  );

  return Promise.resolve();
};

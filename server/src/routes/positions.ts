import type { FastifyPluginAsync } from "fastify";
import { answerEntry, isNewer } from "../db/positions";
import type { ListedPositions, PositionEntry } from "../db/positions";
import { ApiError } from "../http/errors";
import { keyOfPlaybackUrl } from "../storage/lectureKeys";
import type { RouteContext } from "./context";
import { MAX_URL_LENGTH } from "./favourites";
import { JSON_TYPE, shape, any, integer, responses, str, string, tokenSecurity } from "./schemas";
import type { SchemaTypes } from "../http/typeProvider";

export const MAX_BATCH = 500;
/** Room for a full batch of long addresses. */
export const BATCH_BODY_LIMIT = 2 * 1024 * 1024;
/** Longer than any lecture; a duration beyond it is a fault of the sender. */
export const MAX_DURATION_SECONDS = 24 * 3600;
/** A position up to this far beyond the duration is the end of the lecture (durations are whole seconds). */
export const END_TOLERANCE_SECONDS = 1;
/**
 * "since" also returns what was stored this long before it: a batch takes its time before the
 * read that answered "serverTime" and may be committed after it.
 */
export const SINCE_OVERLAP_MS = 10_000;
/** How far back a device may date what it recorded; older is taken as this old. */
export const MAX_AGE_MS = 30 * 24 * 3600 * 1000;

const entrySchema = {
  type: "object",
  required: ["url", "position", "duration", "finished", "installationId", "ageMs"],
  properties: {
    url: { ...str(MAX_URL_LENGTH, 1), description: "the lecture's playback URL" },
    position: { type: "number", minimum: 0, description: "seconds from the start" },
    duration: { type: "number", exclusiveMinimum: 0, maximum: MAX_DURATION_SECONDS, description: "seconds" },
    finished: { type: "boolean" },
    installationId: { ...str(100, 1), description: "the installation that recorded it" },
    ageMs: {
      type: "integer",
      minimum: 0,
      description: `how long ago the device recorded it, in milliseconds (at most ${MAX_AGE_MS} counts)`,
    },
  },
} as const;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The answer to a read: {Status, Message, serverTime, Results} as JSON.stringify writes it. */
function positionsAnswer(listed: ListedPositions, at: number): string {
  return `{"Status":200,"Message":"Positions","serverTime":"${new Date(at).toISOString()}","Results":${listed.resultsJson(at)}}`;
}

export const positionRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (instance, { ctx }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  const { repos, auth, config, now } = ctx;
  const prefix = config.storage.playbackUrlPrefix;

  app.get(
    "/users/api/positions/",
    {
      config: { inTurn: true },
      schema: {
        tags: ["positions"],
        summary: "The signed-in user's saved positions, or those stored since a serverTime answered before",
        response: responses({
          200: shape("The positions", {
            Status: integer,
            Message: string,
            serverTime: string,
            Results: any("the positions"),
          }),
        }),
        security: tokenSecurity,
        querystring: {
          type: "object",
          properties: { since: { ...str(40), description: "a serverTime of an earlier answer" } },
        },
      },
    },
    async (request, reply) => {
      const { user } = await auth.require(request);
      const since = request.query.since;
      if (since !== undefined && (!ISO_TIME.test(since) || Number.isNaN(Date.parse(since)))) {
        throw new ApiError(
          400,
          '"since" must be a serverTime of an earlier shape, such as 2025-01-31T12:00:00.000Z',
        );
      }
      // Taken before the read, so that the next "since" misses nothing stored meanwhile.
      const at = now();
      const listed = await repos.positions.listed(
        user.id,
        since === undefined ? undefined : new Date(Date.parse(since) - SINCE_OVERLAP_MS).toISOString(),
      );
      reply.header("cache-control", "no-store").type(JSON_TYPE);
      return reply.send(positionsAnswer(listed, at));
    },
  );

  app.put(
    "/users/api/positions/",
    {
      config: { inTurn: true },
      bodyLimit: BATCH_BODY_LIMIT,
      schema: {
        tags: ["positions"],
        summary: `Save a batch of positions (at most ${MAX_BATCH}); for each lecture the newest one is kept`,
        response: responses({
          200: shape("Saved; the positions now kept for the lectures sent", {
            Status: integer,
            Message: string,
            serverTime: string,
            Results: any("the positions"),
          }),
        }),
        security: tokenSecurity,
        body: {
          type: "object",
          required: ["positions"],
          properties: { positions: { type: "array", maxItems: MAX_BATCH, items: entrySchema } },
        },
      },
    },
    async (request, reply) => {
      const { user } = await auth.require(request);
      const at = now();
      const storedAt = new Date(at).toISOString();
      const newest = new Map<string, PositionEntry>();
      request.body.positions.forEach((sent, index) => {
        const where = `positions[${index}]`;
        const lecture = keyOfPlaybackUrl(sent.url, prefix);
        if (lecture.problem !== undefined) throw new ApiError(400, `${where}: "url" ${lecture.problem}`);
        if (sent.position > sent.duration + END_TOLERANCE_SECONDS) {
          throw new ApiError(
            400,
            `${where}: "position" ${sent.position} is beyond the duration ${sent.duration}`,
          );
        }
        const entry: PositionEntry = {
          url: sent.url,
          position: Math.min(sent.position, sent.duration),
          duration: sent.duration,
          finished: sent.finished,
          installationId: sent.installationId,
          // The device's clock is not trusted: only how long ago, counted back from the server's now.
          savedAt: new Date(at - Math.min(sent.ageMs, MAX_AGE_MS)).toISOString(),
        };
        const known = newest.get(entry.url);
        if (known === undefined || isNewer(entry, known)) newest.set(entry.url, entry);
      });
      await repos.positions.save(user.id, [...newest.values()], storedAt);
      const stored = await repos.positions.list(user.id, { urls: [...newest.keys()] });
      reply.header("cache-control", "no-store");
      return {
        Status: 200,
        Message: "Positions saved",
        serverTime: storedAt,
        Results: stored.map((entry) => answerEntry(entry, at)),
      };
    },
  );

  return Promise.resolve();
};

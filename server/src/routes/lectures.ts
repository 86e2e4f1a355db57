/*
 * Lets an administrator record a lecture whose file is already in storage. The handler goes from
 * the cheap checks to the costly one: the key's form, then the storage credentials, then a request
 * to the storage itself. Only a file found there is recorded, with its announcement queued
 * alongside when push is enabled.
 */
import type { FastifyPluginAsync } from "fastify";
import { ApiError } from "../http/errors";
import { itemAddedMessage } from "../push/messages";
import { MAX_KEY_BYTES, storageNameProblem } from "./storage";
import { checkObject } from "../storage/objectExists";
import { lectureTitle } from "../storage/lectureKeys";
import type { RouteContext } from "./context";
import { shape, body, boolean, integer, responses, str, string, tokenSecurity } from "./schemas";
import type { SchemaTypes } from "../http/typeProvider";

export const lectureRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (instance, { ctx }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  const { repos, auth, config, push, announcements } = ctx;

  app.post(
    "/users/api/lectures/",
    {
      // Who asks is settled before what is asked.
      preValidation: async (request) => {
        // This hook runs before the body is validated. Without it, a caller who is no
        // administrator and sends a malformed body would get a validation error instead of the
        // refusal.
        await auth.requireAdmin(request);
      },
      schema: {
        tags: ["lectures"],
        summary: "Record a lecture just uploaded (administrators); announces it by push the first time",
        response: responses({
          200: shape("Recorded", {
            Status: integer,
            Message: string,
            Result: shape("The lecture", { key: string, url: string, title: string, announced: boolean }),
          }),
        }),
        security: tokenSecurity,
        body: body(["key"], {
          key: { ...str(MAX_KEY_BYTES, 1), description: "the object's key in the bucket" },
        }),
      },
    },
    async (request) => {
      // Asked again because the hook passes nothing on, and the record needs the administrator's
      // id.
      const { user } = await auth.requireAdmin(request);
      const key = request.body.key;
      // The problem is a phrase that completes a sentence starting with "key", or null when the
      // name is acceptable.
      const problem = storageNameProblem(key, "key");
      if (problem !== null) throw new ApiError(400, `"key" ${problem}`);
      if (!config.storage.accessKeyId || !config.storage.secretAccessKey) {
        throw new ApiError(503, "Storage is not configured on this server");
      }
      // Each outcome other than "found" throws, so the code after the switch can rely on a size. A
      // missing file is the caller's to mend (400); a storage that refuses or cannot be reached
      // gives 502, since it says nothing about the file.
      const found = await checkObject(config.storage, key);
      switch (found.outcome) {
        case "missing":
          throw new ApiError(400, `There is no file "${key}" in storage; upload it first`);
        case "refused":
          request.log.warn({ status: found.status }, "the storage refused to say whether a lecture exists");
          throw new ApiError(502, `The storage did not confirm the file (it answered ${found.status})`);
        case "unreachable":
          request.log.warn({ reason: found.reason }, "the storage could not be reached");
          throw new ApiError(502, "The storage could not be reached; try again");
        case "found":
          break;
      }
      // The announcement is queued with the lecture, and sent in the background by whichever
      // process takes its jobs; the administrator does not wait for it.
      const announcement = { lecture: key, message: itemAddedMessage(key) };
      // The callback receives the transaction, so the queued announcement belongs to the same unit
      // of work as the lecture. With push disabled no callback is passed and nothing is queued.
      // The result tells a new lecture from one already recorded, so sending the same key twice
      // still answers 200, with "announced" false the second time.
      const added = await repos.lectures.record(
        { key, size: found.size, addedBy: user.id },
        push.enabled ? (trx) => announcements.announce(announcement, trx) : undefined,
      );
      // Must come after the awaited record.
      if (added && push.enabled) announcements.committed(announcement);
      return {
        Status: 200,
        Message: added ? "Lecture added" : "Lecture was already added",
        Result: {
          key,
          url: `${config.storage.playbackUrlPrefix}${key}`,
          title: lectureTitle(key),
          // What the storage holds, so the uploader can tell the whole file arrived.
          size: found.size,
          announced: added && push.enabled,
        },
      };
    },
  );

  return Promise.resolve();
};

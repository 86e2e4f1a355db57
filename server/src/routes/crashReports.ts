/*
 * Takes crash reports from the app on one rate-limited POST route and stores them. The schema
 * bounds the named fields, then the handler checks the free-form context, looks up the sender if
 * there is one, and hands the report to the repository, whose id goes back to the app.
 */
import type { FastifyPluginAsync } from "fastify";
import { ApiError } from "../http/errors";
import { badTextMessage, firstBadText, stripForbidden } from "../http/text";
import type { RouteContext } from "./context";
import { shape, any, body, integer, responses, str, string } from "./schemas";
import type { SchemaTypes } from "../http/typeProvider";

/**
 * In bytes (32,768), while the schema's lengths count characters. A stack of 16,000 three-byte
 * characters is within its own maximum but makes 48,000 bytes, so the body limit refuses it first.
 */
export const CRASH_REPORT_LIMIT = 32 * 1024;

export const crashReportRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (instance, { ctx }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  app.post(
    "/users/api/crash-reports/",
    {
      bodyLimit: CRASH_REPORT_LIMIT,
      config: { rateLimit: { max: 30, timeWindow: 60_000 } },
      schema: {
        tags: ["crash reports"],
        summary: "Store a crash report from the app (a token, when sent, links it to the user)",
        response: responses({
          200: shape("Stored", { Status: integer, Message: string, id: any("the report's id") }),
        }),
        body: body(["message"], {
          message: str(4000, 1, { multiline: true }),
          stack: str(16_000, 0, { multiline: true }),
          fatal: { type: "boolean" },
          source: str(200),
          url: str(2048),
          appVersion: str(100),
          context: { type: "object" },
        }),
      },
    },
    async (request) => {
      // The schema only says that the context is an object, so the text inside it is checked here,
      // before anything is looked up or stored.
      const bad = firstBadText(request.body.context, "context");
      if (bad !== null) throw new ApiError(400, badTextMessage(bad));
      // A report from a signed-out device still counts; an unknown token is simply not linked.
      const signedIn = await ctx.auth.identify(request);
      const userAgent = stripForbidden(request.headers["user-agent"], 512);
      const id = await ctx.repos.crashReports.add({
        userId: signedIn?.user.id ?? null,
        userAgent,
        body: request.body,
      });
      return { Status: 200, Message: "Report received", id };
    },
  );
  return Promise.resolve();
};

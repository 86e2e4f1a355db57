/*
 * Makes short links for the app's share links and redirects from a short link to its long one. A
 * link is parsed and checked against the configured prefix before it is stored, and the redirect
 * route sends whatever was stored under the code, so that check is what limits where a redirect
 * can lead.
 */
import type { FastifyPluginAsync } from "fastify";
import { ApiError } from "../http/errors";
import type { RouteContext } from "./context";
import { MAX_URL_LENGTH } from "./favourites";
import { shape, body, integer, redirect, responses, str, string } from "./schemas";
import type { SchemaTypes } from "../http/typeProvider";

const CODE = /^[A-Za-z0-9]{1,32}$/;

export const linkRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (instance, { ctx }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  const { repos, config } = ctx;
  // Parsed once at registration, so an invalid prefix fails there and not at the first request.
  const prefix = new URL(config.shareLinkWebPrefix);

  /** The long link, normalised; only links below the share-link prefix are taken (no open redirect). */
  const longLink = (value: string): string => {
    let url: URL;
    try {
      url = new URL(value.trim());
    } catch {
      throw new ApiError(400, '"link" is not a valid URL');
    }
    // The parsed form is compared, not the text sent. With a prefix path of /share/, a link to
    // /share/../other has already become /other and is refused.
    if (url.origin !== prefix.origin || !url.href.startsWith(prefix.href)) {
      throw new ApiError(400, `"link" must start with ${prefix.href}`);
    }
    // The schema measured the text as sent, but parsing can lengthen it: one "é" in a path becomes
    // "%C3%A9", six characters.
    if (url.href.length > MAX_URL_LENGTH) throw new ApiError(400, '"link" is too long');
    return url.href;
  };

  app.post(
    "/users/api/links/",
    {
      config: { rateLimit: { max: 60, timeWindow: 60_000 } },
      schema: {
        tags: ["links"],
        summary: "Make a short link for a share link of this app",
        response: responses({
          200: shape("The short link", { Status: integer, Message: string, shortLink: string, link: string }),
        }),
        body: body(["link"], { link: str(MAX_URL_LENGTH, 1) }),
      },
    },
    async (request) => {
      const link = longLink(request.body.link);
      const code = await repos.links.shorten(link);
      // The slash is added here, so the configured domain prefix must not end in one. The
      // normalised link is returned, which may differ from what was sent.
      return {
        Status: 200,
        Message: "Short link created",
        shortLink: `${config.shortLinkDomainPrefix}/${code}`,
        link,
      };
    },
  );

  app.get(
    "/l/:code",
    {
      schema: {
        tags: ["links"],
        summary: "Follow a short link (302 to its long link)",
        params: { type: "object", required: ["code"], properties: { code: { type: "string" } } },
        response: responses({ 302: redirect("To the long link (Location)") }),
      },
    },
    async (request, reply) => {
      const code = request.params.code;
      // A code of the wrong form never reaches the database and gets the same 404 as an unknown
      // one.
      const target = CODE.test(code) ? await repos.links.resolve(code) : undefined;
      if (target === undefined) throw new ApiError(404, "This link does not exist");
      return reply.code(302).header("location", target).header("cache-control", "no-store").send();
    },
  );

  return Promise.resolve();
};

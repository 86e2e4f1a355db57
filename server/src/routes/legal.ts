/*
 * Serves the legal documents as HTML pages made from plain-text files in a configured directory.
 * One route is registered for each table entry, and each request reads its file, renders it and
 * sends it with its own content security policy.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { ApiError } from "../http/errors";
import { escapeHtml, htmlPage } from "../http/pages";
import { DOCUMENT_CSP } from "../http/securityHeaders";
import type { RouteContext } from "./context";
import { notJson, responses } from "./schemas";
import type { SchemaTypes } from "../http/typeProvider";

/**
 * The keys are the routes. File names come from this table and never from the request, so a
 * request cannot choose a path.
 */
export const LEGAL_DOCUMENTS = {
  "/privacypolicy": { file: "privacy-policy.txt", title: "Privacy Policy" },
  "/termscondition": { file: "terms-and-conditions.txt", title: "Terms Of Use" },
} as const;

/**
 * A plain-text document as a page: its first paragraph is the heading, blank lines separate
 * paragraphs, single line breaks are kept.
 */
export function renderDocument(text: string, fallbackTitle: string): string {
  // Line endings are unified first because the later steps look only for \n.
  // "Title\r\n\r\nOne\r\nTwo" becomes the heading "Title" and one paragraph, "One" and "Two"
  // parted by a line break.
  const paragraphs = text
    .replace(/\r\n?/g, "\n")
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
  // Taking the heading off the list keeps it out of the body; an empty file gets the fallback
  // title and no paragraphs.
  const heading = paragraphs.shift() ?? fallbackTitle;
  // Escaping comes before the breaks are put in, or the br tags would be escaped too.
  const body = paragraphs.map((p) => `<p>${escapeHtml(p).replace(/\n/g, "<br>\n")}</p>`).join("\n");
  return htmlPage(heading, body);
}

export const legalRoutes: FastifyPluginAsync<{ ctx: RouteContext }> = (instance, { ctx }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  for (const [route, doc] of Object.entries(LEGAL_DOCUMENTS)) {
    app.get(
      route,
      {
        schema: {
          tags: ["documents"],
          summary: doc.title,
          response: responses({ 200: notJson("An HTML page") }),
        },
      },
      async (request, reply) => {
        let text: string;
        try {
          // Read anew each time, so an edited file shows without a restart. Any read failure, not
          // only a missing file, is logged and answered with 404.
          text = await readFile(path.join(ctx.config.legalDocsDir, doc.file), "utf8");
        } catch (error) {
          request.log.error({ err: error, file: doc.file }, "a legal document is missing");
          throw new ApiError(404, `The ${doc.title} is not available`);
        }
        return reply
          .type("text/html; charset=utf-8")
          .header("cache-control", "no-cache")
          .header("content-security-policy", DOCUMENT_CSP)
          .send(renderDocument(text, doc.title));
      },
    );
  }
  return Promise.resolve();
};

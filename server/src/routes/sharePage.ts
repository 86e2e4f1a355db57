import type { FastifyPluginAsync } from "fastify";
import type { ServerConfig } from "../config";
import { keyOfPlaybackUrl, lectureTitle } from "../storage/lectureKeys";
import { escapeHtml } from "../http/pages";
import { MAX_DURATION_SECONDS } from "./positions";
import { notJson, responses } from "./schemas";
import type { SchemaTypes } from "../http/typeProvider";

export const MAX_TITLE_LENGTH = 300;
const MAX_QUERY_LENGTH = 4096;
const CONTROL = /\p{Cc}/u;
const LONE_SURROGATE = /\p{Cs}/u;
const SECONDS = /^\d{1,6}$/;

export interface SharedLecture {
  songId: string;
  duration: number;
  title: string;
  /** Where to start, in seconds; absent for the beginning. */
  t?: number;
}

function plainText(value: string, maxLength: number): boolean {
  return value.length <= maxLength && !CONTROL.test(value) && !LONE_SURROGATE.test(value);
}

/**
 * The lecture a share link names, or null when the link is malformed: a songId that is not a
 * playback URL of this library, a duration or start that is not a whole number of seconds within
 * bounds, an over-long or unprintable title, a parameter given twice. A missing title is the
 * lecture's own name.
 */
export function readShareLink(search: string, playbackUrlPrefix: string): SharedLecture | null {
  if (search.length > MAX_QUERY_LENGTH) return null;
  const params = new URLSearchParams(search);
  for (const name of ["songId", "duration", "title", "t"]) if (params.getAll(name).length > 1) return null;
  const songId = params.get("songId");
  const duration = params.get("duration");
  if (songId === null || duration === null || !SECONDS.test(duration)) return null;
  if (!plainText(songId, 2048)) return null;
  const lecture = keyOfPlaybackUrl(songId, playbackUrlPrefix);
  if (lecture.key === undefined) return null;
  const seconds = Number(duration);
  if (seconds > MAX_DURATION_SECONDS) return null;
  const title = params.get("title") ?? "";
  if (!plainText(title, MAX_TITLE_LENGTH)) return null;
  const t = params.get("t");
  if (t !== null && (!SECONDS.test(t) || Number(t) > seconds)) return null;
  return {
    songId,
    duration: seconds,
    title: title.trim() === "" ? lectureTitle(lecture.key) : title,
    ...(t !== null && Number(t) > 0 ? { t: Number(t) } : {}),
  };
}

/** The query of a share link and of the app's address that plays it; every value percent-encoded. */
export function lectureQuery(lecture: SharedLecture): string {
  const query = `songId=${encodeURIComponent(lecture.songId)}&duration=${lecture.duration}&title=${encodeURIComponent(lecture.title)}`;
  return lecture.t === undefined ? query : `${query}&t=${lecture.t}`;
}

function clock(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

function page(head: string, main: string, stylesheet: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#0C2F44">
${head}
<link rel="stylesheet" href="${escapeHtml(stylesheet)}">
</head>
<body>
<main>
<p class="brand">Orvessa</p>
${main}
</main>
</body>
</html>
`;
}

/** The page of a share link: the lecture's title for people and for link previews, and the way into the app. */
export function renderSharePage(config: ServerConfig, lecture: SharedLecture, stylesheet: string): string {
  const query = lectureQuery(lecture);
  const appLink = escapeHtml(`${config.publicBaseUrl}/?${query}`);
  const pageUrl = `${config.shareLinkWebPrefix}?${query}`;
  const title = escapeHtml(lecture.title);
  const length = clock(lecture.duration);
  const start = lecture.t !== undefined ? ` · from ${clock(lecture.t)}` : "";
  const description = escapeHtml(`A lecture of Orvessa · ${length}${start}`);
  const head = [
    `<title>${title} · Orvessa</title>`,
    `<meta name="description" content="${description}">`,
    `<meta property="og:type" content="music.song">`,
    `<meta property="og:site_name" content="Orvessa">`,
    `<meta property="og:title" content="${title}">`,
    `<meta property="og:description" content="${description}">`,
    `<meta property="og:url" content="${escapeHtml(pageUrl)}">`,
    `<meta property="og:image" content="${escapeHtml(`${config.publicBaseUrl}/icons/icon-512.png`)}">`,
    `<meta property="music:duration" content="${lecture.duration}">`,
    `<meta name="twitter:card" content="summary">`,
    // No script: the browser moves on to the app by itself, and the link below does it by hand.
    `<meta http-equiv="refresh" content="0; url=${appLink}">`,
  ].join("\n");
  const main = `<h1>${title}</h1>
<p class="length">${escapeHtml(`${length}${start}`)}</p>
<a class="open" href="${appLink}">Listen in Orvessa</a>`;
  return page(head, main, stylesheet);
}

/** The page of a link that names no lecture this server can play: words only, and the way to the app. */
export function renderUnknownLinkPage(config: ServerConfig, stylesheet: string): string {
  const head = `<title>Orvessa</title>\n<meta name="robots" content="noindex">`;
  const main = `<h1>This link cannot be played</h1>
<p>It does not name a lecture of this library, or part of it is missing.</p>
<a class="open" href="${escapeHtml(`${config.publicBaseUrl}/`)}">Open Orvessa</a>`;
  return page(head, main, stylesheet);
}

export const SHARE_PAGE_CSS = `body { margin: 0; background: #c5e1fd; color: #0c2f44; font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 30rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
.brand { margin: 0 0 1.5rem; font-weight: 700; letter-spacing: 0.04em; color: #3b6580; }
h1 { margin: 0 0 0.5rem; font-size: 1.5rem; line-height: 1.25; overflow-wrap: anywhere; }
.length { margin: 0 0 2rem; color: #3b6580; }
.open { display: inline-block; min-height: 48px; box-sizing: border-box; padding: 0.75rem 1.5rem; border-radius: 4px;
  background: #0c2f44; color: #c5e1fd; font-weight: 600; text-decoration: none; }
.open:focus-visible { outline: 3px solid #5283a1; outline-offset: 2px; }
`;

// Nothing runs on these pages and nothing loads but their stylesheet and the preview image.
const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const sharePageRoutes: FastifyPluginAsync<{ config: ServerConfig }> = (instance, { config }) => {
  const app = instance.withTypeProvider<SchemaTypes>();
  const prefix = new URL(config.shareLinkWebPrefix);
  const path = prefix.pathname;
  const stylesheet = `${path}page.css`;

  app.get(
    path,
    {
      // The query is read by readShareLink: a malformed one gets a page too, not an error.
      schema: {
        tags: ["links"],
        summary:
          "The page of a share link (?songId=<playback URL>&duration=<seconds>&title=<title>[&t=<seconds>]): " +
          "the lecture's title with Open Graph tags, then the app",
        response: responses({ 200: notJson("An HTML page") }),
      },
    },
    async (request, reply) => {
      const search = request.url.includes("?") ? request.url.slice(request.url.indexOf("?") + 1) : "";
      const lecture = readShareLink(search, config.storage.playbackUrlPrefix);
      const html =
        lecture === null
          ? renderUnknownLinkPage(config, stylesheet)
          : renderSharePage(config, lecture, stylesheet);
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .header("content-security-policy", PAGE_CSP)
        .send(html);
    },
  );

  app.get(stylesheet, { schema: { hide: true } }, async (_request, reply) =>
    reply
      .type("text/css; charset=utf-8")
      .header("cache-control", "public, max-age=3600")
      .send(SHARE_PAGE_CSS),
  );

  return Promise.resolve();
};

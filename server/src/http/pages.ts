/*
 * Builds small self-contained HTML pages and sends them as Fastify replies. sendPage sets the
 * status and headers, then has htmlPage fill one fixed template, which runs the title through
 * escapeHtml. The body goes in as it stands, so a caller must escape any outside text in it first.
 */
import type { FastifyReply } from "fastify";
import { DOCUMENT_CSP } from "./securityHeaders";

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands of new references are not escaped again: "<b>"
  // becomes "&#60;b&#62;". Both quote marks are covered, so the result also fits inside a quoted
  // attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One of the server's own small pages, in the app's colours; `body` is HTML, already escaped. */
export function htmlPage(title: string, body: string): string {
  // The title must arrive unescaped, since it is escaped here in both places; an escaped one would
  // show its references as text.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Orvessa</title>
<style>
body { margin: 0; background: #c5e1fd; color: #0c2f44; font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 40rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
h1 { font-size: 1.5rem; }
label { display: block; margin: 1rem 0 0.25rem; font-weight: 600; }
input { box-sizing: border-box; width: 100%; min-height: 48px; padding: 0.5rem 0.75rem; font: inherit;
  border: 1px solid #3d6580; border-radius: 8px; background: #fff; color: #0c2f44; }
button { margin-top: 1.5rem; width: 100%; min-height: 48px; font: inherit; font-weight: 600;
  border: 0; border-radius: 8px; background: #0c2f44; color: #c5e1fd; }
button.secondary { margin-top: 0.75rem; background: #fff; color: #0c2f44; border: 2px solid #0c2f44; }
.note { color: #3d6580; }
a.open { display: inline-flex; align-items: center; justify-content: center; box-sizing: border-box;
  margin-top: 1.5rem; width: 100%; min-height: 48px; border-radius: 8px; background: #0c2f44; color: #c5e1fd;
  font-weight: 600; text-decoration: none; }
a.open:focus-visible { outline: 3px solid #5283a1; outline-offset: 2px; }
.problem { color: #8b1a1a; font-weight: 600; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** Sends a page: HTML, never cached, no referrer (its address may hold a link's token). */
export function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  // DOCUMENT_CSP allows inline styles, which the template's style block needs, but no scripts, so
  // a script in a body would not run.
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .header("content-security-policy", DOCUMENT_CSP)
    .send(htmlPage(title, body));
}

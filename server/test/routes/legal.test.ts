/*
 * Checks how plain-text legal documents become HTML pages and how the server hands them out. The
 * first group calls the renderer directly, while the second goes through HTTP against a server
 * pointed at a temporary folder that holds a privacy policy and no terms. That one folder
 * therefore serves both the page case and the 404 case. A separate server with default settings
 * covers the shipped texts.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { renderDocument } from "../../src/routes/legal";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

describe("renderDocument", () => {
  test("escapes the text and keeps its paragraphs and line breaks", () => {
    // Blank lines cut the text into blocks: the first becomes the heading and the later ones
    // become paragraphs. The text supplies its own title, so the second argument does not appear
    // as the heading.
    const html = renderDocument(
      'Title <b>\n\nFirst & "second"\nline two\n\n<script>alert(1)</script>',
      "Fallback",
    );
    expect(html).toContain("<h1>Title &#60;b&#62;</h1>");
    expect(html).toContain("<p>First &#38; &#34;second&#34;<br>\nline two</p>");
    expect(html).toContain("<p>&#60;script&#62;alert(1)&#60;/script&#62;</p>");
    expect(html).not.toContain("<script>");
  });
});

describe("the document pages", () => {
  let server: TestServer;
  let docs: string;
  beforeAll(async () => {
    docs = mkdtempSync(path.join(tmpdir(), "orvessa-legal-"));
    // Writing only this file leaves /termscondition without a document, which the 404 test relies
    // on.
    writeFileSync(path.join(docs, "privacy-policy.txt"), "Our Privacy\n\nWe keep <little>.");
    server = await startTestServer("sqlite", testConfig({ LEGAL_DOCS_DIR: docs }));
  });
  afterAll(async () => {
    await server.close();
    rmSync(docs, { recursive: true, force: true });
  });

  test("privacypolicy shows the text of the settings file as HTML", async () => {
    const response = await server.app.inject({ method: "GET", url: "/privacypolicy" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.body).toContain("<h1>Our Privacy</h1>");
    expect(response.body).toContain("We keep &#60;little&#62;.");
  });

  test("a missing document is a JSON 404, not an error page", async () => {
    const response = await server.app.inject({ method: "GET", url: "/termscondition" });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ Status: 404, Message: "The Terms Of Use is not available" });
  });

  test("the texts shipped with the server are served by default", async () => {
    const shipped = await startTestServer("sqlite", testConfig());
    // This server is local to the test, so the finally block has to close it even when an
    // expectation throws; afterAll only closes the shared one.
    try {
      for (const [url, heading] of [
        ["/privacypolicy", "Privacy Policy"],
        ["/termscondition", "Terms of Use"],
      ]) {
        const response = await shipped.app.inject({ method: "GET", url });
        expect(response.statusCode).toBe(200);
        expect(response.body).toContain(`<h1>${heading}</h1>`);
      }
    } finally {
      await shipped.close();
    }
  });
});

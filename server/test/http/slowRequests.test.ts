/*
 * Tests two edges of the HTTP server: requests that never finish, and addresses that match no
 * route but must not be answered with the app's page. The first suite listens on a real port and
 * uses raw sockets, since it needs bodies cut short and connections held open; a short timeout and
 * a small connection bound let it end within seconds. The second uses inject and has an app
 * directory in place, so that there is a page which a wrong fallback could return.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, testConfig } from "../support/server";
import type { TestServer } from "../support/server";

/** A raw connection to the server and everything it answers until the server closes it. */
function openConnection(port: number): { socket: Socket; answered: Promise<string> } {
  const socket = connect(port, "127.0.0.1");
  // Kept as buffers and joined at the end, so that a character whose bytes fall into two chunks is
  // still decoded whole.
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  const answered = new Promise<string>((resolve) => {
    // Resolves on close and not on the first data. No test ends its socket itself, so awaiting the
    // answer also waits for the connection to be cut.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
    // Without a listener, a connection reset would be thrown as an uncaught exception. Close
    // follows an error too, so the promise still resolves with whatever had arrived.
    socket.on("error", () => undefined);
  });
  return { socket, answered };
}

/** Headers of a login whose body is announced but never all sent. */
const UNFINISHED_BODY =
  "POST /users/api/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
  'Content-Length: 1000\r\n\r\n{"email":"a@b.c",';

describe("requests that never finish", () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer(
      "sqlite",
      testConfig({ REQUEST_TIMEOUT_SECONDS: "2", MAX_CONNECTIONS_PER_ADDRESS: "5" }),
    );
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(() => server.close());

  test("a body that never finishes is answered 408 and cut off", async () => {
    const { socket, answered } = openConnection(port);
    // Only 17 of the 1000 announced bytes are sent, so the server goes on waiting for the rest
    // until its limit of two seconds.
    socket.write(UNFINISHED_BODY);
    expect(await answered).toMatch(/^HTTP\/1\.1 408 /);
  });

  test("one address holds at most the bound of open connections; the others are refused at once", async () => {
    const held = Array.from({ length: 5 }, () => openConnection(port));
    // The unfinished requests keep all five connections open; if they were idle or complete, they
    // might be gone before the sixth comes.
    for (const { socket } of held) socket.write(UNFINISHED_BODY);
    // Each is known to the server once the next can be judged; the sixth is one too many.
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing is written on this one, so the 429 has to come from the connection itself and not
    // from a request.
    const extra = openConnection(port);
    const refused = await extra.answered;
    expect(refused).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused).toContain('"Message":"Too many open connections from this address');
    // Once those are cut off, the address is welcome again.
    await Promise.all(held.map(({ answered }) => answered));
    // A 404 is the success here: the connection was accepted and the request got as far as
    // routing.
    const later = await fetch(`http://127.0.0.1:${port}/users/api/unknown/`);
    expect(later.status).toBe(404);
  });
});

describe("unknown addresses of the server are never the app's page", () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), "orvessa-app-"));
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Orvessa</title>");
    server = await startTestServer("sqlite", testConfig({ APP_DIR: appDir }));
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // %75 is the letter u and %2E a full stop, so those rows name /users and /.well-known only once
  // decoded. A check on the raw path would take them for addresses of the app and answer with its
  // page.
  test.each([
    "//users/api/listtag/",
    "///users//api/unknown/",
    "/USERS/api/listtag/",
    "/%75sers/api/unknown/",
    "/api/v1/anything",
    "/.well-known/security.txt",
    "/.well-known/unknown",
    "/%2Ewell-known/unknown",
  ])("GET %s answers a JSON 404", async (url) => {
    const response = await server.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ Status: 404, Message: "Not found" });
  });

  test("spellings the router takes for the route itself reach it", async () => {
    // The doubled backslash is a single one in the URL, which URL parsing reads as a slash in http
    // addresses.
    for (const url of ["/%75sers/api/listtag/", "/users\\api/listtag/"]) {
      const response = await server.app.inject({ method: "GET", url });
      expect(response.headers["content-type"], url).toMatch(/^application\/json/);
    }
  });

  test("the app's own pages and the well-known files the server has still answer", async () => {
    // No files exist for the two deeper paths, so they get index.html through the fallback.
    for (const url of ["/", "/library/folder", "/share/anything"]) {
      const response = await server.app.inject({ method: "GET", url });
      expect(response.headers["content-type"], url).toMatch(/^text\/html/);
    }
    const links = await server.app.inject({ method: "GET", url: "/.well-known/assetlinks.json" });
    expect(links.statusCode).toBe(200);
    expect(links.headers["content-type"]).toMatch(/^application\/json/);
  });
});

/*
 * Runs the server's real entry point as a child process and judges it from outside, by its output,
 * its exit code and its answers over the network. A helper spawns the process, gathers what it
 * prints and offers promises for the address it listens on and for its exit code. Tests that talk
 * to the server await the address first, then send the signal and await the code. They share one
 * temporary data directory and register with different e-mail addresses.
 */
import { spawn } from "node:child_process";
import net from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

/**
 * Serves as the child's working directory, so that src/main.ts and the tsx loader are found
 * wherever the tests are started from.
 */
const serverDir = path.resolve(import.meta.dirname, "..");

/**
 * The code is null when a signal ended the process. Listening never settles if no address is
 * printed, so only a test that expects start-up to succeed may await it.
 */
interface Run {
  code: Promise<number | null>;
  output: () => string;
  listening: Promise<string>;
  stop: (signal: NodeJS.Signals) => void;
}

/**
 * Apart from PATH, the child gets only the variables passed in, so settings in the shell that runs
 * the tests cannot change the outcome.
 */
function start(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let resolveListening: (address: string) => void = () => undefined;
  const listening = new Promise<string>((resolve) => (resolveListening = resolve));
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    // The search covers all output so far and finds the same line again with each later chunk,
    // which is harmless: a promise that is already resolved ignores further calls.
    const match = /listening on (http:\/\/\S+)/.exec(output);
    if (match?.[1]) resolveListening(match[1]);
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  const code = new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
  // Shorter than the tests' own limit of 30 seconds: a child that hangs is killed first, its code
  // becomes null and the test fails on that instead of leaving a process behind.
  const timer = setTimeout(() => child.kill("SIGKILL"), 25_000);
  void code.then(() => clearTimeout(timer));
  return { code, output: () => output, listening, stop: (signal) => child.kill(signal) };
}

describe("the server process", () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), "orvessa-main-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test("listens, logs no secret, and stops cleanly on SIGTERM", async () => {
    const run = start({
      PORT: "0",
      DATA_DIR: dataDir,
      STORAGE_ACCESS_KEY_ID: "AKIDPROCESSTEST",
      STORAGE_SECRET_ACCESS_KEY: "process-secret-key",
    });
    const address = await run.listening;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const registered = await fetch(`${address}/users/api/register/`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "first_name=A&last_name=B&email=p%40example.org&password=Pr0cess!pass",
    });
    const { token } = (await registered.json()) as { token: string };
    const logout = await fetch(`${address}/users/api/logout/`, {
      headers: { authorization: `token ${token}` },
    });
    // Shows that the token works, so the search of the output below looks for a real one.
    expect(logout.status).toBe(200);

    run.stop("SIGTERM");
    expect(await run.code).toBe(0);
    // Read after the exit, so what was printed while stopping is searched as well as what was
    // logged for the two requests.
    expect(run.output()).not.toMatch(new RegExp(`process-secret-key|Pr0cess!pass|${token}`));
  }, 30_000);

  test("on SIGTERM it takes no new connection but answers the request in flight, then exits", async () => {
    // Every request logged, so that the log tells when this one has arrived.
    const run = start({ PORT: "0", DATA_DIR: dataDir, LOG_REQUESTS: "all" });
    const address = new URL(await run.listening);
    const port = Number(address.port);
    // Plain ASCII, so its length in characters is also the number of bytes that Content-Length has
    // to give. The first part sent is its first ten characters, "first_name".
    const body = "first_name=A&last_name=B&email=inflight%40example.org&password=Infl1ght!pass";
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("utf8")));
    const ended = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    // Half the request: it is in flight when the signal comes.
    socket.write(
      `POST /users/api/register/ HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
    );
    // The request has reached the server once its log says so.
    await expect.poll(() => run.output(), { timeout: 10_000 }).toMatch(/incoming request/);
    run.stop("SIGTERM");
    const refused = () =>
      new Promise<boolean>((resolve) => {
        const probe = net.connect(port, "127.0.0.1");
        // A connection that still gets through is dropped at once, so that the probe itself does
        // not keep the server from exiting.
        probe.once("connect", () => {
          probe.destroy();
          resolve(false);
        });
        probe.once("error", () => resolve(true));
      });
    // Polled because the signal takes effect a little after it is sent. The rest of the body goes
    // out only once connections are refused, which proves that the request was completed during
    // the shutdown.
    await expect.poll(refused, { timeout: 10_000 }).toBe(true);
    socket.write(body.slice(10));
    // The close event marks the end of the answer, so the text is complete when it is checked.
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/"token"/);
    expect(await run.code).toBe(0);
  }, 30_000);

  test("a wrong setting stops start-up with a message naming it", async () => {
    const run = start({ PORT: "not-a-port", DATA_DIR: dataDir });
    // Only the exit is awaited, as the process stops before it has an address to print.
    expect(await run.code).toBe(1);
    expect(run.output()).toMatch(/PORT: must be a port number/);
  }, 30_000);
});

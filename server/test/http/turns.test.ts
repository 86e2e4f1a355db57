/*
 * Tests the limit on how many marked requests run at once, using handlers that finish only when a
 * test says so. A helper starts a Fastify server and returns the means to steer it: send resolves
 * once the server has seen the request, release lets a handler answer or fail, and a list records
 * the order in which handlers started. The requests travel over real connections, so that a client
 * can leave while it waits. Tests poll for conditions instead of sleeping for a fixed time.
 */
import { request } from "node:http";
import type { ClientRequest } from "node:http";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, test } from "vitest";
import { takeTurns } from "../../src/http/turns";

/** A server of one marked route whose handlers each wait until the test lets them finish. */
async function turnServer(limit: number) {
  const app: FastifyInstance = Fastify();
  takeTurns(app, limit);
  const arrived: string[] = [];
  const started: string[] = [];
  const aborted: string[] = [];
  // Holds the resolver of each handler under its request's id. Ids must differ within a test,
  // since a second handler with the same id would replace the first one's resolver.
  const finish = new Map<string, (outcome: "ok" | "fail") => void>();
  // A request counts as arrived here even while it waits for its turn. The tests depend on that:
  // if waiting requests were held before this hook, send would give up on the first one over the
  // limit.
  app.addHook("onRequest", (req, _reply, done) => {
    arrived.push(String((req.query as { id?: string }).id));
    done();
  });
  app.addHook("onRequestAbort", (req, done) => {
    aborted.push(String((req.query as { id?: string }).id));
    done();
  });
  app.get("/turn", { config: { inTurn: true } }, async (req) => {
    const id = (req.query as { id: string }).id;
    started.push(id);
    const outcome = await new Promise<"ok" | "fail">((resolve) => finish.set(id, resolve));
    if (outcome === "fail") throw new Error("the handler failed");
    return { id };
  });
  app.get("/free", () => ({ free: true }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;

  const until = async (what: string, condition: () => boolean) => {
    // Up to 400 waits of 5 ms, so about two seconds at least before it gives up with an error that
    // says what was missing.
    for (let i = 0; i < 400 && !condition(); i++) await new Promise((wake) => setTimeout(wake, 5));
    if (!condition()) throw new Error(`never came: ${what}`);
  };
  /** Sends a request and waits until the server has it, so requests arrive in the order sent. */
  const send = async (path: string) => {
    let client: ClientRequest | undefined;
    const answered = new Promise<number>((resolve, reject) => {
      // Without an agent each request opens a connection of its own, so none is reused and
      // destroying one client cannot affect another.
      client = request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
        // The body is not needed but has to be read, or the end event would never come.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      client.on("error", reject);
      client.end();
    });
    // Marks a rejection as handled, for the test that destroys its client and never awaits the
    // answer. Callers get the original promise, so awaiting it still throws.
    answered.catch(() => undefined);
    const id = new URL(path, "http://x").searchParams.get("id");
    if (id !== null) await until(`request ${id}`, () => arrived.includes(id));
    // The promise is wrapped in an object on purpose: returned bare from an async function, it
    // would be awaited, and send would not resolve until the request was answered.
    return { answered, client: client! };
  };
  const release = async (id: string, outcome: "ok" | "fail" = "ok") => {
    // Waits for the handler to start, so releasing a request also proves that it got its turn.
    await until(`handler ${id}`, () => finish.has(id));
    finish.get(id)!(outcome);
  };
  return { app, send, release, until, started, aborted };
}

describe("requests that take turns", () => {
  let server: Awaited<ReturnType<typeof turnServer>> | undefined;
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
  });

  test("no more than the limit run at once; the others start in the order they came", async () => {
    server = await turnServer(2);
    const { send, release, until, started } = server;
    const answers = [];
    for (const id of ["1", "2", "3", "4", "5"]) answers.push((await send(`/turn?id=${id}`)).answered);
    await until("two started", () => started.length === 2);
    expect(started).toEqual(["1", "2"]);

    // A route that is not marked does not wait behind them.
    expect(await (await send("/free")).answered).toBe(200);

    // The second request finishes before the first, which shows that any free turn goes to the
    // next in line: 2 ends and 3 starts, then 1 and 3 end and 4 and 5 start.
    await release("2");
    await until("a third started", () => started.length === 3);
    expect(started).toEqual(["1", "2", "3"]);
    await release("1");
    await release("3");
    await until("all started", () => started.length === 5);
    expect(started).toEqual(["1", "2", "3", "4", "5"]);
    await release("4");
    await release("5");
    expect(await Promise.all(answers)).toEqual([200, 200, 200, 200, 200]);
  });

  test("a handler that fails gives its turn back", async () => {
    server = await turnServer(1);
    const { send, release, started } = server;
    const first = await send("/turn?id=a");
    const second = await send("/turn?id=b");
    await release("a", "fail");
    expect(await first.answered).toBe(500);
    // Would fail with "never came" if the failed handler had kept the only turn.
    await release("b");
    expect(await second.answered).toBe(200);
    expect(started).toEqual(["a", "b"]);
  });

  test("a request whose client left while it waited is not run, and costs no turn", async () => {
    server = await turnServer(1);
    const { send, release, until, started, aborted } = server;
    const first = await send("/turn?id=a");
    const left = await send("/turn?id=gone");
    left.client.destroy();
    await until("the server saw it leave", () => aborted.includes("gone"));
    const third = await send("/turn?id=c");

    // The request that left stood ahead of c in the queue, so c can start only if that place is
    // passed over.
    await release("a");
    expect(await first.answered).toBe(200);
    await release("c");
    expect(await third.answered).toBe(200);
    // With its turn given back, the next request starts at once.
    const fourth = await send("/turn?id=d");
    await release("d");
    expect(await fourth.answered).toBe(200);
    // "gone" is missing from the list, so its handler never ran.
    expect(started).toEqual(["a", "c", "d"]);
  });
});

import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A short request that waits on the database and nothing else: it takes its turn (takeTurns). */
    inTurn?: boolean;
  }
}

interface Waiting {
  start: () => void;
  /** Its client went away before its turn came. */
  gone: boolean;
}

/**
 * Runs the handlers of the routes marked `inTurn` at most `limit` at a time; the others wait in
 * the order they came. Such a request takes a connection of the PostgreSQL pool two or more times
 * (its session, then its own query), each time behind every query then waiting: under a backlog it
 * waited once for each, and so took twice as long as a request of one query. In turn it waits
 * once, at the start, and then runs its queries behind a few others. Only routes that wait on
 * nothing but the database are marked: one waiting on a password hash or on another server would
 * hold a turn the others need. A request whose client has gone by its turn is not run.
 */
export function takeTurns(app: FastifyInstance, limit: number): void {
  let running = 0;
  const waiting: Waiting[] = [];
  const next = () => {
    for (let turn = waiting.shift(); turn !== undefined; turn = waiting.shift()) {
      if (!turn.gone) {
        turn.start();
        return;
      }
    }
    running -= 1;
  };
  const wait = (_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const response = reply.raw;
    if (running < limit) {
      running += 1;
      // Sent, failed or cut off: a response closes once, whatever happened.
      response.once("close", next);
      done();
      return;
    }
    const turn: Waiting = {
      gone: false,
      start: () => {
        response.off("close", leave);
        response.once("close", next);
        done();
      },
    };
    const leave = () => {
      turn.gone = true;
    };
    response.once("close", leave);
    waiting.push(turn);
  };
  app.addHook("onRoute", (route) => {
    if (route.config?.inTurn !== true) return;
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    route.preHandler = [wait, ...own];
  });
}

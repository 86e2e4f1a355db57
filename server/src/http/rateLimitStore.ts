import type { FastifyRateLimitStore } from "@fastify/rate-limit";
import type { LimitCountersRepository } from "../db/limitCounters";

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];
type RouteParams = Parameters<FastifyRateLimitStore["child"]>[0];

/**
 * A store for `@fastify/rate-limit` that keeps its counts in the database's limit counters, so a
 * route's burst limit holds across every process on the database instead of once per process.
 * A request over the limit is not counted (the counter stops at the limit), which is what the
 * plugin needs: it only compares the count with the maximum.
 */
export function sharedRateLimitStore(counters: LimitCountersRepository) {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _globalParams?: unknown,
      private readonly prefix = "burst:",
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      counters.take(this.prefix + key, max, timeWindow).then(
        (result) =>
          result.taken
            ? callback(null, {
                current: result.slot.hits,
                ttl: Math.max(0, result.slot.windowEnds - Date.now()),
              })
            : callback(null, { current: max + 1, ttl: result.retryAfterMs }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(params: RouteParams): SharedRateLimitStore {
      // The plugin passes its merged options with the route under `routeInfo` (its types say otherwise).
      const route = (params as unknown as { routeInfo?: { method?: string | string[]; url?: string } })
        .routeInfo;
      const method = [route?.method ?? ""].flat().join(",");
      return new SharedRateLimitStore(undefined, `burst:${method} ${route?.url ?? ""}:`);
    }
  };
}

import replyFrom from "@fastify/reply-from";
import Fastify from "fastify";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** One account-server process behind the balancer. */
export interface Upstream {
  url: string;
  /** Takes requests: its /readyz said so, and it is not being stopped. */
  ready: boolean;
  inFlight: number;
}

/** Methods whose repetition changes nothing: sent again elsewhere when their process failed. */
const IDEMPOTENT = new Set(["GET", "HEAD", "OPTIONS"]);

/** Larger than any body the account server takes; it answers the real limit itself. */
const BODY_LIMIT = 1024 * 1024;

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return code;
    current = current.cause;
  }
  return undefined;
}

function envelope(reply: FastifyReply, status: number, message: string) {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .header("retry-after", "1")
    .type("application/json; charset=utf-8")
    .send(JSON.stringify({ Status: status, Message: message }));
}

/**
 * A small local balancer: requests go round the ready processes in turn through
 * @fastify/reply-from. A read whose process failed is sent to another one; a write is sent
 * again only when it never reached its process (the connection was refused), and otherwise
 * answered 502, so it is answered or refused, never lost.
 */
export class Balancer {
  readonly app: FastifyInstance;
  private readonly upstreams: Upstream[] = [];
  private next = 0;
  private readonly drainWaiters = new Set<() => void>();

  constructor() {
    this.app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, return503OnClosing: true });
    void this.app.register(replyFrom, {
      undici: { connections: 64, pipelining: 1 },
      disableRequestLogging: true,
    });
    // Bodies are passed on as bytes, whatever their type.
    this.app.removeAllContentTypeParsers();
    this.app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
    this.app.all("/*", (request, reply) => {
      this.forward(request, reply, new Set());
    });
    this.app.all("/", (request, reply) => {
      this.forward(request, reply, new Set());
    });
  }

  add(url: string, ready = false): Upstream {
    const upstream = { url, ready, inFlight: 0 };
    this.upstreams.push(upstream);
    return upstream;
  }

  remove(url: string): void {
    const index = this.upstreams.findIndex((upstream) => upstream.url === url);
    if (index >= 0) this.upstreams.splice(index, 1);
  }

  find(url: string): Upstream | undefined {
    return this.upstreams.find((upstream) => upstream.url === url);
  }

  get readyCount(): number {
    return this.upstreams.filter((upstream) => upstream.ready).length;
  }

  /** Settles once no request is on its way to this process, or after `timeoutMs`. */
  async drained(upstream: Upstream, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (upstream.inFlight > 0 && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.drainWaiters.add(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private pick(tried: Set<string>): Upstream | undefined {
    const count = this.upstreams.length;
    for (let i = 0; i < count; i++) {
      const upstream = this.upstreams[(this.next + i) % count]!;
      if (upstream.ready && !tried.has(upstream.url)) {
        this.next = (this.next + i + 1) % count;
        return upstream;
      }
    }
    return undefined;
  }

  private forward(request: FastifyRequest, reply: FastifyReply, tried: Set<string>): void {
    const upstream = this.pick(tried);
    if (upstream === undefined) {
      void envelope(reply, 503, "No account server is ready; try again in a moment");
      return;
    }
    tried.add(upstream.url);
    upstream.inFlight += 1;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      upstream.inFlight -= 1;
      for (const wake of this.drainWaiters) wake();
      this.drainWaiters.clear();
    };
    reply.raw.once("close", settle);
    const body = request.body instanceof Buffer ? request.body : undefined;
    reply.from(`${upstream.url}${request.url}`, {
      ...(body !== undefined
        ? { body, contentType: request.headers["content-type"] ?? "application/octet-stream" }
        : {}),
      rewriteRequestHeaders: (_request, headers) => ({ ...headers, "x-forwarded-for": request.ip }),
      onError: (errorReply, { error }) => {
        settle();
        const code = causeCode(error);
        const neverReached = code === "ECONNREFUSED";
        if ((IDEMPOTENT.has(request.method) || neverReached) && tried.size < 3) {
          this.forward(request, reply, tried);
          return;
        }
        void envelope(
          errorReply as unknown as FastifyReply,
          502,
          "The account server did not answer; try again",
        );
      },
    });
  }
}

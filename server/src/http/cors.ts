import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export interface CorsOptions {
  /** Origins allowed to read the answers; "*" allows every one. */
  origins: readonly string[];
  methods: readonly string[];
  allowedHeaders: readonly string[];
  /** Seconds a browser may keep a preflight's answer. */
  maxAge: number;
}

/** Adds an origin to the answer's Vary header unless it names it (or everything) already. */
function varyOnOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  if (vary === undefined) {
    reply.header("Vary", "Origin");
    return;
  }
  const names = String(vary)
    .split(",")
    .map((name) => name.trim().toLowerCase());
  if (!names.includes("origin") && !names.includes("*")) reply.header("Vary", `${String(vary)}, Origin`);
}

/**
 * Cross-origin reads of the API for the app's own origins (call on the root instance): each
 * answer varies on Origin, an allowed origin is named in Access-Control-Allow-Origin, and a
 * preflight (OPTIONS with Origin and Access-Control-Request-Method) is answered 204 with the
 * methods and headers allowed; an incomplete one is a 400. A hook of its own, checking only the
 * request's headers, since every request passes through it.
 */
export function addCors(app: FastifyInstance, options: CorsOptions): void {
  const any = options.origins.includes("*");
  const allowed = new Set(options.origins);
  const methods = options.methods.join(", ");
  const headers = options.allowedHeaders.join(", ");
  const maxAge = String(options.maxAge);
  app.addHook("onRequest", (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    varyOnOrigin(reply);
    const origin = request.headers.origin;
    if (any) reply.header("Access-Control-Allow-Origin", "*");
    else if (origin !== undefined && allowed.has(origin)) reply.header("Access-Control-Allow-Origin", origin);
    if (request.raw.method !== "OPTIONS") {
      done();
      return;
    }
    if (!origin || !request.headers["access-control-request-method"]) {
      void reply.code(400).type("text/plain").send("Invalid Preflight Request");
      return;
    }
    reply
      .header("Access-Control-Allow-Methods", methods)
      .header("Access-Control-Allow-Headers", headers)
      .header("Access-Control-Max-Age", maxAge);
    void reply.code(204).header("Content-Length", "0").send();
  });
  // Routes OPTIONS requests to a route, so that the hook above answers them.
  app.options("*", { schema: { hide: true } }, (_request, reply) => reply.send());
}

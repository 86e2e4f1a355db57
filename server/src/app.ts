import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import Fastify, { LogController } from "fastify";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "./config";
import { openDatabase } from "./db/database";
import type { Database } from "./db/database";
import { migrateToLatest, pendingMigrations } from "./db/migrations";
import { createRepositories } from "./db/repositories";
import { sharedRateLimitStore } from "./http/rateLimitStore";
import { Authenticator } from "./http/auth";
import { addCors } from "./http/cors";
import { takeTurns } from "./http/turns";
import { ApiError, envelope } from "./http/errors";
import { addSecurityHeaders, appContentSecurityPolicy } from "./http/securityHeaders";
import { limitConnectionsPerAddress } from "./http/connections";
import { formatValidationErrors } from "./http/validation";
import { IdTokenVerifier } from "./auth/idTokens";
import { LoginLimiter } from "./auth/loginLimiter";
import { InProcessAnnouncements, PgBossAnnouncements } from "./push/announcements";
import type { AnnouncementQueue } from "./push/announcements";
import { PushSender } from "./push/sender";
import type { PushTiming } from "./push/sender";
import { AccountMail } from "./mail/accountMail";
import { createMailer } from "./mail/mailer";
import { accountLinkRoutes } from "./routes/accountLinks";
import { appConfigRoutes, appPageWithSettings, appSettings } from "./routes/appConfig";
import type { RouteContext } from "./routes/context";
import { crashReportRoutes } from "./routes/crashReports";
import { favouriteRoutes } from "./routes/favourites";
import { lectureRoutes } from "./routes/lectures";
import { legalRoutes } from "./routes/legal";
import { linkRoutes } from "./routes/links";
import { positionRoutes } from "./routes/positions";
import { pushRoutes } from "./routes/push";
import { sharePageRoutes } from "./routes/sharePage";
import { socialRoutes } from "./routes/social";
import { storageRoutes } from "./routes/storage";
import { tagRoutes } from "./routes/tags";
import { userRoutes } from "./routes/users";
import { wellKnownRoutes } from "./routes/wellKnown";

export interface BuildOptions {
  /** An open database to use instead of the one the settings name; the caller then closes it. */
  database?: Database;
  /** false silences the log (tests); default: JSON lines at the configured level. */
  logger?: boolean;
  /** The server's clock in milliseconds since the epoch; default Date.now (tests set it). */
  now?: () => number;
  /** Shorter waits for tests of push sending. */
  pushTiming?: Partial<PushTiming>;
  /** Where the log's JSON lines go instead of standard output (tests that read the log). */
  logStream?: NodeJS.WritableStream;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Sends the push messages; tests wait for it with push.idle(). */
    push: PushSender;
    /** The new lectures' announcements; tests wait for them with announcements.idle(). */
    announcements: AnnouncementQueue;
    /** The account mails; tests wait for those on their way with accountMail.settle(). */
    accountMail: AccountMail;
  }
}

export const BODY_LIMIT = 64 * 1024;

/** How long a closing server lets the announcement jobs it holds run on. */
const JOBS_STOP_MS = 7_000;

/** Paths that belong to the server itself; every other GET may be a page of the single-page app. */
const SERVER_PATHS =
  /^\/(users\/|l\/|docs(\/|$)|healthz$|readyz$|\.well-known\/|apple-app-site-association$|config\.json$|privacypolicy$|termscondition$)/;

/**
 * Whether a path is the server's own, however it is spelled: doubled slashes, percent-encoded
 * letters and capitals do not turn an API address into a page of the app.
 */
export function isServerPath(pathname: string): boolean {
  let path = pathname;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    // Not valid percent-encoding: judged as it stands.
  }
  path = path.replace(/[\\/]+/g, "/").toLowerCase();
  return SERVER_PATHS.test(path) || /^\/api(\/|$)/.test(path);
}

// Never logged, wherever they appear in a log object.
const REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "password",
  "*.password",
  "token",
  "*.token",
  "id_token",
  "*.id_token",
  "secretAccessKey",
  "*.secretAccessKey",
  "sessionToken",
  "*.sessionToken",
];

/** A request's address for the log, without the token of a one-time link. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, "$1[redacted]");
}

function errorMessage(error: FastifyError, request: FastifyRequest): { status: number; message: string } {
  if (error instanceof ApiError) return { status: error.status, message: error.message };
  if (error.validation) return { status: 400, message: error.message };
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE": {
      // The route's own limit, which may be smaller than the server's.
      const limit = request.routeOptions.bodyLimit ?? BODY_LIMIT;
      return { status: 413, message: `The request body is too large (at most ${limit / 1024} KiB)` };
    }
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "Unsupported content type; send a form or JSON" };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "The JSON body is empty" };
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return { status: 400, message: "The request's Content-Length does not match its body" };
  }
  if (error instanceof SyntaxError || error.code === "FST_ERR_CTP_INVALID_JSON_BODY") {
    return { status: 400, message: "The body is not valid JSON" };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: error.message || "Bad request" };
  return { status: 500, message: "Internal server error" };
}

/**
 * Fastify's two lines per request cost more than answering a hot read. By default only an answer
 * that failed on the server's side (5xx, or an error while sending) is logged, at its end, with
 * its request; with "all", every request is, when it comes in and when it is answered.
 */
class RequestLog extends LogController {
  constructor(private readonly which: ServerConfig["logRequests"]) {
    super();
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.which === "all") super.incomingRequest(request, reply);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else if (reply.statusCode >= 500) reply.log.error(line, "request completed");
    else if (this.which === "all") reply.log.info(line, "request completed");
  }
}

function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  headers: Record<string, string> = {},
) {
  return reply
    .code(status)
    .headers(headers)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(envelope(status, message));
}

/** Builds the account server: database (migrated), plugins and routes. It does not listen. */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const ownsDatabase = options.database === undefined;
  const database = options.database ?? openDatabase(config.database, config.push.jobs.schema);
  try {
    await migrateToLatest(database);
  } catch (error) {
    if (ownsDatabase) await database.db.destroy();
    throw error;
  }
  const repos = createRepositories(database.db, database.changeStamp, {
    sessionIdleDays: config.sessionIdleDays,
    loginDeviceIdleDays: config.loginDeviceIdleDays,
    kind: database.kind,
  });
  const auth = new Authenticator(repos.tokens);

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            redact: { paths: REDACT, censor: "[redacted]" },
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: loggedUrl(request.url),
                host: request.host,
                remoteAddress: request.ip,
                remotePort: request.socket?.remotePort,
              }),
            },
          },
    logController: new RequestLog(config.logRequests),
    bodyLimit: BODY_LIMIT,
    // A request whose headers and body have not all arrived by then is answered 408 and cut off;
    // the server looks for such requests every second, so the cut comes on time.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: Math.min(15_000, config.requestTimeoutSeconds * 1000),
      connectionsCheckingInterval: 1000,
    },
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true },
    },
    schemaErrorFormatter: formatValidationErrors,
    frameworkErrors: (error, request, reply) => {
      const { status, message } = errorMessage(error, request);
      void sendError(reply, status, status === 500 ? "Bad request" : message);
    },
  });

  // SQLite answers a request's queries at once, each in one go; there is nothing to wait for.
  if (database.connections !== undefined) takeTurns(app, database.connections);
  if (!config.trustProxy) limitConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);

  const loginLimiter = new LoginLimiter(repos.limits, config.loginLimits, repos.loginDevices);
  const push = new PushSender(repos.pushSubscriptions, config.push, app.log, {
    concurrency: config.push.concurrency,
    ...options.pushTiming,
  });
  app.decorate("push", push);
  // On a PostgreSQL server the announcements are jobs any process of the cluster takes.
  const announcements: AnnouncementQueue =
    database.jobs !== undefined && push.enabled
      ? new PgBossAnnouncements(database.jobs, repos.pushDeliveries, push, config.push.jobs, app.log)
      : new InProcessAnnouncements(repos.pushDeliveries, push, config.push.jobs, app.log);
  app.decorate("announcements", announcements);
  const mailer = createMailer(config.mail);
  if (mailer === null) app.log.info("mail is off (no SMTP_URL): no password resets, no verification links");
  const accountMail = new AccountMail(
    mailer,
    repos.oneTimeLinks,
    config.publicBaseUrl,
    app.log,
    repos.limits,
    config.mailsPerRecipientPerHour,
  );
  app.decorate("accountMail", accountMail);
  app.addHook("onClose", async () => {
    await accountMail.settle();
    accountMail.close();
    // The jobs held get the time a balancer gives a stopping process; the rest go back to the queue.
    await announcements.stop(JOBS_STOP_MS);
    await push.close();
    if (ownsDatabase) await database.db.destroy();
  });

  // Once closing, each answer still to go out ends its connection, so a keep-alive client
  // cannot hold the stopping process open and its next request goes elsewhere.
  let draining = false;
  app.addHook("preClose", (done) => {
    draining = true;
    done();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (draining) void reply.header("connection", "close");
    done(null, payload);
  });

  // Routes seen so far, to tell a wrong method (405) from an unknown path (404).
  const routes: { method: string; pattern: RegExp }[] = [];
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const pattern = new RegExp(
      "^" +
        route.url
          .replace(/\/+$/, "")
          .split("/")
          .map((part) => (part.startsWith(":") ? "[^/]+" : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
          .join("/") +
        "/?$",
    );
    // The static files' catch-all says nothing about which methods a path has.
    if (route.url.includes("*")) return;
    for (const method of methods) routes.push({ method, pattern });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorMessage(error, request);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    const headers = error instanceof ApiError ? error.headers : {};
    return sendError(reply, status, message, headers);
  });

  const publicOrigin = new URL(config.publicBaseUrl).origin;
  addSecurityHeaders(app, {
    appCsp: appContentSecurityPolicy({
      connect: [
        publicOrigin,
        config.storage.listEndpoint,
        config.storage.uploadEndpoint,
        new URL(config.storage.playbackUrlPrefix).origin,
      ],
    }),
    httpsOnly: publicOrigin.startsWith("https:"),
  });
  addCors(app, {
    origins: config.appOrigins,
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 600,
  });
  await app.register(formbody);
  // An empty JSON body is no body (a DELETE sent with a JSON content type); the routes that need
  // one then say so. Everything else goes to Fastify's own parser, with its prototype-poisoning checks.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, done);
  });
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(repos.limits),
    errorResponseBuilder: (_request, context) =>
      new ApiError(429, `Too many requests; try again in ${Math.ceil(context.ttl / 1000)} seconds`, {
        "Retry-After": String(Math.ceil(context.ttl / 1000)),
      }),
  });
  await app.register(swagger, {
    openapi: {
      info: { title: "Orvessa account server", version: "1.0.0" },
      components: {
        securitySchemes: {
          token: { type: "apiKey", in: "header", name: "Authorization", description: "token <login token>" },
        },
      },
    },
  });
  await app.register(swaggerUi, {
    routePrefix: "/docs",
    staticCSP:
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
  });

  const ctx: RouteContext = {
    config,
    repos,
    auth,
    loginLimiter,
    google: new IdTokenVerifier(config.google),
    apple: new IdTokenVerifier(config.apple),
    push,
    announcements,
    now: options.now ?? Date.now,
    accountMail,
  };
  await app.register(appConfigRoutes, { config });
  await app.register(wellKnownRoutes, { config });
  await app.register(userRoutes, { ctx });
  await app.register(accountLinkRoutes, { ctx });
  await app.register(socialRoutes, { ctx });
  await app.register(favouriteRoutes, { ctx });
  await app.register(tagRoutes, { ctx });
  await app.register(linkRoutes, { ctx });
  await app.register(sharePageRoutes, { config });
  await app.register(lectureRoutes, { ctx });
  await app.register(pushRoutes, { ctx });
  await app.register(positionRoutes, { ctx });
  await app.register(crashReportRoutes, { ctx });
  await app.register(legalRoutes, { ctx });
  await app.register(storageRoutes, {
    storage: config.storage,
    resolveUser: async (request) => {
      const signedIn = await auth.identify(request);
      return signedIn ? { id: signedIn.user.id, isAdmin: signedIn.user.is_admin === 1 } : null;
    },
  });

  // Alive: the process answers. A balancer restarts a process that stops answering this.
  app.get("/healthz", { schema: { hide: true } }, (_request, reply) =>
    reply.header("cache-control", "no-store").send({ Status: 200, Message: "ok", database: database.kind }),
  );
  // Ready: requests may be sent here. The database answers and has every migration of this code.
  app.get("/readyz", { schema: { hide: true } }, async (request, reply) => {
    let pending: string[];
    try {
      pending = await pendingMigrations(database);
    } catch (error) {
      request.log.warn({ err: error }, "the database did not answer the readiness check");
      return sendError(reply, 503, "The database is unavailable");
    }
    if (pending.length > 0) return sendError(reply, 503, "The database migrations are not done");
    return reply
      .header("cache-control", "no-store")
      .send({ Status: 200, Message: "ready", database: database.kind });
  });

  const appBuilt = existsSync(path.join(config.appDir, "index.html"));
  // The app's page carries its settings, so start-up reads them without a round trip. It is read
  // again when a new build replaced it.
  const pagePath = path.join(config.appDir, "index.html");
  let page = { mtimeMs: -1, html: "" };
  const appPage = () => {
    const { mtimeMs } = statSync(pagePath);
    if (mtimeMs !== page.mtimeMs) {
      page = { mtimeMs, html: appPageWithSettings(readFileSync(pagePath, "utf8"), appSettings(config)) };
    }
    return page.html;
  };
  const sendAppPage = (reply: FastifyReply) =>
    reply.code(200).header("cache-control", "no-cache").type("text/html; charset=utf-8").send(appPage());
  if (appBuilt) {
    app.get("/", { schema: { hide: true } }, (_request, reply) => sendAppPage(reply));
    app.get("/index.html", { schema: { hide: true } }, (_request, reply) => sendAppPage(reply));
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      index: false,
      // The build writes brotli and gzip copies beside each file; the browser's Accept-Encoding picks.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Hashed build assets never change; everything else (index.html, sw.js, manifest) is revalidated.
        const relative = path.relative(config.appDir, filePath).split(path.sep).join("/");
        res.setHeader(
          "cache-control",
          relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  } else {
    app.log.warn({ appDir: config.appDir }, "the app is not built; only the API is served");
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split("?")[0] ?? "/";
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !isServerPath(pathname) &&
      !/\.[A-Za-z0-9]+$/.test(pathname);
    if (isPage && appBuilt) return sendAppPage(reply);
    const allowed = [
      ...new Set(routes.filter((route) => route.pattern.test(pathname)).map((route) => route.method)),
    ].filter((method) => method !== request.method);
    if (allowed.length > 0 && !routes.some((r) => r.method === request.method && r.pattern.test(pathname))) {
      return sendError(reply, 405, `Method ${request.method} is not allowed here`, {
        Allow: allowed.join(", "),
      });
    }
    return sendError(reply, 404, isPage ? "The app is not built" : "Not found");
  });

  await app.ready();
  try {
    await announcements.start();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

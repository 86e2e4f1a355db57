import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** An HTML page of the server below an API path: it gets the pages' headers. */
    page?: boolean;
  }
}

/** The answers of the API: JSON (and redirects), never rendered, never framed. */
const API_PATHS = /^\/(users\/|l\/|(healthz|readyz)(\/|$|\?)|config\.json($|\?))/;

export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

// The two sign-in providers' scripts, frames and endpoints (Google Identity Services, Sign in with Apple JS).
const GOOGLE = "https://accounts.google.com/gsi/";
const APPLE_SCRIPT = "https://appleid.cdn-apple.com";
const APPLE = "https://appleid.apple.com";

export interface PageSources {
  /** Origins the app fetches and plays from: the account server and the storage endpoints. */
  connect: readonly string[];
}

/** The app's policy: its own code and the sign-in providers' only; nothing may frame it. */
export function appContentSecurityPolicy(sources: PageSources): string {
  const remote = [...new Set(sources.connect)].join(" ");
  return [
    "default-src 'self'",
    // The recorder's MP3 encoder is WebAssembly, compiled in its worker ('wasm-unsafe-eval' allows no
    // JavaScript eval).
    `script-src 'self' 'wasm-unsafe-eval' ${GOOGLE}client ${APPLE_SCRIPT}`,
    // React sets style properties, which the policy allows; Google's button brings its stylesheet.
    `style-src 'self' 'unsafe-inline' ${GOOGLE}style ${APPLE_SCRIPT}`,
    `img-src 'self' data: blob: ${APPLE_SCRIPT}`,
    "font-src 'self' data:",
    `connect-src 'self' ${remote} ${GOOGLE} ${APPLE}`,
    `media-src 'self' blob: ${remote}`,
    `frame-src ${GOOGLE} ${APPLE}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action 'self' ${APPLE}`,
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The policy of the server's own small HTML pages (documents, reset and verification pages). */
export const DOCUMENT_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export const HSTS = "max-age=31536000; includeSubDomains";

export interface SecurityHeaderOptions {
  appCsp: string;
  /** The server's public address is https: every answer says so. */
  httpsOnly: boolean;
}

type HeaderList = readonly (readonly [string, string])[];

export function pageHeaders(appCsp: string): HeaderList {
  return [
    ["Content-Security-Policy", appCsp],
    // Google's sign-in needs to see the page's origin.
    ["Referrer-Policy", "strict-origin-when-cross-origin"],
    ["X-Content-Type-Options", "nosniff"],
    ["X-Frame-Options", "DENY"],
    // The providers' sign-in pop-ups must be able to answer their opener.
    ["Cross-Origin-Opener-Policy", "same-origin-allow-popups"],
    ["Cross-Origin-Resource-Policy", "same-origin"],
    ["Origin-Agent-Cluster", "?1"],
  ];
}

export const API_HEADERS: HeaderList = [
  ["X-Content-Type-Options", "nosniff"],
  ["Content-Security-Policy", API_CSP],
];

/**
 * Adds the headers that fit each answer (call on the root instance, before the routes): pages get
 * the app's policy and the headers only HTML needs; API answers get a short policy, nosniff, and
 * no-store when they may carry a token or a user's data (anything but a GET or HEAD without a
 * token). A route's own headers win over these. Every request passes through here, so the answer's
 * kind is told by its address; the few pages below an API path say so in their route's settings
 * and have a hook of their own.
 */
export function addSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const page = pageHeaders(options.appCsp);
  const setPageHeaders = (res: ServerResponse) => {
    for (const [name, value] of page) res.setHeader(name, value);
  };
  app.addHook("onRequest", (request, reply, done) => {
    const res = reply.raw;
    if (!API_PATHS.test(request.url)) {
      setPageHeaders(res);
    } else {
      for (const [name, value] of API_HEADERS) res.setHeader(name, value);
      const method = request.method;
      if ((method !== "GET" && method !== "HEAD") || request.headers.authorization !== undefined) {
        res.setHeader("Cache-Control", "no-store");
      }
    }
    if (options.httpsOnly || request.protocol === "https") res.setHeader("Strict-Transport-Security", HSTS);
    done();
  });
  const pageBelowApi = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const res = reply.raw;
    if (API_PATHS.test(request.url)) {
      for (const [name] of API_HEADERS) res.removeHeader(name);
      res.removeHeader("Cache-Control");
      setPageHeaders(res);
    }
    done();
  };
  app.addHook("onRoute", (route) => {
    if (route.config?.page !== true) return;
    const own = route.onRequest;
    route.onRequest = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), pageBelowApi];
  });
}
